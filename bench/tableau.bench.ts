// The dashboard's render with 30 exams and 30 copies (every state), against 60 plain cards of the
// shared component mounted in the same run, in Chromium on a production build; and its redraw when
// the service notifies with nothing changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';

const ESSAIS = 40;
const racine = fileURLToPath(new URL('./tableau/', import.meta.url));
const sortie = mkdtempSync(join(tmpdir(), 'tavrel-banc-tableau-'));

function mediane(v: number[]): number {
  const t = [...v].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

await build({
  root: racine,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: sortie,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: { input: join(racine, 'banc.html') },
  },
});
const serveur = await preview({
  root: racine,
  configFile: false,
  logLevel: 'warn',
  build: { outDir: sortie },
  preview: { host: '127.0.0.1', port: 0 },
});
const adresse = serveur.resolvedUrls?.local[0];
const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
try {
  if (!adresse) throw new Error('le banc n’a pas d’adresse');
  const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(new URL('banc.html', adresse).href);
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
  await serveur.close();
  rmSync(sortie, { recursive: true, force: true });
}
