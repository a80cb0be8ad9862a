// Draining the send queue against the same deposits posted directly: 100 deposits through the
// service (post, copy marked sent, its draft erased, queue written) versus two floors on the same
// school, each deposit accepted for the first time: 100 plain POSTs of bodies of the same shape; and
// the same POSTs plus the same vault writes (each settled copy's document and its draft's removal,
// started while the next deposit is posted and all in flight at once, then the queue written once).
// Rounds alternate which goes first. The school runs in a process of its own, as it does on its own
// machine: in this one it would share the device's event loop. Target: at most 2× the plain POSTs.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Base } from '../serveur/base.ts';
import { ECOLE_DEMO } from '../serveur/demo.ts';
import { demarrerServeur } from '../serveur/serveur.ts';
import { nomBrouillon } from '../src/noyau/brouillon.ts';
import { Coffre } from '../src/noyau/coffre.ts';
import { Examens } from '../src/noyau/examens.ts';
import type { Json, JsonObjet } from '../src/noyau/json.ts';
import { versTexteOrdonne } from '../src/noyau/json.ts';
import { httpFetch } from '../src/plateforme/http_fetch.ts';
import { EchecTransport, type Http, installerPlateforme } from '../src/plateforme/index.ts';
import { NatifScripte } from '../src/plateforme/natif_scripte.ts';
import { plateformeNode } from '../src/plateforme/node.ts';

const PAR_LOT = 100;
const TOURS = 5;

if (process.argv[2] === '--ecole') {
  const ecole = await demarrerServeur({ donnees: process.argv[3], port: 0, hote: '127.0.0.2' });
  process.stdout.write(
    JSON.stringify({
      site: ecole.site,
      ecole: ecole.ecole,
      code: ecole.nouveauCode(),
      epreuve: ecole.epreuves.ouverte,
    }) + '\n',
  );
  process.stdin.resume();
  process.stdin.once('end', () => void ecole.arreter().then(() => process.exit(0)));
} else {
  await mesurer();
}

