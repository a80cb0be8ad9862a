// The first screen's weight and paint, in Chromium with a 4x CPU slowdown, against two floors built
// and measured in the same run: a blank page, and a minimal app of the same stack (bench/appli_minimale:
// one Ionic page with a headline and a button). Paint times are the browser's own: first-contentful-paint
// and the Element Timing of headlines.
// The headline figure compares like with like: a new device's real screen usable, its buttons in place
// of the page's copy, against the minimal app's headline painted with its button in place; both pages
// mark that moment the same way (see Reperes); target 1.1x. The page's copy of the welcome screen paints
// before any script: that paint is reported against the blank page (target 3x) and, for the record,
// against the minimal app, which draws its headline by script. First-screen JavaScript: at most 120 KB
// gzip. A paired device's start (the dashboard's school name painted) is reported too. The pages report
// their own paint times (releverPeintures): no script of the test runs in them while they load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright';
import { demarrerServeur } from '../serveur/serveur.ts';
import { construireAppli, saisirAppairage, servirAppli } from '../tests/e2e/appli.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { ELAGAGE_IONIC } from '../vite.config.ts';
import { mediane, servirPage } from './outils.ts';

const ESSAIS = 15;
const CIBLES = { jsKo: 120, pretContreMinimale: 1.1, copieContreVide: 3 };
const MINIMALE = fileURLToPath(new URL('./appli_minimale/', import.meta.url));

interface Mesure {
  fcp: number;
  titre: number;
  /** The screen in place, buttons included (see Reperes); the headline for the blank page. */
  pret: number;
}

/** What a page's paint times are read from. */
interface Reperes {
  /** Its headline's elementtiming; without one, its first contentful paint stands for it. */
  titre?: string;
  /**
   * The elementtiming of the headline its real screen draws: that page marks when its screen is in place
   * ("tavrel-ecran-pret", set just before the frame's paint), and it is usable at the later of the mark
   * and that headline's paint.
   */
  ecran?: string;
}

interface Poids {
  js: number;
  css: number;
  scripts: number;
  /** Asked for after the screen was usable: the rest of the app, read while the page is idle. */
  jsEnsuite: number;
  scriptsEnsuite: number;
}

const _RELEVE = 'tavrel-banc-releve ';

interface Releve {
  fcp: number;
  /** Paint times of the elements named by `elementtiming` that were asked for. */
  peints: Record<string, number>;
  /** The page's "tavrel-ecran-pret" mark, when it was asked for. */
  marque?: number;
}

/**
 * Reads a load's paint times from inside the page, from its start: its first contentful paint, the first
 * paint of each element of `peints` (their `elementtiming`), and with `marque` the page's own mark. The
 * page reports them once all are known, in one console message: nothing of the test runs in the page
 * while it loads (a polling of the test's own would take its main thread in the middle of the work
 * being timed). Call before each load; gives the reading of the next one.
 */
