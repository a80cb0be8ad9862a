// The exam screen in the real app: the production build with its own style sheets, paired with the
// reference school on loopback, a copy downloaded, its exam screen opened over the dashboard (which
// stays mounted under it) while the service ticks, in Chromium slowed down 4× and touched as a phone
// is. Against a floor page that shows a countdown on the same tap and rewrites its text each second.
// Measured from the tap on "Commencer l’épreuve": the first paint of the countdown, and the paint
// that follows the last change of the page outside the countdown (what is drawn in idle slices after
// the first frame included), the page then left alone 2 s; then all the main-thread work (every task:
// script, style, layout, paint) per second over 10 s of composition. App and floor alternate, round
// after round, in one order then the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright';
import { demarrerServeur } from '../serveur/serveur.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane } from './outils.ts';

const TOURS = 5;
const REPOS = 2_000;
const DUREE = 10_000;
const MATRICULE = 'EST26-AAAB-GW2';

// The app is built apart from the flows' own build folder, which a test run may be using.
const sortie = mkdtempSync(join(tmpdir(), 'tavrel-banc-epreuve-'));
process.env.TAVREL_DIST = sortie;
const { construireAppli, saisirAppairage, servirAppli } = await import('../tests/e2e/appli.ts');

interface Banc {
  t0?: number;
  premier?: number;
  dernier?: number;
}

