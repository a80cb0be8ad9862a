// Starting a copy, on a production build in Chromium slowed down 4×: from the tap on "Commencer
// l’épreuve" until the frame that shows the countdown is painted, all the main-thread work (every
// task: script, style, layout, paint) and the time it takes; 10 questions against 200 questions
// with 20 photos, each a copy saved in the vault and loaded back. Small and large alternate.
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium } from 'playwright';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane, servirPage } from './outils.ts';

const TOURS = 7;
const CAS = { petit: '?n=10', grand: '?n=200&photos=20' } as const;
const racine = fileURLToPath(new URL('./depart/', import.meta.url));

type Banc = { depart: Promise<number>; taille: number };

async function travail(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const banc = await servirPage(racine, { page: 'banc.html' });
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
try {
  const mesures = {
    petit: { travail: [] as number[], duree: [] as number[], taille: 0 },
    grand: { travail: [] as number[], duree: [] as number[], taille: 0 },
  };
  for (let tour = 0; tour < TOURS; tour++) {
    for (const cas of (tour % 2 === 0 ? ['petit', 'grand'] : ['grand', 'petit']) as (keyof typeof CAS)[]) {
      const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
      await page.goto(banc.adresse + CAS[cas]);
      await page.waitForFunction(() => 'banc' in window, undefined, { timeout: 120_000 });
      const bouton = page.getByRole('button', { name: 'Commencer l’épreuve' });
      await bouton.waitFor();
      // The copy is built and the waiting room drawn at full speed; only the start is slowed down.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.waitForTimeout(1000);
      const t0 = await travail(cdp);
      await bouton.click();
      const duree = await page.evaluate(() => (window as unknown as { banc: Banc }).banc.depart);
      mesures[cas].travail.push((await travail(cdp)) - t0);
      mesures[cas].duree.push(duree);
      mesures[cas].taille = await page.evaluate(() => (window as unknown as { banc: Banc }).banc.taille);
      await page.close();
    }
  }
  const ms = (x: number) => x.toFixed(1) + ' ms';
  const ko = (x: number) => Math.round(x / 1024) + ' Ko';
  const [tp, tg] = [mediane(mesures.petit.travail), mediane(mesures.grand.travail)];
  const [dp, dg] = [mediane(mesures.petit.duree), mediane(mesures.grand.duree)];
  console.log(`CPU ralenti 4×, médianes de ${TOURS} tours alternés.`);
  console.log(
    `Copies : 10 questions ${ko(mesures.petit.taille)} ; 200 questions et 20 photos ${ko(mesures.grand.taille)}`,
  );
  console.log(
    `« Commencer l’épreuve » jusqu’au compte à rebours peint, tout le fil principal, 10 questions : ${ms(tp)} ; 200 questions et 20 photos : ${ms(tg)} ; rapport ${(tg / tp).toFixed(2)} (cible : ≤ 1,5)`,
  );
  console.log(
    `Même départ, durée du toucher à l’image peinte : ${ms(dp)} ; ${ms(dg)} ; rapport ${(dg / dp).toFixed(2)}`,
  );
} finally {
  await navigateur.close();
  await banc.arreter();
}
