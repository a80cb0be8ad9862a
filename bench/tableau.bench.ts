// The dashboard's render with 30 exams and 30 copies (every state), against 60 plain cards of the
// shared component mounted in the same run, in Chromium on a production build; and its redraw when
// the service notifies with nothing changed.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane, servirPage } from './outils.ts';

const ESSAIS = 40;
const racine = fileURLToPath(new URL('./tableau/', import.meta.url));

const banc = await servirPage(racine, { page: 'banc.html' });
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
try {
  const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(banc.adresse);
  await page.waitForFunction(() => 'banc' in window);
  const resultats = await page.evaluate((essais) => {
    const banc = (window as unknown as { banc: Record<string, (m?: string) => number> }).banc;
    const cartes: number[] = [];
    const tableau: number[] = [];
    const redessins: number[] = [];
    // Alternated, so that a slower moment of the machine weighs on both alike.
    for (let i = 0; i < essais + 5; i++) {
      const c = banc.monter('cartes');
      const t = banc.monter('tableau');
      const r = banc.redessiner();
      if (i >= 5) {
        cartes.push(c);
        tableau.push(t);
        redessins.push(r);
      }
    }
    return { cartes, tableau, redessins };
  }, ESSAIS);
  const c = mediane(resultats.cartes);
  const t = mediane(resultats.tableau);
  const r = mediane(resultats.redessins);
  const ms = (v: number) => v.toFixed(1) + ' ms';
  console.log(`60 cartes simples montées (référence) : ${ms(c)} (médiane de ${ESSAIS})`);
  console.log(`Tableau de bord, 30 épreuves et 30 copies, monté : ${ms(t)}, rapport ${(t / c).toFixed(2)}`);
  console.log(`Tableau de bord redessiné sans changement : ${ms(r)}, rapport ${(r / c).toFixed(2)}`);
} finally {
  await navigateur.close();
  await banc.arreter();
}
