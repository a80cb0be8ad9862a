// The app's weight and start: the JavaScript and CSS that the browser loads for the welcome screen,
// gzip-compressed (target: at most 250 KB of JavaScript), and the time until the welcome screen's
// headline is painted in Chromium with a 4x CPU slowdown, against a blank page in the same run.
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { construireAppli, servirAppli } from '../tests/e2e/appli.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';

const ESSAIS = 7;
const CIBLE_JS_KO = 250;

function mediane(valeurs: number[]): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  return triees[Math.floor(triees.length / 2)];
}

await construireAppli();
const appli = await servirAppli();
const navigateur = await chromium.launch({
  executablePath: cheminChromium(),
  args: ARGUMENTS_CHROMIUM,
});

/** Time of the first paint of the element marked `elementtiming="nom"`, in ms from the navigation. */
async function peinture(adresse: string, nom: string, poids?: { js: number; css: number }): Promise<number> {
  const contexte = await navigateur.newContext({ viewport: { width: 360, height: 800 } });
  const page = await contexte.newPage();
  await page.route('**/vide.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><p elementtiming="vide">.</p>' }),
  );
  const attentes: Promise<void>[] = [];
  if (poids) {
    page.on('response', (reponse) => {
      const genre = reponse.request().resourceType();
      if (genre !== 'script' && genre !== 'stylesheet') return;
      attentes.push(
        reponse.body().then((corps) => {
          poids[genre === 'script' ? 'js' : 'css'] += gzipSync(corps, { level: 9 }).length;
        }),
      );
    });
  }
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // When the element is in the document, the next frame paints it: the time after that frame.
  await page.addInitScript((n) => {
    const fenetre = globalThis as { __peinture?: Promise<number> };
    fenetre.__peinture = new Promise((resoudre) => {
      const voir = () => {
        if (!document.querySelector(`[elementtiming="${n}"]`)) return false;
        requestAnimationFrame(() => setTimeout(() => resoudre(performance.now()), 0));
        return true;
      };
      const observateur = new MutationObserver(() => {
        if (voir()) observateur.disconnect();
      });
      observateur.observe(document, { childList: true, subtree: true });
    });
  }, nom);
  await page.goto(adresse);
  const t = await page.evaluate(
    () => (globalThis as { __peinture?: Promise<number> }).__peinture as Promise<number>,
  );
  await Promise.all(attentes);
  await contexte.close();
  return t;
}

try {
  const poids = { js: 0, css: 0 };
  await peinture(appli.adresse, 'accueil', poids);
  const vide: number[] = [];
  const accueil: number[] = [];
  for (let i = 0; i < ESSAIS; i++) {
    vide.push(await peinture(new URL('vide.html', appli.adresse).href, 'vide'));
    accueil.push(await peinture(appli.adresse, 'accueil'));
  }
  const ko = (o: number) => (o / 1024).toFixed(1);
  console.log(
    `Premier écran, gzip : JavaScript ${ko(poids.js)} Ko (cible ≤ ${CIBLE_JS_KO} Ko), CSS ${ko(poids.css)} Ko`,
  );
  console.log(
    `Peinture de l’accueil, CPU ÷4 : ${mediane(accueil).toFixed(0)} ms ; page vide : ${mediane(vide).toFixed(0)} ms ; ` +
      `rapport ${(mediane(accueil) / mediane(vide)).toFixed(1)} (médianes de ${ESSAIS})`,
  );
  if (poids.js / 1024 > CIBLE_JS_KO) console.log('Au-delà de la cible de poids JavaScript.');
} finally {
  await navigateur.close();
  await appli.arreter();
}