/** Watches the page from a tap: the countdown's first paint, and the paint after each other change. */
function instrumenter(): void {
  const banc: Banc = {};
  (window as unknown as { banc: Banc }).banc = banc;
  const apresPeinture = (f: (t: number) => void) =>
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => f(performance.now());
      canal.port2.postMessage(null);
    });
  document.addEventListener(
    'pointerdown',
    (e) => {
      banc.t0 = e.timeStamp;
      banc.premier = undefined;
      banc.dernier = undefined;
    },
    true,
  );
  new MutationObserver((changements) => {
    if (banc.t0 === undefined) return;
    const minuteur = document.querySelector('[role="timer"]');
    if (minuteur && banc.premier === undefined) {
      banc.premier = -1;
      apresPeinture((t) => {
        banc.premier = t - (banc.t0 ?? t);
      });
    }
    // The countdown's own text changes every second, in the app as in the floor: not the screen's work.
    const ailleurs = changements.some((c) => !minuteur?.contains(c.target));
    if (ailleurs)
      apresPeinture((t) => {
        banc.dernier = t - (banc.t0 ?? t);
      });
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

const PLANCHER = `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Plancher</title></head>
<body><button id="b">Commencer l’épreuve</button><script>
document.getElementById('b').addEventListener('click', () => {
  const fin = Date.now() + 3600000;
  const t = document.createElement('div');
  t.setAttribute('role', 'timer');
  const ecrire = () => {
    const s = Math.max(0, Math.round((fin - Date.now()) / 1000));
    t.textContent = String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
  };
  ecrire();
  document.body.replaceChildren(t);
  setInterval(ecrire, 1000);
});
</script></body></html>`;

async function travail(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Mesure {
  premier: number;
  tout: number;
  parSeconde: number;
}

/** From the tap on the start button: the paints, then the work per second of the screen left alone. */
async function mesurer(page: Page, cdp: CDPSession): Promise<Mesure> {
  const bouton = page.getByRole('button', { name: 'Commencer l’épreuve' });
  await bouton.waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);
  await bouton.tap();
  await page.getByRole('timer').waitFor();
  // Until nothing but the countdown has changed for REPOS ms.
  let vu: number | undefined;
  let depuis = Date.now();
  for (;;) {
    await page.waitForTimeout(250);
    const dernier = await page.evaluate(() => (window as unknown as { banc: Banc }).banc.dernier);
    if (dernier !== vu) {
      vu = dernier;
      depuis = Date.now();
    } else if (Date.now() - depuis >= REPOS) break;
  }
  const { premier, dernier } = await page.evaluate(() => (window as unknown as { banc: Banc }).banc);
  const avant = await travail(cdp);
  await page.waitForTimeout(DUREE);
  const parSeconde = ((await travail(cdp)) - avant) / (DUREE / 1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { premier: premier ?? Number.NaN, tout: Math.max(premier ?? 0, dernier ?? 0), parSeconde };
}

const dossierEcole = mkdtempSync(join(tmpdir(), 'tavrel-banc-ecole-'));
await construireAppli();
const appli = await servirAppli();
// 127.0.0.2: the app sends 127.0.0.1 and localhost to port 5000, whatever port is given.
const ecole = await demarrerServeur({
  donnees: dossierEcole,
  port: 0,
  hote: '127.0.0.2',
  origines: [new URL(appli.adresse).origin],
});
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
const telephone = { viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true };
try {
  // The device paired and the copy downloaded once; each round restarts the app on its vault (an
  // unsupervised copy started before is ready again) and opens the copy from the dashboard.
  const contexte: BrowserContext = await navigateur.newContext(telephone);
  await contexte.addInitScript(instrumenter);
  const page = await contexte.newPage();
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(appli.adresse);
  await saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
  const titre = ecole.titres[ecole.epreuves.ouverte];
  const carte = page.locator('.carte-epreuve', { hasText: titre });
  await carte.getByRole('button', { name: 'Télécharger pour un élève' }).click();
  await page.getByLabel('Matricule de l’élève').fill(MATRICULE);
  await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
  await page.getByText('Avant l’épreuve').waitFor();

  const contextePlancher = await navigateur.newContext(telephone);
  await contextePlancher.addInitScript(instrumenter);
  await contextePlancher.route('**/plancher.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: PLANCHER }),
  );
  const pagePlancher = await contextePlancher.newPage();
  const cdpPlancher = await contextePlancher.newCDPSession(pagePlancher);
  await cdpPlancher.send('Performance.enable');

  const series = { appli: [] as Mesure[], plancher: [] as Mesure[] };
  const etapes = {
    appli: async (compter: boolean) => {
      await page.reload();
      await page.locator('.carte-copie').first().click();
      await page.getByText('Avant l’épreuve').waitFor();
      const m = await mesurer(page, cdp);
      if (compter) series.appli.push(m);
    },
    plancher: async (compter: boolean) => {
      await pagePlancher.goto(new URL('plancher.html', appli.adresse).href);
      const m = await mesurer(pagePlancher, cdpPlancher);
      if (compter) series.plancher.push(m);
    },
  };
  // A first round of each warms the browser and the servers.
  await etapes.appli(false);
  await etapes.plancher(false);
  for (let tour = 0; tour < TOURS; tour++) {
    const ordre = tour % 2 === 0 ? (['appli', 'plancher'] as const) : (['plancher', 'appli'] as const);
    for (const nom of ordre) await etapes[nom](true);
  }
  const med = (nom: keyof typeof series, champ: keyof Mesure) => mediane(series[nom].map((m) => m[champ]));
  const etendue = (nom: keyof typeof series, champ: keyof Mesure) => {
    const v = series[nom].map((m) => m[champ]);
    return `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;
  };
  const ligne = (libelle: string, champ: keyof Mesure, unite: string) => {
    const [a, p] = [med('appli', champ), med('plancher', champ)];
    console.log(
      `${libelle} : appli ${a.toFixed(1)} ${unite} (${etendue('appli', champ)}) ; plancher ${p.toFixed(1)} ${unite} ` +
        `(${etendue('plancher', champ)}) ; rapport ${(a / p).toFixed(2)}`,
    );
  };
  console.log(
    `Écran d’épreuve dans l’appli construite (tableau de bord dessous, service actif, ses feuilles de style), ` +
      `« ${titre} » ; CPU ralenti 4×, médianes de ${TOURS} tours alternés (étendues entre parenthèses).`,
  );
  ligne('Du toucher au compte à rebours peint (première image)', 'premier', 'ms');
  ligne('Du toucher à tout le travail peint (tranches au repos comprises)', 'tout', 'ms');
  ligne('Composition laissée seule, tout le fil principal par seconde', 'parSeconde', 'ms');
  await contexte.close();
  await contextePlancher.close();
} finally {
  await navigateur.close();
  await appli.arreter();
  await ecole.arreter();
  rmSync(dossierEcole, { recursive: true, force: true });
  rmSync(sortie, { recursive: true, force: true });
}
