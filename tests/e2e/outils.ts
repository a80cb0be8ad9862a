// Fixtures of the flows: the built app served on loopback, a fresh reference school server per test
// that accepts its origin, and Chromium launched with extra switches (the fake camera).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, test as base, chromium } from '@playwright/test';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../outils/chromium.ts';
import { type AppliServie, servirAppli } from './appli.ts';

interface FixturesTest {
  /** A school of its own for each test: flows in other files download the same students. */
  ecole: PoigneeServeur;
}

interface FixturesProcessus {
  appli: AppliServie;
  lancer: (args: string[]) => Promise<Browser>;
}

export const test = base.extend<FixturesTest, FixturesProcessus>({
  appli: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, utiliser) => {
      const appli = await servirAppli();
      await utiliser(appli);
      await appli.arreter();
    },
    { scope: 'worker' },
  ],
  ecole: [
    async ({ appli }, utiliser) => {
      const dossier = mkdtempSync(join(tmpdir(), 'tavrel-ecole-'));
      // 127.0.0.2: the app sends 127.0.0.1 and localhost to port 5000, whatever port is typed.
      const ecole = await demarrerServeur({
        donnees: dossier,
        port: 0,
        hote: '127.0.0.2',
        origines: [new URL(appli.adresse).origin],
      });
      await utiliser(ecole);
      await ecole.arreter();
      rmSync(dossier, { recursive: true, force: true });
    },
    { scope: 'test' },
  ],
  lancer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, utiliser) => {
      const ouverts: Browser[] = [];
      await utiliser(async (args) => {
        const b = await chromium.launch({
          executablePath: cheminChromium(),
          args: [...ARGUMENTS_CHROMIUM, ...args],
        });
        ouverts.push(b);
        return b;
      });
      for (const b of ouverts) await b.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
