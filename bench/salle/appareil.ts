// One device of the room benchmark, in a worker of its own (one platform per thread): prepared
// beforehand, it then submits a copy through the service, or posts the same kind of deposit
// itself, when its parent says, and reports the time until the copy is sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { type CopieLocale, Examens } from '../../src/noyau/examens.ts';
import { installerPlateforme } from '../../src/plateforme/index.ts';
import { NatifScripte } from '../../src/plateforme/natif_scripte.ts';
import { plateformeNode } from '../../src/plateforme/node.ts';

export interface PreparationAppareil {
  site: string;
  code: string;
  ecole: string;
  epreuveId: string;
  matricules: string[];
}

/** 'service': remettre until the copy is marked sent; 'direct': the deposit's POST alone. */
export type Ordre = { genre: 'service' | 'direct'; dans: number } | { genre: 'fin' };

const port = parentPort!;
const { site, code, ecole, epreuveId, matricules } = workerData as PreparationAppareil;
const dossier = await mkdtemp(join(tmpdir(), 'tavrel-banc-salle-'));
installerPlateforme(plateformeNode(dossier, { natif: new NatifScripte({ horlogeMs: 1_000_000 }) }));
const service = new Examens();
await service.charger();
await service.appairer(code, ecole, site);
const epreuve = service.epreuves.find((e) => e.id === epreuveId)!;
const copies: CopieLocale[] = [];
for (const m of matricules) {
  const copie = await service.telecharger(epreuve, m);
  await service.commencer(copie);
  copies.push(copie);
}
const reponses = [
  { index: 0, valeur: [1] },
  { index: 1, valeur: 'Dakar' },
];
port.postMessage('pret');

port.on('message', async (ordre: Ordre) => {
  if (ordre.genre === 'fin') {
    service.dispose();
    await rm(dossier, { recursive: true, force: true });
    port.close();
    return;
  }
  const copie = copies.shift()!;
  await new Promise((r) => setTimeout(r, ordre.dans));
  let duree: number;
  if (ordre.genre === 'service') {
    const t = performance.now();
    const envoyee = new Promise<void>((r) => {
      const arreter = service.ecouter(() => {
        if (!copie.envoyee) return;
        arreter();
        r();
      });
    });
    await service.remettre(copie, reponses, []);
    await envoyee;
    duree = performance.now() - t;
  } else {
    // The same deposit, signed as the service signs it, posted with nothing around it.
    const debutLe = copie.doc.debutLe as number;
    const depot = await service._depot(copie, debutLe, debutLe + 60_000, reponses);
    const url = service.api!._uri('/copies').href;
    const entetes = { ...service.api!._entetes, 'Content-Type': 'application/json; charset=utf-8' };
    const t = performance.now();
    const r = await fetch(url, { method: 'POST', headers: entetes, body: JSON.stringify(depot) });
    await r.arrayBuffer();
    duree = performance.now() - t;
    if (r.status !== 200) throw new Error(`POST direct : ${r.status}`);
  }
  port.postMessage(duree);
});