async function mesurer(): Promise<void> {
  const donnees = await mkdtemp(join(tmpdir(), 'tavrel-bench-ecole-'));
  const appareil = await mkdtemp(join(tmpdir(), 'tavrel-bench-appareil-'));
  // A first start seeds the demonstration school; enough students are added for every copy to be new.
  await (await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' })).arreter();
  const base = new Base(donnees);
  const matricules: string[] = [];
  for (let i = 0; i < 3 * PAR_LOT * TOURS; i++) {
    const m = `BENCH-${String(i).padStart(4, '0')}`;
    base.ajouterEleve(m, ECOLE_DEMO, 'tle-d1', 'Élève ' + i);
    matricules.push(m);
  }
  base.db.close();
  const enfant = spawn(process.execPath, [import.meta.filename, '--ecole', donnees], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ecole = await new Promise<{ site: string; ecole: string; code: string; epreuve: string }>((r) =>
    enfant.stdout.once('data', (d) => r(JSON.parse(String(d)))),
  );

  // While the copies are prepared, deposits find no network: they wait in the queue.
  let horsLigne = false;
  const reel = httpFetch();
  const http: Http = {
    envoyer: (r) =>
      horsLigne && r.url.endsWith('/copies')
        ? Promise.reject(new EchecTransport('socket', 'hors ligne'))
        : reel.envoyer(r),
  };
  installerPlateforme(plateformeNode(appareil, { http, natif: new NatifScripte({ horlogeMs: 1_000_000 }) }));
  const service = new Examens();
  await service.charger();
  await service.appairer(ecole.code, ecole.ecole, ecole.site);
  service.dispose();
  const epreuve = service.epreuves.find((e) => e.id === ecole.epreuve)!;

  /** Downloads, starts and submits copies offline: their deposits wait in the queue. */
  async function preparer(lot: string[]): Promise<void> {
    horsLigne = true;
    for (const m of lot) {
      const copie = await service.telecharger(epreuve, m);
      await service.commencer(copie);
      await service.remettre(
        copie,
        [
          { index: 0, valeur: [1] },
          { index: 1, valeur: 'Dakar' },
        ],
        [],
      );
    }
    await service.file.fin();
    horsLigne = false;
  }

  async function vidange(): Promise<number> {
    const t = performance.now();
    const reste = await service.synchroniser();
    if (reste !== 0) throw new Error(`${reste} dépôts restés en file`);
    return performance.now() - t;
  }

  /** POSTs one after the other; with `ecrire`, each accepted deposit's vault writes as well. */
  async function postsDirects(depots: [string, JsonObjet][], ecrire: boolean): Promise<number> {
    const url = service.api!._uri('/copies').href;
    const entetes = { ...service.api!._entetes, 'Content-Type': 'application/json; charset=utf-8' };
    const ecritures: Promise<void>[] = [];
    const t = performance.now();
    for (const [id, depot] of depots) {
      const r = await fetch(url, { method: 'POST', headers: entetes, body: JSON.stringify(depot) });
      const reponse = (await r.json()) as Json;
      if (r.status !== 200) throw new Error(`POST direct : ${r.status}`);
      if (ecrire) ecritures.push(ecrireReglement(id, reponse));
    }
    await Promise.all(ecritures);
    // The queue as the drain leaves it: without the deposits settled in this round.
    if (ecrire) await Coffre.ecrireTexte('file', versTexteOrdonne(await service.file.entrees()));
    return performance.now() - t;
  }

  /** What settling a copy writes: its document marked sent, without its exam; its draft removed. */
  async function ecrireReglement(id: string, reponse: Json): Promise<void> {
    const copie = service.copies.find((c) => c.id === id);
    if (!copie) throw new Error(`copie ${id} absente`);
    const { paquet: _p, images: _i, ...doc } = copie.doc;
    await Coffre.ecrire('copie_' + id, { ...doc, envoyee: true, reponseServeur: reponse, cle: '' });
    await Coffre.effacer(nomBrouillon(id)).catch(() => {});
  }

  console.log('tour  vidange (ms)  POST seuls (ms)  POST + écritures (ms)  rapports');
  const rapports: number[] = [];
  const rapportsEcritures: number[] = [];
  for (let tour = 0; tour < TOURS; tour++) {
    const lot = matricules.slice(3 * PAR_LOT * tour, 3 * PAR_LOT * (tour + 1));
    await preparer(lot);
    // The second and third hundreds leave the queue untouched by the device: they are posted directly.
    const entrees = await service.file.entrees();
    const directs = [entrees.slice(PAR_LOT, 2 * PAR_LOT), entrees.slice(2 * PAR_LOT)].map((tranche) =>
      tranche.map(([id, depot]) => [id, depot as JsonObjet] as [string, JsonObjet]),
    );
    for (const [id, depot] of [...directs[0], ...directs[1]]) {
      await service.file.retirer(id, depot.signature as string);
    }
    const mesures: Record<string, () => Promise<number>> = {
      v: vidange,
      d: () => postsDirects(directs[0], false),
      e: () => postsDirects(directs[1], true),
    };
    // Each of the three goes first in turn.
    const ordre = ['v', 'd', 'e'].map((_, i, t) => t[(i + tour) % t.length]);
    const temps: Record<string, number> = {};
    for (const cle of ordre) temps[cle] = await mesures[cle]();
    const { v, d, e } = temps;
    rapports.push(v / d);
    rapportsEcritures.push(v / e);
    console.log(
      `${String(tour + 1).padEnd(4)}  ${v.toFixed(0).padStart(12)}  ${d.toFixed(0).padStart(15)}  ${e.toFixed(0).padStart(21)}  ${(v / d).toFixed(2)} ; ${(v / e).toFixed(2)}`,
    );
  }
  const med = (r: number[]) => [...r].sort((a, b) => a - b)[r.length >> 1].toFixed(2);
  console.log(`médiane, vidange / POST seuls : ${med(rapports)} (cible ≤ 2)`);
  console.log(`médiane, vidange / POST + les mêmes écritures du coffre : ${med(rapportsEcritures)}`);
  enfant.stdin.end();
  await new Promise((r) => enfant.once('exit', r));
  await rm(donnees, { recursive: true, force: true });
  await rm(appareil, { recursive: true, force: true });
}