async function releverPeintures(
  page: Page,
  adresse: string,
  attendus: { peints: string[]; marque: boolean },
): Promise<() => Promise<Releve>> {
  await page.addInitScript((attendus) => {
    const releve: { fcp?: number; peints: Record<string, number>; marque?: number } = { peints: {} };
    let fini = false;
    const verifier = () => {
      if (fini || releve.fcp === undefined || (attendus.marque && releve.marque === undefined)) return;
      if (!attendus.peints.every((id) => id in releve.peints)) return;
      fini = true;
      console.debug(`tavrel-banc-releve ${JSON.stringify(releve)}`);
    };
    new PerformanceObserver((liste) => {
      for (const e of liste.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[])
        if (!(e.identifier in releve.peints)) releve.peints[e.identifier] = e.renderTime || e.startTime;
      verifier();
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((liste) => {
      for (const e of liste.getEntries()) if (e.name === 'first-contentful-paint') releve.fcp ??= e.startTime;
      verifier();
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((liste) => {
      for (const e of liste.getEntries()) if (e.name === 'tavrel-ecran-pret') releve.marque ??= e.startTime;
      verifier();
    }).observe({ type: 'mark', buffered: true });
  }, attendus);
  return () =>
    new Promise<Releve>((resoudre, rejeter) => {
      const delai = setTimeout(() => {
        page.off('console', ecouter);
        rejeter(new Error(`${adresse} : ${JSON.stringify(attendus)} non peints`));
      }, 60_000);
      const ecouter = (message: { text(): string }) => {
        const texte = message.text();
        if (!texte.startsWith(_RELEVE)) return;
        clearTimeout(delai);
        page.off('console', ecouter);
        resoudre(JSON.parse(texte.slice(_RELEVE.length)) as Releve);
      };
      page.on('console', ecouter);
    });
}

/**
 * A paired device's start, which shows the dashboard: the school's name painted (elementtiming
 * "tableau"), at each call a load of a device paired once with a school of its own, the browser's
 * cache emptied before each; so that its loads take turns with the other pages'.
 */
async function preparerRelie(
  navigateur: Browser,
  adresse: string,
): Promise<{ mesurer(): Promise<number>; fermer(): Promise<void> }> {
  const dossier = mkdtempSync(join(tmpdir(), 'tavrel-banc-ecole-'));
  // 127.0.0.2: the app sends 127.0.0.1 and localhost to port 5000, whatever port is given.
  const ecole = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    origines: [new URL(adresse).origin],
  });
  const contexte = await navigateur.newContext({ viewport: { width: 360, height: 800 } });
  const fermer = async () => {
    await contexte.close();
    await ecole.arreter();
    rmSync(dossier, { recursive: true, force: true });
  };
  try {
    const page = await contexte.newPage();
    await page.goto(adresse);
    await saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
    await page.getByRole('button', { name: 'Appareil', exact: true }).waitFor();
    const lire = await releverPeintures(page, adresse, { peints: ['tableau'], marque: false });
    const cdp = await contexte.newCDPSession(page);
    return {
      mesurer: async () => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Network.clearBrowserCache');
        const releve = lire();
        await page.reload();
        const t = (await releve).peints.tableau;
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        return t;
      },
      fermer,
    };
  } catch (e) {
    await fermer();
    throw e;
  }
}

/** The minimal app, built by Vite apart from ours with the app's own build rules. */
function servirMinimale() {
  return servirPage(MINIMALE, {
    construction: { target: 'es2022', assetsInlineLimit: 0, rolldownOptions: { treeshake: ELAGAGE_IONIC } },
  });
}

/**
 * One cold load of `adresse`: its paint times, and with `poids` what it loaded until the network rests,
 * split at the moment its screen was usable.
 */
async function mesurer(
  navigateur: Browser,
  adresse: string,
  reperes: Reperes,
  poids?: Poids,
): Promise<Mesure> {
  const contexte = await navigateur.newContext({ viewport: { width: 360, height: 800 } });
  const page = await contexte.newPage();
  await page.route('**/vide.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><p elementtiming="accueil">.</p>' }),
  );
  const attentes: Promise<void>[] = [];
  const tailles = new Map<string, { script: boolean; octets: number }>();
  if (poids) {
    page.on('response', (reponse) => {
      const genre = reponse.request().resourceType();
      if (genre !== 'script' && genre !== 'stylesheet') return;
      attentes.push(
        reponse.body().then((corps) => {
          tailles.set(reponse.url(), {
            script: genre === 'script',
            octets: gzipSync(corps, { level: 9 }).length,
          });
        }),
      );
    });
  }
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const lire = await releverPeintures(page, adresse, {
    peints: [reperes.titre, reperes.ecran].filter((id) => id !== undefined),
    marque: reperes.ecran !== undefined,
  });
  const lu = lire();
  await page.goto(adresse);
  const releve = await lu;
  const fcp = releve.fcp;
  const titre = reperes.titre ? releve.peints[reperes.titre] : fcp;
  const pret = reperes.ecran ? Math.max(releve.marque ?? 0, releve.peints[reperes.ecran]) : titre;
  if (poids) {
    // Until nothing new was asked for during a whole second: the page's own idle-time reads come after
    // the network first rests, which the browser's notion of "idle" may already have seen.
    let vus = -1;
    for (;;) {
      const n = await page.evaluate(() => performance.getEntriesByType('resource').length);
      if (n === vus) break;
      vus = n;
      await page.waitForTimeout(1000);
    }
    await Promise.all(attentes);
    const debuts = new Map(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
      ),
    );
    for (const [adresseFichier, { script, octets }] of tailles) {
      const ensuite = (debuts.get(adresseFichier) ?? 0) > pret;
      if (!script) poids.css += octets;
      else if (ensuite) {
        poids.jsEnsuite += octets;
        poids.scriptsEnsuite++;
      } else {
        poids.js += octets;
        poids.scripts++;
      }
    }
  }
  await contexte.close();
  return { fcp, titre, pret };
}

await construireAppli();
const [appli, minimale] = await Promise.all([servirAppli(), servirMinimale()]);
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });

