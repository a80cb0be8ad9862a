// Builds and serves a page of this folder with Vite, apart from the app's own build.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { SORTIE } from '../../../tests/e2e/appli.ts';

const _DOSSIER = fileURLToPath(new URL('.', import.meta.url));

export interface PageServie {
  adresse(page: string): string;
  arreter(): Promise<void>;
}

/** `profilage`: React's profiling build, whose Profiler measures in production. */
export async function servirPages(nom: string, options: { profilage?: boolean } = {}): Promise<PageServie> {
  const sortie = fileURLToPath(new URL(`../../../${SORTIE}-${nom}/`, import.meta.url));
  const config = {
    configFile: false as const,
    root: _DOSSIER,
    base: './',
    logLevel: 'warn' as const,
    plugins: [react()],
    resolve: options.profilage ? { alias: { 'react-dom/client': 'react-dom/profiling' } } : undefined,
    build: {
      outDir: sortie,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: { vitrine: _DOSSIER + 'vitrine.html', banc: _DOSSIER + 'banc.html' } },
    },
  };
  await build(config);
  const serveur = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, open: false } });
  const racine = serveur.resolvedUrls?.local[0];
  if (!racine) throw new Error('la page de démonstration n’a pas d’adresse');
  return {
    adresse: (page) => new URL(page, racine).href,
    arreter: () => serveur.close(),
  };
}
