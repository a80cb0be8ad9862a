// The school's console under /console: its page and files from the app's build, and its own API
// behind a password, a session cookie and a per-session token on every change, one module per job.
// Device tokens count for nothing here, and the console's session counts for nothing on the
// devices' API.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encodageAccepte, FichiersCompresses } from './compression.ts';
import { appareilVu, installerAppareils } from './console/appareils.ts';
import { installerClasses } from './console/classes.ts';
import { installerEchanges } from './console/echanges.ts';
import { installerRedaction } from './console/redaction.ts';
import { installerSessions } from './console/sessions.ts';
import { epreuveVue, installerSuivi } from './console/suivi.ts';
import type { ContexteServeur } from './contexte.ts';
import { ErreurHttp } from './erreurs.ts';
import type { MotDePasseConsole } from './mot_de_passe.ts';

export interface OptionsConsole {
  ecole: string;
  motDePasse: MotDePasseConsole;
  /** The app's build folder (console.html and assets/). */
  appli: string;
  /** HTTPS: the cookie is then marked Secure. */
  securise: boolean;
}

// Only the console's own files, from its own origin. Styles inline: Ionic sets them at run time.
const _POLITIQUE =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const _TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};
// Fonts and pictures are compressed already.
const _COMPRESSIBLES = new Set(['.js', '.css', '.svg', '.wasm']);

export async function installerConsole(
  app: FastifyInstance,
  contexte: ContexteServeur,
  options: OptionsConsole,
): Promise<void> {
  const { base } = contexte;
  const compresses = new FichiersCompresses();
  // Compressed when the browser takes it; `nom` names these bytes and no others.
  const envoyer = async (requete: FastifyRequest, reponse: FastifyReply, nom: string, octets: Buffer) => {
    reponse.header('vary', 'Accept-Encoding');
    const encodage = encodageAccepte(requete.headers['accept-encoding']);
    if (!encodage) return reponse.send(octets);
    return reponse.header('content-encoding', encodage).send(await compresses.forme(nom, octets, encodage));
  };

  const _console = (url: string) => url === '/console' || url.startsWith('/console/');
  // A change must come from the console's own page: the token proves the page read the session,
  // these headers that the browser sent it from here (a form or script elsewhere carries them too).
  // Both hooks run for every request of the server, the devices' too: callback style, since an async
  // hook costs its promises on each.
  app.addHook('onRequest', (requete, _reponse, suite) => {
    if (!_console(requete.url) || ['GET', 'HEAD', 'OPTIONS'].includes(requete.method)) return suite();
    const site = requete.headers['sec-fetch-site'];
    const origine = requete.headers.origin;
    const ici = `${options.securise ? 'https' : 'http'}://${requete.headers.host ?? ''}`.toLowerCase();
    if (
      (site !== undefined && site !== 'same-origin' && site !== 'none') ||
      (origine !== undefined && origine.toLowerCase() !== ici)
    )
      return suite(
        new ErreurHttp(
          403,
          'Requête refusée : elle ne vient pas de la console de l’école.',
          'ORIGINE_REFUSEE',
        ),
      );
    suite();
  });
  // What the console answers is the school's own (the session's token among it): kept by no cache.
  // Only the build's files, named by their content, may be.
  app.addHook('onSend', (requete, reponse, charge, suite) => {
    if (_console(requete.url) && !requete.url.startsWith('/console/assets/'))
      reponse.header('cache-control', 'no-store');
    suite(null, charge);
  });

  await app.register(async (c) => {
    // Cookies are read on the console's routes only: the devices' API never looks at them.
    await c.register(cookie);
    c.get('/console', async (_requete, reponse) => reponse.redirect('/console/', 302));

    c.get('/console/', async (requete, reponse) => {
      let page: Buffer;
      try {
        page = await readFile(join(options.appli, 'console.html'));
      } catch {
        throw new ErreurHttp(
          503,
          'La console n’est pas construite : lancez « npm run build:console » puis rechargez la page.',
          'CONSOLE_ABSENTE',
        );
      }
      reponse
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', _POLITIQUE)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store');
      // The page keeps its name from one build to the next: its compressed forms go by its content.
      const empreinte = createHash('sha256').update(page).digest('base64url');
      return envoyer(requete, reponse, `console.html@${empreinte}`, page);
    });

    c.get<{ Params: { fichier: string } }>('/console/assets/:fichier', async (requete, reponse) => {
      const { fichier } = requete.params;
      // One name of the build's assets folder: no separator, no dot-dot, a known kind.
      const type = _TYPES[extname(fichier)];
      if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(fichier) || fichier.includes('..') || !type)
        throw new ErreurHttp(404, 'Fichier introuvable.', 'FICHIER_INCONNU');
      let octets: Buffer;
      try {
        octets = await readFile(join(options.appli, 'assets', fichier));
      } catch {
        throw new ErreurHttp(404, 'Fichier introuvable.', 'FICHIER_INCONNU');
      }
      reponse
        .header('content-type', type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable');
      if (!_COMPRESSIBLES.has(extname(fichier))) return reponse.send(octets);
      return envoyer(requete, reponse, fichier, octets);
    });

    const cc = installerSessions(c, contexte, options);
    const appairage = installerAppareils(c, cc);
    installerSuivi(c, cc);
    installerRedaction(c, cc);
    installerClasses(c, cc);
    installerEchanges(c, cc);

    c.get('/console/api/etat', async (requete) => {
      cc.session(requete);
      // Read when the page opens or an exam or a device changes: the counts are kept as copies and
      // deposits arrive, and neither the content nor the expected answers are read.
      const epreuves = base.epreuves.epreuvesResumees(options.ecole).map((e) => ({
        ...epreuveVue(e),
        copies: e.copies,
        remises: e.remises,
        annulees: e.annulees,
      }));
      return {
        donnees: {
          ecole: base.ecoles.ecole(options.ecole),
          appairage: await appairage(),
          appareils: base.appareils.appareils(options.ecole).map(appareilVu),
          epreuves,
        },
      };
    });
  });
}
