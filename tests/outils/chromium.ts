// Where the tests find Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Keeps Chromium from reaching for the network on its own (this machine's network is closed). */
export const ARGUMENTS_CHROMIUM = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function cheminChromium(): string {
  const choisi = process.env.CHROMIUM_PATH;
  if (choisi) return choisi;
  for (const dossier of (process.env.PATH ?? '').split(delimiter)) {
    for (const nom of ['chromium', 'chromium-browser']) {
      const chemin = join(dossier, nom);
      try {
        accessSync(chemin, constants.X_OK);
        return chemin;
      } catch {}
    }
  }
  throw new Error(
    'Chromium introuvable : installez-le (apt-get install -y chromium) ou donnez son chemin dans CHROMIUM_PATH.',
  );
}
