// A browser profile kept on disk, as a device keeps its storage: Chromium launched on it, killed
// hard, launched again; and what its files hold, read as bytes.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../outils/chromium.ts';
import { test as base, expect } from './outils.ts';

export interface Profil {
  dossier: string;
  /** Chromium on the profile, its page at `adresse`. */
  ouvrir(adresse: string): Promise<{ contexte: BrowserContext; page: Page }>;
}

/** The flows' fixtures, and a profile folder of its own per test, gone with the browsers it opened. */
export const test = base.extend<{ profil: Profil }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
  profil: async ({}, utiliser) => {
    const dossier = mkdtempSync(join(tmpdir(), 'tavrel-profil-'));
    const ouverts: BrowserContext[] = [];
    await utiliser({
      dossier,
      ouvrir: async (adresse) => {
        const contexte = await chromium.launchPersistentContext(dossier, {
          executablePath: cheminChromium(),
          args: ARGUMENTS_CHROMIUM,
          viewport: { width: 360, height: 800 },
          locale: 'fr-FR',
        });
        ouverts.push(contexte);
        const page = contexte.pages()[0] ?? (await contexte.newPage());
        await page.goto(adresse);
        return { contexte, page };
      },
    });
    for (const c of ouverts) await c.close();
    rmSync(dossier, { recursive: true, force: true });
  },
});

function _vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * SIGKILL to the browser's main process, as a dead battery or the system ends an app: no unload, no
 * last write. Its pid is the one the browser itself gives for its "browser" process.
 */
export async function tuer(contexte: BrowserContext): Promise<void> {
  const navigateur = contexte.browser();
  if (!navigateur) throw new Error('ce contexte n’a pas de navigateur à tuer');
  const session = await navigateur.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const pid = processInfo.find((p) => p.type === 'browser')?.id;
  if (!pid) throw new Error('le navigateur ne donne pas son processus principal');
  const ferme = new Promise((resoudre) => contexte.once('close', resoudre));
  process.kill(pid, 'SIGKILL');
  await ferme;
  // Gone, not only disconnected: the next launch must find the profile's lock free.
  await expect.poll(() => _vivant(pid)).toBe(false);
}

/** The profile's files (relative paths) that hold `texte` as UTF-8 or UTF-16LE bytes. */
export function fichiersContenant(dossier: string, texte: string): string[] {
  const formes = [Buffer.from(texte, 'utf8'), Buffer.from(texte, 'utf16le')];
  const trouves: string[] = [];
  const parcourir = (chemin: string) => {
    let entrees: string[];
    try {
      entrees = readdirSync(chemin);
    } catch {
      return;
    }
    for (const nom of entrees) {
      const enfant = join(chemin, nom);
      let info: ReturnType<typeof lstatSync>;
      try {
        info = lstatSync(enfant);
      } catch {
        // Gone since the listing (a browser still writing).
        continue;
      }
      if (info.isDirectory()) parcourir(enfant);
      else if (info.isFile()) {
        let octets: Buffer;
        try {
          octets = readFileSync(enfant);
        } catch {
          continue;
        }
        if (formes.some((f) => octets.includes(f))) trouves.push(relative(dossier, enfant));
      }
    }
  };
  parcourir(dossier);
  return trouves;
}
