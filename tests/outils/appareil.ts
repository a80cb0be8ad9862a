// A fresh device for a test: the Node platform over a new temporary directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installerPlateforme } from '../../src/plateforme/index.ts';
import { type OptionsNode, plateformeNode } from '../../src/plateforme/node.ts';

export interface AppareilDeTest {
  dossier: string;
  racine: string;
  effacer(): Promise<void>;
}

export async function nouvelAppareil(options: OptionsNode = {}): Promise<AppareilDeTest> {
  const dossier = await mkdtemp(join(tmpdir(), 'tavrel-'));
  installerPlateforme(plateformeNode(dossier, options));
  return {
    dossier,
    racine: join(dossier, 'coffre'),
    // A write still finishing (a refresh the service started by itself) may add a file meanwhile.
    effacer: () => rm(dossier, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/** Installs the platform again over the same directory, as a restart of the application would. */
export function redemarrer(appareil: AppareilDeTest, options: OptionsNode = {}): void {
  installerPlateforme(plateformeNode(appareil.dossier, options));
}
