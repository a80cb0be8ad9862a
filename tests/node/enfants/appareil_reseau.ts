// One device of a room, in a worker of its own (the platform is one per thread): paired through a
// faulty network, it downloads, opens, takes and submits its copies, ticking faster than the app
// does, and tells its parent what it saw: copies marked sent, pictures at opening, failures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { base64 } from '../../../src/commun/base64.ts';
import { Api, ErreurApi } from '../../../src/noyau/api.ts';
import { Examens, type Reponse } from '../../../src/noyau/examens.ts';
import { installerPlateforme } from '../../../src/plateforme/index.ts';
import { NatifScripte } from '../../../src/plateforme/natif_scripte.ts';
import { plateformeNode } from '../../../src/plateforme/node.ts';

export interface MissionAppareil {
  /** The school through this device's network. */
  site: string;
  /** The school past the network, for the pictures as they really are. */
  base: string;
  code: string;
  ecole: string;
  epreuveId: string;
  matricules: string[];
  delaiMs: number;
  ticMs: number;
}

export type MessageAppareil =
  | { genre: 'envoyee'; copieId: string }
  | { genre: 'remise'; copieId: string; matricule: string; reponses: Reponse[] }
  | { genre: 'ouverte'; copieId: string; manquantes: number; abimees: number }
  | { genre: 'hors_modele'; message: string }
  | { genre: 'message'; texte: string }
  | { genre: 'coupure' }
  | { genre: 'fini' }
  | { genre: 'vide'; ticks: number; restantes: number };

const mission = workerData as MissionAppareil;
const port = parentPort!;
const dire = (m: MessageAppareil) => port.postMessage(m);

Api.delaiMs = mission.delaiMs;
const dossier = await mkdtemp(join(tmpdir(), 'tavrel-salle-'));
installerPlateforme(plateformeNode(dossier, { natif: new NatifScripte({ horlogeMs: 1_000_000 }) }));
const service = new Examens();
const dejaEnvoyees = new Set<string>();
service.ecouter(() => {
  for (const c of service.copies)
    if (c.envoyee && !dejaEnvoyees.has(c.id)) {
      dejaEnvoyees.add(c.id);
      dire({ genre: 'envoyee', copieId: c.id });
    }
});

/** Runs an operation; a failure of the error model is expected on this network, any other is told. */
async function essayer<T>(f: () => Promise<T>): Promise<T | undefined> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof ErreurApi) {
      dire({ genre: 'message', texte: e.message });
      return undefined;
    }
    dire({ genre: 'hors_modele', message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    return undefined;
  }
}

const _pause = () => new Promise((r) => setTimeout(r, 250));

const verites = new Map<string, string>();
async function verite(adresse: string): Promise<string> {
  let v = verites.get(adresse);
  if (v === undefined) {
    const r = await fetch(new URL(adresse, mission.base));
    v = base64(new Uint8Array(await r.arrayBuffer()));
    verites.set(adresse, v);
  }
  return v;
}

// The tick of the app, faster: it is what sends again after a failure.
let ticks = 0;
const tic = setInterval(() => {
  ticks++;
  void essayer(() => service._tic());
}, mission.ticMs);

await service.charger();
await service.appairer(mission.code, mission.ecole, mission.site);
for (const matricule of mission.matricules) {
  let copie: Awaited<ReturnType<Examens['telecharger']>> | undefined;
  for (let essai = 0; !copie && essai < 40; essai++) {
    if (!service.aJour) await essayer(() => service.rafraichir());
    const epreuve = service.epreuves.find((e) => e.id === mission.epreuveId);
    if (epreuve) copie = await essayer(() => service.telecharger(epreuve, matricule));
    // The user tries again a moment later, as after a message.
    if (!copie) await _pause();
  }
  if (!copie) {
    dire({ genre: 'hors_modele', message: `copie de ${matricule} jamais téléchargée` });
    continue;
  }
  // Opened only once its pictures are all here: a refresh asks again for the missing ones.
  for (let essai = 0; copie.imagesManquantes.length > 0 && essai < 40; essai++) {
    await _pause();
    await essayer(() => service.rafraichir());
  }
  const images = (await service.images(copie)) as Record<string, string>;
  let abimees = 0;
  for (const [adresse, contenu] of Object.entries(images)) if (contenu !== (await verite(adresse))) abimees++;
  dire({ genre: 'ouverte', copieId: copie.id, manquantes: copie.imagesManquantes.length, abimees });
  const c = copie;
  if ((await essayer(() => service.commencer(c))) === undefined) continue;
  const reponses: Reponse[] = [
    { index: 0, valeur: Math.floor(Math.random() * 4) },
    { index: 3, valeur: `${matricule} ${Math.random().toString(36).slice(2)}` },
  ];
  if (matricule === mission.matricules.at(-1)) {
    // The last one is submitted while the whole network answers in the school's place: it is
    // still queued when the network heals.
    dire({ genre: 'coupure' });
    await new Promise<void>((r) => port.once('message', () => r()));
  }
  const remise = await essayer(async () => {
    await service.remettre(c, reponses, []);
    return true;
  });
  if (remise === undefined) continue;
  dire({ genre: 'remise', copieId: copie.id, matricule, reponses });
}
await service.file.fin();
dire({ genre: 'fini' });

// Healed: how many ticks until the queue is empty.
await new Promise<void>((r) => port.once('message', () => r()));
const depart = ticks;
while (service.nbEnFile > 0 && ticks - depart < 10) await new Promise((r) => setTimeout(r, 50));
await service.file.fin();
dire({ genre: 'vide', ticks: ticks - depart, restantes: service.nbEnFile });
clearInterval(tic);
service.dispose();
await rm(dossier, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
port.close();
