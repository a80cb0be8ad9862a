// Lighthouse's performance score (mobile preset) of the school's console and of the app's first screen,
// the built files served as users get them: the console by the reference school server, the app as in
// bench/appli.bench.ts. Page loads are Lighthouse navigations (cold cache, simulated slow 4G and a 4x
// slower CPU); what a user does inside the console once it is loaded (sign in, change tab, open an
// exam, its editor, its preview) does not load a page, so each is a Lighthouse timespan, under the same
// throttling applied to the browser itself, which scores it from its blocking time and layout shifts.
// The editor and its preview are those of an exam of 50 questions. Target: 95 at least on every
// console page, the app's first screen as it was (98–99). Median of 5, console and app alternating.
// Both modes time the real browser: on a machine busy with other work every score drops a few points,
// so compare runs made side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type FlowResult, type Result, startFlow } from 'lighthouse';
import * as constantes from 'lighthouse/core/config/constants.js';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { contenuGenere } from '../scripts/ecole_generee.ts';
import { demarrerServeur } from '../serveur/serveur.ts';
import { construireAppli, servirAppli } from '../tests/e2e/appli.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane } from './outils.ts';

const ESSAIS = 5;
const QUESTIONS_EDITEES = 50;
const CIBLE = 95;
const MOT_DE_PASSE = 'phare-banc-console';

const _LENTEUR = constantes.throttling.mobileSlow4G;
// Timespans cannot be simulated after the fact: the browser itself is slowed, as Lighthouse's own
// devtools method does, to the mobile preset's figures.
const _TIMESPAN = { throttlingMethod: 'devtools' as const, throttling: _LENTEUR };

interface Mesure {
  score: number;
  /** Milliseconds, CLS unitless; absent where the mode does not measure it. */
  fcp?: number;
  lcp?: number;
  tbt?: number;
  cls?: number;
  si?: number;
}

function _mesure(lhr: Result): Mesure {
  const valeur = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    return typeof v === 'number' ? v : undefined;
  };
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number')
    throw new Error(`${lhr.finalDisplayedUrl} : pas de score (${lhr.runtimeError?.message ?? '?'})`);
  return {
    score: Math.round(score * 100),
    fcp: valeur('first-contentful-paint'),
    lcp: valeur('largest-contentful-paint'),
    tbt: valeur('total-blocking-time'),
    cls: valeur('cumulative-layout-shift'),
    si: valeur('speed-index'),
  };
}

/** What held a page under the target: its performance audits that did not pass, for reading. */
function _pistes(lhr: Result): string[] {
  return (lhr.categories.performance?.auditRefs ?? [])
    .map((r) => lhr.audits[r.id])
    .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
    .slice(0, 8);
}

async function _cliquer(page: Page, selecteur: string): Promise<void> {
  const el = await page.waitForSelector(selecteur, { visible: true, timeout: 30_000 });
  if (!el) throw new Error(`${selecteur} introuvable`);
  await el.click();
}

/** Until `selecteur` shows, then until the page has not changed for a second: a view drawn in slices counts whole. */
async function _attendre(page: Page, selecteur: string): Promise<void> {
  await page.waitForSelector(selecteur, { visible: true, timeout: 30_000 });
  await page.evaluate(
    () =>
      new Promise<void>((resoudre) => {
        let minuterie = setTimeout(fin, 1000);
        // A view that never rests (a ticking clock) is taken as it is after ten seconds.
        const plafond = setTimeout(fin, 10_000);
        const observateur = new MutationObserver(() => {
          clearTimeout(minuterie);
          minuterie = setTimeout(fin, 1000);
        });
        function fin() {
          clearTimeout(minuterie);
          clearTimeout(plafond);
          observateur.disconnect();
          resoudre();
        }
        observateur.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
  );
}

interface Etape {
  nom: string;
  /** What the user does, then what the step waits for once done. */
  faire(page: Page): Promise<void>;
}

// The exam whose editor is opened: set once the server runs.
let _grande = '';

// From the devices page, as a member of staff goes through the console.
const _ETAPES: Etape[] = [
  {
    nom: 'onglet Épreuves',
    faire: async (p) => {
      await _cliquer(p, '#onglet-epreuves');
      await _attendre(p, '.liste-epreuves .epreuve-tete');
    },
  },
  {
    nom: 'épreuve ouverte',
    faire: async (p) => {
      await _cliquer(p, '.liste-epreuves .epreuve-tete');
      await _attendre(p, '.liste-epreuves .detail');
    },
  },
  {
    nom: 'éditeur d’épreuve',
    faire: async (p) => {
      await _cliquer(p, `[data-epreuve="${_grande}"] .epreuve-statut ion-button`);
      await _attendre(p, '.boutons-redaction');
    },
  },
  {
    nom: 'aperçu',
    faire: async (p) => {
      await _cliquer(p, '.boutons-redaction ion-button');
      await _attendre(p, '[data-testid="apercu"] .apercu-question');
    },
  },
  {
    nom: 'onglet Classes',
    faire: async (p) => {
      await _cliquer(p, '#onglet-classes');
      await _attendre(p, '.carte-console.import');
    },
  },
  {
    nom: 'onglet Export',
    faire: async (p) => {
      await _cliquer(p, '#onglet-export');
      await _attendre(p, '.liste-export');
    },
  },
];

/** One pass over the console: its sign-in page, signing in, its devices page loaded signed in, each step. */
async function _parcoursConsole(navigateur: Browser, adresse: string): Promise<Map<string, Result>> {
  const contexte = await navigateur.createBrowserContext();
  const page = await contexte.newPage();
  try {
    const flux = await startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
    });
    // Storage cleared: no session, the sign-in page.
    await flux.navigate(adresse, { name: 'connexion' });
    await flux.startTimespan({ name: 'se connecter', ..._TIMESPAN });
    await page.type('input[type="password"]', MOT_DE_PASSE);
    await _cliquer(page, 'form ion-button[type="submit"]');
    await _attendre(page, '#onglet-appareils');
    await flux.endTimespan();
    // The session's cookie kept, the cache emptied: the page as it loads for a signed-in user.
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await flux.navigate(adresse, { name: 'appareils', disableStorageReset: true });
    await _attendre(page, '#onglet-appareils');
    for (const etape of _ETAPES) {
      await flux.startTimespan({ name: etape.nom, ..._TIMESPAN });
      await etape.faire(page);
      await flux.endTimespan();
    }
    const resultat: FlowResult = await flux.createFlowResult();
    return new Map(resultat.steps.map((s) => [s.name, s.lhr]));
  } finally {
    await contexte.close();
  }
}

