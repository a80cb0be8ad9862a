// Redrawing a page of 50 questions (the nine types mixed) when the exam screen redraws with nothing
// changed (its clock ticks four times a second) and when one answer changes, against a page of 50
// plain paragraphs redrawn in the same run. React's Profiler (profiling build) measures the render
// time; the count of question views rendered comes from React's developer-tools hook.
// The pages take turns, round after round. Target: nothing changed renders no view; one answer renders one view.
import { chromium } from 'playwright';
import { servirPages } from '../scripts/captures/questions/page.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';

const ESSAIS = 500;
// The pages take turns, in one order then the other, so that a slower moment weighs on each alike.
const TOURS = 5;

interface Mesure {
  duree: number;
  vues: number;
}

const pages = await servirPages('questions-banc', { profilage: true });
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });

async function serie(mode: string, quoi: 'rien' | 'une', essais: number): Promise<Mesure[]> {
  const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(pages.adresse(`banc.html?mode=${mode}`));
  await page.waitForFunction(() => 'banc' in window);
  const mesures = await page.evaluate(
    ({ quoi, essais }) => {
      const banc = (window as unknown as { banc: Record<string, (i: number) => Mesure> }).banc;
      // A few rounds first, so that the engine has compiled the code being measured.
      for (let i = 0; i < 20; i++) banc[quoi](0);
      return Array.from({ length: essais }, () => banc[quoi](0));
    },
    { quoi, essais },
  );
  await page.close();
  return mesures;
}

/** Every series, round after round, the order reversed each other round. */
async function series(
  cas: Record<string, [string, 'rien' | 'une']>,
): Promise<Record<string, { duree: number; vues: number[] }>> {
  const toutes: Record<string, Mesure[]> = {};
  for (let tour = 0; tour < TOURS; tour++) {
    const noms = Object.keys(cas);
    for (const nom of tour % 2 === 0 ? noms : noms.reverse()) {
      const [mode, quoi] = cas[nom];
      toutes[nom] = [...(toutes[nom] ?? []), ...(await serie(mode, quoi, ESSAIS / TOURS))];
    }
  }
  // The Profiler's clock counts in steps of 0.1 ms here: the mean over many redraws resolves finer.
  return Object.fromEntries(
    Object.entries(toutes).map(([nom, m]) => [
      nom,
      { duree: m.reduce((t, x) => t + x.duree, 0) / m.length, vues: [...new Set(m.map((x) => x.vues))] },
    ]),
  );
}

try {
  const { paragraphes, rien, une, instables } = await series({
    paragraphes: ['paragraphes', 'rien'],
    rien: ['questions', 'rien'],
    une: ['questions', 'une'],
    instables: ['instables', 'rien'],
  });
  const ms = (v: number) => v.toFixed(3) + ' ms';
  console.log(
    `50 paragraphes redessinés (référence) : ${ms(paragraphes.duree)} (moyenne de ${ESSAIS}, en ${TOURS} tours alternés)`,
  );
  console.log(
    `50 questions, rien de changé : ${ms(rien.duree)}, rapport ${(rien.duree / paragraphes.duree).toFixed(2)} ; ` +
      `vues rendues : ${rien.vues.join(', ')} (cible 0)`,
  );
  console.log(
    `50 questions, une réponse changée : ${ms(une.duree)}, rapport ${(une.duree / paragraphes.duree).toFixed(2)} ; ` +
      `vues rendues : ${une.vues.join(', ')} (cible 1)`,
  );
  console.log(
    `Témoin, une action recréée à chaque rendu : ${ms(instables.duree)} ; vues rendues : ${instables.vues.join(', ')} (toutes)`,
  );
  if (rien.vues.some((v) => v !== 0) || une.vues.some((v) => v !== 1)) {
    console.log('Cible manquée : des vues de question sont redessinées sans que leur valeur change.');
  }
} finally {
  await navigateur.close();
  await pages.arreter();
}
