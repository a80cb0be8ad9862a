// A room at the end of an exam: 300 devices, each in a worker of its own, submit their copies
// within 10 s through a network with 1 s of latency each way, against the floor of the same
// deposits posted directly by the same devices (signed alike, nothing around the POST). Measured
// for each device from "Remettre" to the copy marked sent; p50 and p99 compared. The school and the
// latency run in a process of their own. Rounds alternate which goes first. Target: p99 at most
// 1.1× the floor's.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Base } from '../serveur/base.ts';
import { ECOLE_DEMO } from '../serveur/demo.ts';
import { demarrerServeur } from '../serveur/serveur.ts';
import { ProxyPannes } from '../tests/outils/reseau.ts';
import type { Ordre, PreparationAppareil } from './salle/appareil.ts';

const APPAREILS = 300;
const ETALEMENT_MS = 10_000;
const LATENCE_MS = 1_000;
/**
 * Each device uses up one prepared copy per entry, so the length of this list also sets how many
 * students are created and how many copies each device downloads.
 */
const TOURS: Ordre['genre'][] = ['service', 'direct', 'direct', 'service'];

// The same file plays both roles: the parent starts it again with this flag, and the data
// directory as the next argument.
if (process.argv[2] === '--ecole') {
  const ecole = await demarrerServeur({ donnees: process.argv[3], port: 0, hote: '127.0.0.2' });
  let lent = false;
  const reseau = new ProxyPannes(
    { hote: ecole.hote, port: ecole.port },
    { retenue: 0, goutte: 0, refus: [0, 0], latence: [LATENCE_MS, LATENCE_MS] },
  );
  // The flag is read at each call, so the latency can be switched on while the proxy is running,
  // without opening it again.
  reseau.choisir = () => (lent ? 'latence' : undefined);
  await reseau.ouvrir();
  const codes = Array.from({ length: APPAREILS }, () => ecole.nouveauCode());
  // The parent parses the first chunk it receives as the whole message, so nothing else may reach
  // stdout before this line.
  process.stdout.write(
    JSON.stringify({ site: reseau.site, ecole: ecole.ecole, codes, epreuve: ecole.epreuves.ouverte }) + '\n',
  );
  // Prepared without latency; the rounds with it.
  process.stdin.on('data', () => {
    lent = true;
  });
  // The end of stdin is the stop signal. The proxy closes before the school it forwards to, and
  // the data listener above keeps the stream flowing, without which 'end' would not fire.
  process.stdin.once(
    'end',
    () =>
      void reseau
        .fermer()
        .then(() => ecole.arreter())
        .then(() => process.exit(0)),
  );
} else {
  await mesurer();
}

function centile(valeurs: number[], p: number): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: for 300 values, p99 takes index 296, the 297th smallest,
  // and p50 index 149. An empty array gives undefined.
  return triees[Math.min(triees.length - 1, Math.ceil((p / 100) * triees.length) - 1)];
}

async function mesurer(): Promise<void> {
  const donnees = await mkdtemp(join(tmpdir(), 'tavrel-bench-salle-'));
  // One start and stop fills the directory, so the demonstration school exists before students are
  // added to it.
  await (await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' })).arreter();
  const base = new Base(donnees);
  const matricules: string[] = [];
  // One student per device and per round: 300 × 4 = 1200, from SALLE-00000 to SALLE-01199.
  for (let i = 0; i < APPAREILS * TOURS.length; i++) {
    const m = `SALLE-${String(i).padStart(5, '0')}`;
    base.ecoles.ajouterEleve(m, ECOLE_DEMO, 'tle-d1', 'Élève ' + i);
    matricules.push(m);
  }
  base.fermer();
  const enfant = spawn(process.execPath, [import.meta.filename, '--ecole', donnees], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ecole = await new Promise<{ site: string; ecole: string; codes: string[]; epreuve: string }>((r) =>
    enfant.stdout.once('data', (d) => r(JSON.parse(String(d)))),
  );

  const appareils: Worker[] = [];
  const prets: Promise<unknown>[] = [];
  for (let i = 0; i < APPAREILS; i++) {
    // Each device gets its own run of four students, so no two share a copy: device 2 takes
    // indexes 8 to 11.
    const preparation: PreparationAppareil = {
      site: ecole.site,
      code: ecole.codes[i],
      ecole: ecole.ecole,
      epreuveId: ecole.epreuve,
      matricules: matricules.slice(i * TOURS.length, (i + 1) * TOURS.length),
    };
    const w = new Worker(new URL('./salle/appareil.ts', import.meta.url), { workerData: preparation });
    appareils.push(w);
    prets.push(
      new Promise((r, e) => {
        w.once('message', r);
        w.once('error', e);
      }),
    );
  }
  // Every device must have paired and downloaded its copies before the latency starts, or
  // preparation would be slowed by it too.
  await Promise.all(prets);
  enfant.stdin.write('lent\n');

  const series: Record<string, number[]> = { service: [], direct: [] };
  console.log('tour  genre    p50 (s)  p99 (s)');
  for (const [tour, genre] of TOURS.entries()) {
    // A round ends with its slowest device, so two rounds never overlap. A device answers each
    // order with one message, its duration in milliseconds.
    const durees = await Promise.all(
      appareils.map(
        (w, i) =>
          new Promise<number>((r, e) => {
            w.once('message', r);
            w.once('error', e);
            // Starts are spread evenly, about 33 ms apart: device 0 at once, device 299 after
            // about 9,967 ms. The device waits this delay before starting its clock.
            w.postMessage({ genre, dans: (i * ETALEMENT_MS) / APPAREILS } satisfies Ordre);
          }),
      ),
    );
    series[genre].push(...durees);
    const s = (v: number) => (v / 1000).toFixed(2).padStart(7);
    console.log(
      `${String(tour + 1).padStart(4)}  ${genre.padEnd(7)} ${s(centile(durees, 50))}  ${s(centile(durees, 99))}`,
    );
  }
  // Order matters from here: the workers exit first, then the school they talk to, and the
  // directory is removed once no process uses it.
  for (const w of appareils) w.postMessage({ genre: 'fin' } satisfies Ordre);
  await Promise.all(appareils.map((w) => new Promise((r) => w.once('exit', r))));
  enfant.stdin.end();
  await new Promise((r) => enfant.once('exit', r));
  await rm(donnees, { recursive: true, force: true });

  // Percentiles of the two rounds pooled, 600 durations for each kind, not an average of the
  // rounds' own percentiles.
  const [p50s, p99s, p50d, p99d] = [
    centile(series.service, 50),
    centile(series.service, 99),
    centile(series.direct, 50),
    centile(series.direct, 99),
  ];
  console.log(
    `${APPAREILS} appareils en ${ETALEMENT_MS / 1000} s, ${LATENCE_MS / 1000} s de latence dans chaque sens : ` +
      `de « Remettre » à envoyée p50 ${(p50s / 1000).toFixed(2)} s, p99 ${(p99s / 1000).toFixed(2)} s ; ` +
      `POST directs p50 ${(p50d / 1000).toFixed(2)} s, p99 ${(p99d / 1000).toFixed(2)} s ; ` +
      `rapport p50 ${(p50s / p50d).toFixed(2)}×, p99 ${(p99s / p99d).toFixed(2)}× (cible ≤ 1,1×)`,
  );
}
