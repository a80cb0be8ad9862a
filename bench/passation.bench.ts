// One clock tick of the exam screen in composition with 50 questions: scripting time per tick in
// Chromium slowed down 4×, against an empty 250 ms timer measured in the same run, on a production
// build; and how many times the question views were read (drawn) while the clock ticked.
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane, servirPage } from './outils.ts';

const DUREE = 10_000;
const PERIODE = 250;
const TOURS = 3;
const racine = fileURLToPath(new URL('./passation/', import.meta.url));

type Banc = Record<string, () => unknown>;

async function scripts(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** Scripting time per 250 ms period over DUREE ms of the page left alone. */
async function parTic(page: Page, cdp: CDPSession): Promise<number> {
  const avant = await scripts(cdp);
  await page.waitForTimeout(DUREE);
  return ((await scripts(cdp)) - avant) / (DUREE / PERIODE);
}

const banc = await servirPage(racine, { page: 'banc.html' });
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
try {
  const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(banc.adresse);
  await page.waitForFunction(() => 'banc' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const appeler = (nom: string) => page.evaluate((n) => (window as unknown as { banc: Banc }).banc[n](), nom);

  const ecran: number[] = [];
  const vide: number[] = [];
  const lectures: number[] = [];
  // Alternated, so that a slower moment of the machine weighs on both alike.
  for (let tour = 0; tour < TOURS; tour++) {
    await appeler('monter');
    await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
    await page.getByRole('timer').waitFor();
    // The start's own drawing is over before the measure.
    await page.waitForTimeout(1000);
    const avant = (await appeler('lectures')) as number;
    ecran.push(await parTic(page, cdp));
    lectures.push(((await appeler('lectures')) as number) - avant);
    await appeler('demonter');

    await appeler('minuterieVide');
    vide.push(await parTic(page, cdp));
    await appeler('arreterMinuterie');
  }
  const e = mediane(ecran);
  const v = mediane(vide);
  const ms = (x: number) => x.toFixed(3) + ' ms';
  console.log(
    `Minuterie vide de 250 ms (référence), CPU ralenti 4× : ${ms(v)} de script par période (médiane de ${TOURS})`,
  );
  console.log(
    `Écran d’épreuve, 50 questions, un tic d’horloge : ${ms(e)} de script, ${ms(e - v)} de plus que la référence (cible : moins de 2 ms)`,
  );
  console.log(
    `Lectures des questions pendant ${TOURS} × ${DUREE / PERIODE} tics : ${lectures.join(', ')} (cible : 0)`,
  );
} finally {
  await navigateur.close();
  await banc.arreter();
}
