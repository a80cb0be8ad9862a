// Builds the app once and serves dist/ on a free loopback port, for the flows, captures and benchmarks.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { build, preview } from 'vite';

const _RACINE = fileURLToPath(new URL('../..', import.meta.url));

export interface AppliServie {
  adresse: string;
  arreter(): Promise<void>;
}

/** The build folder: dist/, or TAVREL_DIST when parallel runs must not share one. */
export const SORTIE = process.env.TAVREL_DIST ?? 'dist';

/** The app, then the school's console beside it in the same folder (served by the school server). */
export async function construireAppli(): Promise<void> {
  await build({ root: _RACINE, logLevel: 'warn', build: { outDir: SORTIE } });
  await construireConsole();
}

/** The school's console alone, added to the build folder (`npm run build:console`). */
export async function construireConsole(): Promise<void> {
  await build({
    root: _RACINE,
    logLevel: 'warn',
    build: { outDir: SORTIE, emptyOutDir: false, rolldownOptions: { input: `${_RACINE}console.html` } },
  });
}

/** Serves the build (construireAppli first). */
export async function servirAppli(port = 0): Promise<AppliServie> {
  const serveur = await preview({
    root: _RACINE,
    logLevel: 'warn',
    build: { outDir: SORTIE },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0, open: false },
  });
  const adresse = serveur.resolvedUrls?.local[0];
  if (!adresse) throw new Error('le serveur de l’application n’a pas d’adresse');
  return {
    adresse,
    arreter: () => serveur.close(),
  };
}

/** What a school prints for a device to pair by hand. */
export interface SaisieAppairage {
  site: string;
  ecole: string;
  code: string;
}

/** A user on the welcome screen opens the manual-entry sheet, types what the school printed and sends it. */
export async function saisirAppairage(page: Page, { site, ecole, code }: SaisieAppairage): Promise<void> {
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  await page.getByLabel('Adresse du site de l’école').fill(site);
  await page.getByLabel('Identifiant de l’école').fill(ecole);
  await page.getByLabel('Code (8 caractères)').fill(code);
  await page.getByRole('button', { name: 'Relier cet appareil' }).click();
}
