// Commands of the dashboard's browser tests, run in the test process: a school that may require
// validation, and the school's own hand on its devices (validate, revoke) and its deposits.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { Appareil, DepotStocke } from '../../serveur/base.ts';
import { demarrerServeur, type PoigneeServeur, type RepereEpreuve } from '../../serveur/serveur.ts';

export interface EcoleTableau {
  id: string;
  site: string;
  ecole: string;
  epreuves: Record<RepereEpreuve, string>;
}

const _ecoles = new Map<string, { poignee: PoigneeServeur; dossier: string }>();
let _suivante = 0;

function _ecole(id: string): PoigneeServeur {
  const e = _ecoles.get(id);
  if (!e) throw new Error(`école de test inconnue : ${id}`);
  return e.poignee;
}

const ecoleTableau: BrowserCommand<[origine: string, validation?: boolean]> = async (
  _contexte,
  origine,
  validation = false,
): Promise<EcoleTableau> => {
  const dossier = await mkdtemp(join(tmpdir(), 'tavrel-tableau-'));
  const poignee = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    origines: [origine],
    validationRequise: validation,
  });
  const id = 't' + ++_suivante;
  _ecoles.set(id, { poignee, dossier });
  return { id, site: poignee.site, ecole: poignee.ecole, epreuves: poignee.epreuves };
};

const codeTableau: BrowserCommand<[id: string]> = async (_c, id): Promise<string> => _ecole(id).nouveauCode();

const appareilsTableau: BrowserCommand<[id: string]> = async (_c, id): Promise<Appareil[]> =>
  _ecole(id).appareils();

const revoquerTableau: BrowserCommand<[id: string, appareil: string]> = async (_c, id, appareil) => {
  _ecole(id).revoquer(appareil);
};

const validerTableau: BrowserCommand<[id: string, appareil: string]> = async (_c, id, appareil) => {
  _ecole(id).valider(appareil);
};

const depotsTableau: BrowserCommand<[id: string]> = async (_c, id): Promise<DepotStocke[]> =>
  _ecole(id).depots();

const fermerTableau: BrowserCommand<[id: string]> = async (_c, id): Promise<void> => {
  const e = _ecoles.get(id);
  if (!e) return;
  _ecoles.delete(id);
  await e.poignee.arreter();
  await rm(e.dossier, { recursive: true, force: true });
};

export const commandesTableau = {
  ecoleTableau,
  codeTableau,
  appareilsTableau,
  revoquerTableau,
  validerTableau,
  depotsTableau,
  fermerTableau,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    ecoleTableau: (origine: string, validation?: boolean) => Promise<EcoleTableau>;
    codeTableau: (id: string) => Promise<string>;
    appareilsTableau: (id: string) => Promise<Appareil[]>;
    revoquerTableau: (id: string, appareil: string) => Promise<void>;
    validerTableau: (id: string, appareil: string) => Promise<void>;
    depotsTableau: (id: string) => Promise<DepotStocke[]>;
    fermerTableau: (id: string) => Promise<void>;
  }
}
