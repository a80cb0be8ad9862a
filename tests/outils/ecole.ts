// A school and a device for integration tests: the reference server on loopback (host 127.0.0.2, so
// that the site address keeps its free port) and a fresh device with a scripted native side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerServeur, type OptionsServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { Examens } from '../../src/noyau/examens.ts';
import { NatifScripte } from '../../src/plateforme/natif_scripte.ts';
import type { OptionsNode } from '../../src/plateforme/node.ts';
import { type AppareilDeTest, nouvelAppareil, redemarrer } from './appareil.ts';

export const MATRICULE = 'EST26-AAAB-GW2';
export const AUTRE_MATRICULE = 'EST26-AAAC-K7P';

export interface Banc {
  ecole: PoigneeServeur;
  appareil: AppareilDeTest;
  natif: NatifScripte;
  service: Examens;
  /** Pairs the service with a fresh code; the device is then listed by the server. */
  appairer(): Promise<void>;
  /** Ends this service and loads a new one from the same vault, as a restarted application. */
  redemarrer(options?: OptionsNode): Promise<Examens>;
  fermer(): Promise<void>;
}

export async function ouvrirBanc(
  options: Partial<OptionsServeur> = {},
  node: OptionsNode = {},
): Promise<Banc> {
  const donnees = await mkdtemp(join(tmpdir(), 'tavrel-ecole-'));
  const ecole = await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2', ...options });
  const natif = new NatifScripte({ horlogeMs: 1_000_000 });
  const appareil = await nouvelAppareil({ natif, ...node });
  const banc: Banc = {
    ecole,
    appareil,
    natif,
    service: new Examens(),
    appairer: () => banc.service.appairer(ecole.nouveauCode(), ecole.ecole, ecole.site),
    redemarrer: async (o = {}) => {
      banc.service.dispose();
      redemarrer(appareil, { natif, ...node, ...o });
      banc.service = new Examens();
      await banc.service.charger();
      return banc.service;
    },
    fermer: async () => {
      banc.service.dispose();
      await ecole.arreter();
      await appareil.effacer();
      await rm(donnees, { recursive: true, force: true });
    },
  };
  return banc;
}
