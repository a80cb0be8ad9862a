// What the benchmarks share: the median of a series, and a page of bench/ built by Vite into a
// temporary folder and served on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview, type UserConfig } from 'vite';

export function mediane(valeurs: number[]): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  return triees[Math.floor(triees.length / 2)];
}

export interface PageServie {
  adresse: string;
  arreter(): Promise<void>;
}

/** Builds `racine` (its `page`, or its index.html) apart from the app's own build, and serves it. */
export async function servirPage(
  racine: string,
  { page, construction = {} }: { page?: string; construction?: UserConfig['build'] } = {},
): Promise<PageServie> {
  const sortie = mkdtempSync(join(tmpdir(), 'tavrel-banc-'));
  const commun = { root: racine, configFile: false as const, base: './', logLevel: 'warn' as const };
  await build({
    ...commun,
    plugins: [react()],
    build: {
      outDir: sortie,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      ...construction,
      ...(page ? { rolldownOptions: { ...construction.rolldownOptions, input: join(racine, page) } } : {}),
    },
  });
  const serveur = await preview({
    ...commun,
    build: { outDir: sortie },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const racineServie = serveur.resolvedUrls?.local[0];
  if (!racineServie) throw new Error('la page du banc n’a pas d’adresse');
  return {
    adresse: page ? new URL(page, racineServie).href : racineServie,
    arreter: async () => {
      await serveur.close();
      rmSync(sortie, { recursive: true, force: true });
    },
  };
}
