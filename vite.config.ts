import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { CLE_PREMIER_ECRAN } from './src/ui/appairage/premier_ecran.ts';

// The development server injects an inline script (React refresh) and talks to the page over a
// websocket: its copy of the page gets a policy that allows both. Builds keep index.html's policy.
function _politiqueDeveloppement(): Plugin {
  return {
    name: 'tavrel-politique-developpement',
    apply: 'serve',
    transformIndexHtml(html) {
      return html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self'", "connect-src 'self' ws: wss:");
    },
  };
}

// What the first screen needs beyond the entry's static imports. Left to themselves these are found one
// after another as each script runs: the two start-up chunks that ion-app imports in md mode (tap and
// focus handling), then the fonts of the welcome text and its logo, only once that screen is drawn.
// Each is named by its source module, its exports or its asset name, never by a hashed name.
// The service, its platform (the web one and the Capacitor file plugin's web side that it calls) are
// asked for at start only where the welcome screen is not foreseen: a new device draws that screen
// first, so the page's start-up script adds their links itself.
const _PRECHARGES_SERVICE = [
  /\/src\/noyau\/examens\.ts$/,
  /\/src\/plateforme\/index\.ts$/,
  /\/src\/plateforme\/web\.ts$/,
  /\/node_modules\/@capacitor\/filesystem\/dist\/esm\/web\.js$/,
];
const _DEMARRAGE_IONIC = ['startTapClick', 'startFocusVisible'];
const _POLICES = /\/(poppins-latin-(600|700)|open-sans-latin-400)-normal-[^/]+\.woff2$/;
const _IMAGES = /\/logo-orvane-complet-blanc-[^/]+\.png$/;

// ionicons' icons are one module of every icon: whichever chunk holds it holds every icon that any
// screen uses, and the first screen's chunk imports it. Each importer gets a copy of its own, of which
// the build keeps only the icons that importer names.
function _iconesParImporteur(): Plugin {
  return {
    name: 'tavrel-icones-par-importeur',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'ionicons/icons' || !importer) return null;
      const resolu = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolu) return null;
      const cle = createHash('sha256').update(importer).digest('hex').slice(0, 12);
      return { ...resolu, id: `${resolu.id}?importeur=${cle}` };
    },
  };
}

// Runs before the body is parsed: a device whose last loaded screen was pairing, or that never ran the
// app, shows the page's copy of the welcome screen until the real one has drawn itself (src/main.tsx);
// any other asks at once for the service's modules, `service`, that its start waits on.
function _scriptDemarrage(service: string[]): string {
  const cle = JSON.stringify(CLE_PREMIER_ECRAN);
  return (
    `(()=>{let n;try{n=localStorage.getItem(${cle})??"appairage"}catch{}` +
    `if(n==="appairage")document.documentElement.classList.add("ebauche-accueil");` +
    `else for(const f of ${JSON.stringify(service)}){const l=document.createElement("link");` +
    `l.rel="modulepreload";l.crossOrigin="";l.href=f;document.head.append(l)}})()`
  );
}

/**
 * Puts modulepreload and preload links for what the first screen needs into the built index.html, and
 * the start-up script; the page's policy allows that one inline script by its hash.
 */
