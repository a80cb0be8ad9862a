// The exam screen in composition at 10 and at 200 questions, on a production build in Chromium slowed
// down 4× and touched as a phone is: all the main-thread work of one clock tick (every task: script,
// style, layout, paint), against an empty 250 ms timer; and a key press in a long answer until the
// frame that shows it is painted. The three pages are measured in turn, round after round, so that a
// slower moment of the machine weighs on each alike.
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane, servirPage } from './outils.ts';

const DUREE = 10_000;
const PERIODE = 250;
const TOURS = 5;
const FRAPPES = 30;
const PETIT = 10 as const;
const GRAND = 200 as const;
const racine = fileURLToPath(new URL('./passation/', import.meta.url));

type Banc = Record<string, () => unknown> & { frappes: number[] };

/** All the time the main thread spent on tasks so far, in ms. */
async function travail(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread work per 250 ms period over DUREE ms of the page left alone. */
async function parTic(page: Page, cdp: CDPSession): Promise<number> {
  const avant = await travail(cdp);
  await page.waitForTimeout(DUREE);
  return ((await travail(cdp)) - avant) / (DUREE / PERIODE);
}

async function ouvrir(adresse: string) {
  // A phone: touched, not pointed at. A mouse left over the page would add the hover's hit tests
  // after every layout, which a touch screen never does.
  const page = await navigateur.newPage({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  await page.goto(adresse);
  await page.waitForFunction(() => 'banc' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const appeler = (nom: string) => page.evaluate((n) => (window as unknown as { banc: Banc }).banc[n](), nom);
  return { page, cdp, appeler };
}

const banc = await servirPage(racine, { page: 'banc.html' });
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
try {
  const mesures = {
    vide: [] as number[],
    [PETIT]: { tic: [] as number[], frappe: [] as number[], lectures: [] as number[] },
    [GRAND]: { tic: [] as number[], frappe: [] as number[], lectures: [] as number[] },
  };
  for (let tour = 0; tour < TOURS; tour++) {
    // The order changes from round to round: small first, then large first.
    const ordre = tour % 2 === 0 ? [PETIT, GRAND] : [GRAND, PETIT];
    for (const n of ordre as (typeof PETIT | typeof GRAND)[]) {
      const { page, cdp, appeler } = await ouvrir(banc.adresse + '?n=' + n);
      await appeler('monter');
      await page.getByRole('button', { name: 'Commencer l’épreuve' }).tap();
      await page.getByRole('timer').waitFor();
      await page.waitForTimeout(1000);
      const avant = (await appeler('lectures')) as number;
      mesures[n].tic.push(await parTic(page, cdp));
      mesures[n].lectures.push(((await appeler('lectures')) as number) - avant);
      // The third question is a long answer.
      await page.getByRole('button', { name: /^Question 3(,|$)/ }).tap();
      const champ = page.getByRole('textbox', { name: 'Rédigez votre réponse' });
      await champ.tap();
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        (window as unknown as { banc: Banc }).banc.frappes.length = 0;
      });
      for (let i = 0; i < FRAPPES; i++) {
        await page.keyboard.press('a');
        await page.waitForTimeout(60);
      }
      const frappes = await page.evaluate(() => (window as unknown as { banc: Banc }).banc.frappes);
      mesures[n].frappe.push(mediane(frappes));
      await page.close();
    }
    const { page, cdp, appeler } = await ouvrir(banc.adresse);
    await appeler('minuterieVide');
    mesures.vide.push(await parTic(page, cdp));
    await page.close();
  }
  const ms = (x: number) => x.toFixed(2) + ' ms';
  const v = mediane(mesures.vide);
  const [tp, tg] = [mediane(mesures[PETIT].tic), mediane(mesures[GRAND].tic)];
  const [fp, fg] = [mediane(mesures[PETIT].frappe), mediane(mesures[GRAND].frappe)];
  console.log(`CPU ralenti 4×, médianes de ${TOURS} tours alternés ; tout le travail du fil principal.`);
  console.log(`Minuterie vide de 250 ms (référence) : ${ms(v)} par période`);
  console.log(
    `Un tic d’horloge, ${PETIT} questions : ${ms(tp)} ; ${GRAND} questions : ${ms(tg)} ; rapport ${(tg / tp).toFixed(2)} (cible : ≤ 1,3 ; ≤ 4 ms)`,
  );
  console.log(
    `Lectures des questions pendant les tics (${DUREE / PERIODE} par tour) : ${PETIT} q. ${mesures[PETIT].lectures.join(', ')} ; ${GRAND} q. ${mesures[GRAND].lectures.join(', ')} (cible : 0)`,
  );
  console.log(
    `Touche dans une longue réponse jusqu’à l’image peinte, ${PETIT} questions : ${ms(fp)} ; ${GRAND} questions : ${ms(fg)} ; rapport ${(fg / fp).toFixed(2)} (cible : ≤ 1,3)`,
  );
} finally {
  await navigateur.close();
  await banc.arreter();
}
