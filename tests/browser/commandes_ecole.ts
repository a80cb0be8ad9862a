// Browser tests reach a reference school server through these commands, run in the test process:
// the page cannot start a server itself. Each school accepts the calling page's origin; the school's
// own hand on its devices (validate, revoke) and its deposits is here too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { Appareil, DepotStocke } from '../../serveur/base.ts';
import { demarrerServeur, type PoigneeServeur, type RepereEpreuve } from '../../serveur/serveur.ts';

export interface EcoleOuverte {
  id: string;
  site: string;
  ecole: string;
  epreuves: Record<RepereEpreuve, string>;
  codesSalle: Record<string, string>;
}

interface Ecole {
  poignee: PoigneeServeur;
  dossier: string;
  /** The server's clock stands still here once a test has set it. */
  heure?: number;
}

const _ecoles = new Map<string, Ecole>();
let _suivante = 0;

function _ecole(id: string): PoigneeServeur {
  const e = _ecoles.get(id);
  if (!e) throw new Error(`école de test inconnue : ${id}`);
  return e.poignee;
}

/** `validation`: new devices wait for the school's validation. */
const ouvrirEcole: BrowserCommand<[origine: string, validation?: boolean]> = async (
  _contexte,
  origine,
  validation = false,
): Promise<EcoleOuverte> => {
  const dossier = await mkdtemp(join(tmpdir(), 'tavrel-ecole-'));
  const id = String(++_suivante);
  const poignee = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    origines: [origine],
    validationRequise: validation,
    horloge: () => _ecoles.get(id)?.heure ?? Date.now(),
  });
  _ecoles.set(id, { poignee, dossier });
  return {
    id,
    site: poignee.site,
    ecole: poignee.ecole,
    epreuves: poignee.epreuves,
    codesSalle: poignee.codesSalle,
  };
};

const codeEcole: BrowserCommand<[id: string]> = async (_contexte, id): Promise<string> =>
  _ecole(id).nouveauCode();

const fixerHeureEcole: BrowserCommand<[id: string, ms: number]> = async (
  _contexte,
  id,
  ms,
): Promise<void> => {
  const e = _ecoles.get(id);
  if (!e) throw new Error(`école de test inconnue : ${id}`);
  e.heure = ms;
};

/** While `couper` holds, every deposit sent to the school loses its connection. */
const couperEnvoiEcole: BrowserCommand<[id: string, couper: boolean]> = async (
  _contexte,
  id,
  couper,
): Promise<void> => {
  const pannes = _ecole(id).pannes;
  if (couper) pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
  else pannes.vider();
};

const appareilsEcole: BrowserCommand<[id: string]> = async (_contexte, id): Promise<Appareil[]> =>
  _ecole(id).appareils();

const revoquerEcole: BrowserCommand<[id: string, appareil: string]> = async (_contexte, id, appareil) => {
  _ecole(id).revoquer(appareil);
};

const validerEcole: BrowserCommand<[id: string, appareil: string]> = async (_contexte, id, appareil) => {
  _ecole(id).valider(appareil);
};

const depotsEcole: BrowserCommand<[id: string]> = async (_contexte, id): Promise<DepotStocke[]> =>
  _ecole(id).depots();

const fermerEcole: BrowserCommand<[id: string]> = async (_contexte, id): Promise<void> => {
  const e = _ecoles.get(id);
  if (!e) return;
  _ecoles.delete(id);
  await e.poignee.arreter();
  await rm(e.dossier, { recursive: true, force: true });
};

export const commandesEcole = {
  ouvrirEcole,
  codeEcole,
  fixerHeureEcole,
  couperEnvoiEcole,
  appareilsEcole,
  revoquerEcole,
  validerEcole,
  depotsEcole,
  fermerEcole,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    ouvrirEcole: (origine: string, validation?: boolean) => Promise<EcoleOuverte>;
    codeEcole: (id: string) => Promise<string>;
    fixerHeureEcole: (id: string, ms: number) => Promise<void>;
    couperEnvoiEcole: (id: string, couper: boolean) => Promise<void>;
    appareilsEcole: (id: string) => Promise<Appareil[]>;
    revoquerEcole: (id: string, appareil: string) => Promise<void>;
    validerEcole: (id: string, appareil: string) => Promise<void>;
    depotsEcole: (id: string) => Promise<DepotStocke[]>;
    fermerEcole: (id: string) => Promise<void>;
  }
}