function _prechargement(): Plugin {
  return {
    name: 'tavrel-prechargement',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk, filename }) {
        // Only the app's page: the school's console is built apart.
        if (!bundle || !chunk || !filename.endsWith('/index.html')) return html;
        const lien = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        // The entry and its static imports already have their tags from Vite.
        const deja = new Set<string>();
        const statiques = (fichier: string) => {
          if (deja.has(fichier)) return;
          deja.add(fichier);
          const morceau = bundle[fichier];
          if (morceau?.type === 'chunk') for (const i of morceau.imports) statiques(i);
        };
        statiques(chunk.fileName);
        const modules = new Set<string>();
        const service = new Set<string>();
        const ajouter = (vers: Set<string>, fichier: string) => {
          if (modules.has(fichier) || vers.has(fichier) || deja.has(fichier)) return;
          vers.add(fichier);
          const morceau = bundle[fichier];
          if (morceau?.type === 'chunk') for (const i of morceau.imports) ajouter(vers, i);
        };
        // Whoever imports them (the entry, the platform, a plugin's registration), they load at start.
        for (const morceau of Object.values(bundle)) {
          if (morceau.type !== 'chunk') continue;
          const source = morceau.facadeModuleId ?? '';
          if (source.includes('/@ionic/core/') && morceau.exports.some((e) => _DEMARRAGE_IONIC.includes(e))) {
            ajouter(modules, morceau.fileName);
          }
        }
        for (const m of _PRECHARGES_SERVICE) {
          // Whichever chunk holds it: one that other chunks share has no facade of its own.
          const morceau = Object.values(bundle).find(
            (x) => x.type === 'chunk' && x.moduleIds.some((id) => m.test(id)),
          );
          if (!morceau) throw new Error(`index.html : aucun morceau de la construction pour ${m}.`);
          ajouter(service, morceau.fileName);
        }
        const tags = [...modules].map((f) =>
          lien({ rel: 'modulepreload', crossorigin: true, href: `./${f}` }),
        );
        for (const fichier of Object.keys(bundle).sort()) {
          if (_POLICES.test(`/${fichier}`)) {
            tags.push(
              lien({
                rel: 'preload',
                as: 'font',
                type: 'font/woff2',
                crossorigin: true,
                href: `./${fichier}`,
              }),
            );
          } else if (_IMAGES.test(`/${fichier}`)) {
            tags.push(lien({ rel: 'preload', as: 'image', href: `./${fichier}` }));
          }
        }
        const script = _scriptDemarrage([...service].map((f) => `./${f}`));
        const empreinte = createHash('sha256').update(script).digest('base64');
        const politique = "script-src 'self'";
        if (!html.includes(politique)) throw new Error(`index.html : « ${politique} » introuvable.`);
        tags.push({ tag: 'script', children: script, injectTo: 'head' });
        return { html: html.replace(politique, `${politique} 'sha256-${empreinte}'`), tags };
      },
    },
  };
}

/**
 * Writes the welcome screen's text into the built index.html; the start-up script decides whether it
 * shows. Builds only: the development server's styles arrive with its scripts, too late for a copy
 * drawn before them.
 */
function _ebauche(): Plugin {
  return {
    name: 'tavrel-ebauche',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle, filename }) {
        if (!bundle || !filename.endsWith('/index.html')) return html;
        // Loaded here, not at the top: scripts that import this file for its settings run it on bare
        // Node, which does not read JSX.
        const { EbaucheAccueil } = await import('./src/ui/appairage/accueil.tsx');
        const logo = Object.keys(bundle).find((f) => _IMAGES.test(`/${f}`));
        if (!logo) throw new Error('index.html : le logo de l’accueil est absent de la construction.');
        const racine = '<div id="racine"></div>';
        if (!html.includes(racine)) throw new Error(`index.html : « ${racine} » introuvable.`);
        // React adds a preload of the logo in front; the page's head has one already.
        const ebauche = renderToStaticMarkup(createElement(EbaucheAccueil, { logo: `./${logo}` })).replace(
          /^(<link [^>]*>)+/,
          '',
        );
        return html.replace(racine, `${racine}\n    ${ebauche}`);
      },
    },
  };
}

/**
 * Ionic's component modules only declare their element; the React wrappers define those that are
 * used. Without this every component of the toolkit ships with the first screen. Its index only
 * re-exports: what one takes from it (the set-up, the message bar's controller) does not bring the
 * rest along (transitions, gestures, the menu's controller), which come with the modules that use them.
 */
export const ELAGAGE_IONIC = {
  moduleSideEffects: (id: string) =>
    !/node_modules\/@ionic\/core\/components\/(ion-[a-z-]+|index)\.js$/.test(id),
};

export default defineConfig({
  // Relative addresses: the Android package serves the build from its own origin and path.
  base: './',
  plugins: [react(), _politiqueDeveloppement(), _iconesParImporteur(), _prechargement(), _ebauche()],
  resolve: {
    // One build of the icon element for the whole app, on the toolkit's runtime: the icon package's own
    // build of the same element brings a second runtime with it.
    alias: [
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  build: {
    target: 'es2022',
    // Every asset stays a file of the app: fonts and images as data: addresses would need a looser policy.
    assetsInlineLimit: 0,
    // TAVREL_DIST lets parallel runs (tests, captures, benchmarks) build side by side.
    outDir: process.env.TAVREL_DIST ?? 'dist',
    emptyOutDir: true,
    // The first screen's budget is measured by bench/appli.bench.ts (gzip), not by this raw size.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // The app's page only. The school's console (console.html) is built apart into the same folder
      // (tests/e2e/appli.ts): built together, the two pages share a chunk that the app's first screen
      // loads whole, and the Android package does not carry the console.
      input: `${import.meta.dirname}/index.html`,
      treeshake: ELAGAGE_IONIC,
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
