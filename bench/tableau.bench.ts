// The dashboard at 3 and at 303 exams, on a production build in Chromium slowed down 4×: a reload until
// the first screen's cards are painted; all the main-thread work (every task: script, style, layout,
// paint) of a refresh that brings the same list, until painted; and how many cards the 15 s clock and
// that refresh draw again. Small and large alternate, round after round.
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane, servirPage } from './outils.ts';

const TOURS = 7;
const PETIT = 3 as const;
const GRAND = 303 as const;
const racine = fileURLToPath(new URL('./tableau/', import.meta.url));

type Banc = { cartesPeintes?: number; cartes(): number; lectures(): number; rafraichir(): Promise<void> };

async function travail(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const banc = await servirPage(racine, { page: 'banc.html' });
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
try {
  const mesures = {
    [PETIT]: { charge: [] as number[], rafraichi: [] as number[], redessins: [] as number[] },
    [GRAND]: { charge: [] as number[], rafraichi: [] as number[], redessins: [] as number[] },
  };
  for (let tour = 0; tour < TOURS; tour++) {
    for (const n of (tour % 2 === 0 ? [PETIT, GRAND] : [GRAND, PETIT]) as (typeof PETIT | typeof GRAND)[]) {
      const page: Page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(banc.adresse + '?n=' + n);
      await page.waitForFunction(
        () => (window as unknown as { banc?: Banc }).banc?.cartesPeintes !== undefined,
      );
      mesures[n].charge.push(
        await page.evaluate(() => (window as unknown as { banc: Banc }).banc.cartesPeintes as number),
      );
      // The refresh is measured on the whole list, once the cards after the first screen are in.
      await page.waitForFunction((n) => (window as unknown as { banc: Banc }).banc.cartes() === n, n);
      await page.waitForTimeout(1000);
      const lectures = () => page.evaluate(() => (window as unknown as { banc: Banc }).banc.lectures());
      const avant = await lectures();
      const t0 = await travail(cdp);
      await page.evaluate(() => (window as unknown as { banc: Banc }).banc.rafraichir());
      mesures[n].rafraichi.push((await travail(cdp)) - t0);
      // The dashboard's clock reads the time every 15 s.
      await page.waitForTimeout(16_000);
      mesures[n].redessins.push((await lectures()) - avant);
      await page.close();
    }
  }
  const ms = (x: number) => x.toFixed(1) + ' ms';
  const [cp, cg] = [mediane(mesures[PETIT].charge), mediane(mesures[GRAND].charge)];
  const [rp, rg] = [mediane(mesures[PETIT].rafraichi), mediane(mesures[GRAND].rafraichi)];
  console.log(`CPU ralenti 4×, médianes de ${TOURS} tours alternés.`);
  console.log(
    `Chargement jusqu’aux cartes peintes, ${PETIT} épreuves : ${ms(cp)} ; ${GRAND} épreuves : ${ms(cg)} ; rapport ${(cg / cp).toFixed(2)} (cible : ≤ 1,5)`,
  );
  console.log(
    `Rafraîchissement sans changement, tout le fil principal jusqu’à l’image peinte, ${PETIT} épreuves : ${ms(rp)} ; ${GRAND} épreuves : ${ms(rg)} ; rapport ${(rg / rp).toFixed(2)} (cible : ≤ 3)`,
  );
  console.log(
    `Cartes redessinées par ce rafraîchissement et un tic d’horloge de 15 s : ${PETIT} ép. ${mesures[PETIT].redessins.join(', ')} ; ${GRAND} ép. ${mesures[GRAND].redessins.join(', ')} (cible : 0)`,
  );
} finally {
  await navigateur.close();
  await banc.arreter();
}