try {
  const pages = {
    vide: new URL('vide.html', appli.adresse).href,
    minimale: minimale.adresse,
    appli: appli.adresse,
  };
  // The app's copy of the welcome screen is all it paints before its scripts, and it leaves the page
  // before the browser reports its headline's own paint (that report waits for the frame's presentation,
  // which the busy page handles late): its first contentful paint stands for it.
  const reperes: Record<keyof typeof pages, Reperes> = {
    vide: { titre: 'accueil' },
    minimale: { titre: 'accueil', ecran: 'accueil' },
    appli: { ecran: 'accueil-ecran' },
  };
  const poidsAppli: Poids = { js: 0, css: 0, scripts: 0, jsEnsuite: 0, scriptsEnsuite: 0 };
  const poidsMinimale: Poids = { js: 0, css: 0, scripts: 0, jsEnsuite: 0, scriptsEnsuite: 0 };
  // A first load of each warms the browser and the servers, and weighs what the first screen loads.
  await mesurer(navigateur, pages.appli, reperes.appli, poidsAppli);
  await mesurer(navigateur, pages.minimale, reperes.minimale, poidsMinimale);
  const series: Record<keyof typeof pages, Mesure[]> = { vide: [], minimale: [], appli: [] };
  const relies: number[] = [];
  const appareilRelie = await preparerRelie(navigateur, pages.appli);
  try {
    await appareilRelie.mesurer();
    for (let i = 0; i < ESSAIS; i++) {
      const noms = Object.keys(pages) as (keyof typeof pages)[];
      // Every page in turn, the order reversed each other round, the paired device's start among them.
      const tour: (() => Promise<void>)[] = [
        ...noms.map((nom) => async () => {
          series[nom].push(await mesurer(navigateur, pages[nom], reperes[nom]));
        }),
        async () => {
          relies.push(await appareilRelie.mesurer());
        },
      ];
      for (const etape of i % 2 === 0 ? tour : tour.reverse()) await etape();
    }
  } finally {
    await appareilRelie.fermer();
  }
  const relie = mediane(relies);
  const m = (nom: keyof typeof pages, champ: keyof Mesure) => mediane(series[nom].map((s) => s[champ]));
  const ko = (o: number) => (o / 1024).toFixed(1);
  const ms = (t: number) => `${t.toFixed(0)} ms`;
  const rapport = (a: number, b: number) => (a / b).toFixed(2);

  console.log(
    `Premier écran, gzip : JavaScript ${ko(poidsAppli.js)} Ko en ${poidsAppli.scripts} fichiers ` +
      `(cible ≤ ${CIBLES.jsKo} Ko), CSS ${ko(poidsAppli.css)} Ko ; appli minimale : JavaScript ` +
      `${ko(poidsMinimale.js)} Ko en ${poidsMinimale.scripts} fichiers, CSS ${ko(poidsMinimale.css)} Ko`,
  );
  console.log(
    `Lu ensuite, la page au repos (le service, sa plateforme, les feuilles de l’appairage) : JavaScript ${ko(poidsAppli.jsEnsuite)} Ko ` +
      `en ${poidsAppli.scriptsEnsuite} fichiers`,
  );
  console.log(`CPU ÷4, médianes de ${ESSAIS} chargements à froid :`);
  const pret = m('appli', 'pret');
  const pretMinimale = m('minimale', 'pret');
  console.log(
    `  écran utilisable : appli ${ms(pret)} ; appli minimale, titre et bouton en place ${ms(pretMinimale)} ` +
      `(rapport ${rapport(pret, pretMinimale)}, cible ≤ ${CIBLES.pretContreMinimale}) ; son titre seul ` +
      `${ms(m('minimale', 'titre'))} (rapport ${rapport(pret, m('minimale', 'titre'))})`,
  );
  const copie = m('appli', 'titre');
  console.log(
    `  copie de l’accueil : peinte (premier contenu) ${ms(copie)} ; page vide ` +
      `${ms(m('vide', 'titre'))} (rapport ${rapport(copie, m('vide', 'titre'))}, cible ≤ ${CIBLES.copieContreVide}) ; ` +
      `titre de l’appli minimale, dessiné par script, ${ms(m('minimale', 'titre'))} (rapport ` +
      `${rapport(copie, m('minimale', 'titre'))}, pour mémoire)`,
  );
  console.log(
    `  appareil relié : tableau de bord peint ${ms(relie)} ; appli minimale, titre et bouton en place ` +
      `${ms(pretMinimale)} (rapport ${rapport(relie, pretMinimale)}, pour mémoire)`,
  );
  const horsCible: string[] = [];
  if (poidsAppli.js / 1024 > CIBLES.jsKo) horsCible.push('poids JavaScript');
  if (pret > CIBLES.pretContreMinimale * pretMinimale)
    horsCible.push('écran utilisable contre l’appli minimale');
  if (copie > CIBLES.copieContreVide * m('vide', 'titre'))
    horsCible.push('copie de l’accueil contre la page vide');
  console.log(horsCible.length ? `Au-delà des cibles : ${horsCible.join(', ')}.` : 'Cibles atteintes.');
} finally {
  await navigateur.close();
  await Promise.all([appli.arreter(), minimale.arreter()]);
}
