import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Coffre } from '../../src/noyau/coffre.ts';
import { type AppareilDeTest, nouvelAppareil, redemarrer } from '../outils/appareil.ts';

const ecrivain = fileURLToPath(new URL('../outils/ecrivain.ts', import.meta.url));

let appareil: AppareilDeTest;
beforeEach(async () => {
  appareil = await nouvelAppareil();
});
afterEach(() => appareil.effacer());

function complet(doc: unknown): number {
  const { version, remplissage } = doc as { version: number; remplissage: string };
  expect(remplissage).toBe(String(version % 10).repeat(50_000 + (version % 997)));
  return version;
}

/** Starts the writer, lets it run a random moment, then kills it with SIGKILL. */
function tuerAuHasard(depuis: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const enfant = spawn(process.execPath, [ecrivain, appareil.dossier, String(depuis)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    enfant.stdout.once('data', () => {
      setTimeout(() => enfant.kill('SIGKILL'), 1 + Math.random() * 40);
    });
    enfant.once('error', reject);
    enfant.once('exit', () => resolve());
  });
}

it('reads back one complete version of a document after every SIGKILL during its rewrites', async () => {
  await Coffre.ecrire('doc', { version: 0, remplissage: '0'.repeat(50_000) });
  const fin = Date.now() + 60_000;
  let derniere = 0;
  let tues = 0;
  while (tues < 60 && Date.now() < fin) {
    await tuerAuHasard(derniere + 1);
    tues++;
    redemarrer(appareil);
    const doc = await Coffre.lire('doc');
    expect(doc, `absent après l’arrêt n° ${tues}`).toBeDefined();
    const version = complet(doc);
    expect(version).toBeGreaterThanOrEqual(derniere);
    derniere = version;
  }
  expect(tues).toBeGreaterThanOrEqual(50);
  // The writer did write: the versions moved on across the kills.
  expect(derniere).toBeGreaterThan(0);
}, 90_000);
