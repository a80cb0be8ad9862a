// Draining the send queue against the same deposits posted directly: 100 deposits through the
// service (post, copy marked sent, queue written) versus 100 plain POSTs of bodies of the same shape
// to the same school, each accepted for the first time. Rounds alternate which goes first. The
// school runs in a process of its own, as it does on its own machine: in this one it would share
// the device's event loop. Target: a ratio of at most 2.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Base } from '../serveur/base.ts';
import { ECOLE_DEMO } from '../serveur/demo.ts';
import { demarrerServeur } from '../serveur/serveur.ts';
import { Examens } from '../src/noyau/examens.ts';
import type { JsonObjet } from '../src/noyau/json.ts';
import { httpFetch } from '../src/plateforme/http_fetch.ts';
import { EchecTransport, type Http, installerPlateforme } from '../src/plateforme/index.ts';
import { NatifScripte } from '../src/plateforme/natif_scripte.ts';
import { plateformeNode } from '../src/plateforme/node.ts';

const PAR_LOT = 100;
const TOURS = 3;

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
  for (let i = 0; i < 2 * PAR_LOT * TOURS; i++) {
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

  async function postsDirects(corps: JsonObjet[]): Promise<number> {
    const url = service.api!._uri('/copies').href;
    const entetes = { ...service.api!._entetes, 'Content-Type': 'application/json; charset=utf-8' };
    const t = performance.now();
    for (const c of corps) {
      const r = await fetch(url, { method: 'POST', headers: entetes, body: JSON.stringify(c) });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`POST direct : ${r.status}`);
    }
    return performance.now() - t;
  }

  console.log('tour  vidange (ms)  POST directs (ms)  rapport');
  const rapports: number[] = [];
  for (let tour = 0; tour < TOURS; tour++) {
    const lot = matricules.slice(2 * PAR_LOT * tour, 2 * PAR_LOT * (tour + 1));
    await preparer(lot);
    // The second half leaves the queue untouched by the device: its bodies are posted directly.
    const directs: JsonObjet[] = [];
    for (const [id, depot] of (await service.file.entrees()).slice(PAR_LOT)) {
      directs.push(depot as JsonObjet);
      await service.file.retirer(id, (depot as JsonObjet).signature as string);
    }
    let v: number;
    let d: number;
    if (tour % 2 === 0) {
      v = await vidange();
      d = await postsDirects(directs);
    } else {
      d = await postsDirects(directs);
      v = await vidange();
    }
    rapports.push(v / d);
    console.log(
      `${String(tour + 1).padEnd(4)}  ${v.toFixed(0).padStart(12)}  ${d.toFixed(0).padStart(17)}  ${(v / d).toFixed(2).padStart(7)}`,
    );
  }
  const tries = [...rapports].sort((a, b) => a - b);
  console.log(`médiane du rapport : ${tries[tries.length >> 1].toFixed(2)} (cible ≤ 2)`);
  enfant.stdin.end();
  await new Promise((r) => enfant.once('exit', r));
  await rm(donnees, { recursive: true, force: true });
  await rm(appareil, { recursive: true, force: true });
}