async function _navigation(port: number, adresse: string): Promise<Result> {
  const r = await lighthouse(adresse, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!r) throw new Error(`${adresse} : Lighthouse n’a rien rendu`);
  return r.lhr;
}

await construireAppli();
const dossier = mkdtempSync(join(tmpdir(), 'tavrel-phare-'));
const ecole = await demarrerServeur({ donnees: dossier, port: 0, motDePasseConsole: MOT_DE_PASSE });
const appli = await servirAppli();
{
  // A draft of 50 questions, written as the console writes one.
  const connexion = await fetch(`${ecole.console}api/connexion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: MOT_DE_PASSE }),
  });
  const cookie = (connexion.headers.get('set-cookie') ?? '').split(';')[0];
  const { jeton } = ((await connexion.json()) as { donnees: { jeton: string } }).donnees;
  const { contenu, corrige } = contenuGenere('Épreuve de cinquante questions', QUESTIONS_EDITEES);
  const r = await fetch(`${ecole.console}api/epreuves`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-jeton-console': jeton },
    body: JSON.stringify({
      titre: 'Épreuve de cinquante questions',
      type: 'examen',
      classe: 'tle-d1',
      debut: new Date(Date.now() + 86_400_000).toISOString(),
      fin: new Date(Date.now() + 90_000_000).toISOString(),
      dureeMinutes: 120,
      surveillee: false,
      consignes: 'Répondez à toutes les questions.',
      questions: contenu.questions.map((q) => ({ ...q, attendu: corrige[String(q.index)] })),
    }),
  });
  if (!r.ok) throw new Error(`épreuve de ${QUESTIONS_EDITEES} questions refusée : ${await r.text()}`);
  _grande = ((await r.json()) as { donnees: { id: string } }).donnees.id;
}
const navigateur = await puppeteer.launch({
  executablePath: cheminChromium(),
  // As Playwright launches it: a root user's browser has no sandbox.
  args: [...ARGUMENTS_CHROMIUM, '--no-sandbox', '--remote-debugging-port=0'],
  headless: true,
  defaultViewport: null,
});

try {
  const port = Number(new URL(navigateur.wsEndpoint()).port);
  const series = new Map<string, { mode: string; mesures: Mesure[]; dernier: Result }>();
  const garder = (nom: string, lhr: Result) => {
    const s = series.get(nom) ?? { mode: lhr.gatherMode, mesures: [], dernier: lhr };
    s.mesures.push(_mesure(lhr));
    s.dernier = lhr;
    series.set(nom, s);
  };
  // One uncounted pass warms the servers (the console's compressed files are made on first request).
  await _parcoursConsole(navigateur, ecole.console);
  await _navigation(port, appli.adresse);
  for (let i = 0; i < ESSAIS; i++) {
    for (const [nom, lhr] of await _parcoursConsole(navigateur, ecole.console))
      garder(`console : ${nom}`, lhr);
    garder('appli : premier écran', await _navigation(port, appli.adresse));
  }

  const ms = (v: number | undefined) => (v === undefined ? '—' : `${Math.round(v)} ms`);
  const med = (mesures: Mesure[], champ: keyof Mesure) => {
    const v = mesures.map((m) => m[champ]).filter((x): x is number => x !== undefined);
    return v.length ? mediane(v) : undefined;
  };
  console.log(`Lighthouse ${series.values().next().value?.dernier.lighthouseVersion}, préréglage mobile,`);
  console.log(`médianes de ${ESSAIS} passages (navigation : à froid ; action : chronologie ralentie) :`);
  const sousCible: string[] = [];
  for (const [nom, { mode, mesures, dernier }] of series) {
    const score = med(mesures, 'score') ?? 0;
    const cls = med(mesures, 'cls');
    console.log(
      `  ${nom.padEnd(30)} ${String(score).padStart(3)} (${mesures.map((m) => m.score).join(', ')}) ` +
        `${mode === 'navigation' ? 'navigation' : 'action    '} FCP ${ms(med(mesures, 'fcp'))}, ` +
        `LCP ${ms(med(mesures, 'lcp'))}, TBT ${ms(med(mesures, 'tbt'))}, ` +
        `CLS ${cls === undefined ? '—' : cls.toFixed(3)}, SI ${ms(med(mesures, 'si'))}`,
    );
    if (score < CIBLE && nom.startsWith('console')) {
      sousCible.push(nom);
      console.log(`    à revoir : ${_pistes(dernier).join(', ')}`);
    }
  }
  console.log(
    sousCible.length ? `Sous ${CIBLE} : ${sousCible.join(', ')}.` : `Console : ${CIBLE} ou plus partout.`,
  );
} finally {
  await navigateur.close();
  await appli.arreter();
  await ecole.arreter();
  rmSync(dossier, { recursive: true, force: true });
}
