// The deposits of a sitting, in their own process so that they take no time from the server they
// measure: one deposit every `intervalleMs`, each sent when its turn comes whatever the earlier ones
// are doing (students hand in when they are done, not when the server is free), each timed from its
// send to its answer. Reads its round as JSON from argv, writes its result as JSON on stdout.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface Seance {
  url: string;
  intervalleMs: number;
  /** A JSON file of { jeton, corps } to send in that order. */
  depots: string;
}

export interface ResultatSeance {
  /** Milliseconds, in the order sent. */
  durees: number[];
  non2xx: number;
  erreurs: number;
  dureeMs: number;
}

const seance = JSON.parse(process.argv[2] ?? '{}') as Seance;
const depots = JSON.parse(readFileSync(seance.depots, 'utf8')) as { jeton: string; corps: string }[];
const durees: number[] = new Array(depots.length).fill(0);
let non2xx = 0;
let erreurs = 0;
const debut = performance.now();
await Promise.all(
  depots.map(async ({ jeton, corps }, i) => {
    const depart = debut + i * seance.intervalleMs;
    await new Promise((r) => setTimeout(r, Math.max(0, depart - performance.now())));
    const envoi = performance.now();
    try {
      const r = await fetch(seance.url, {
        method: 'POST',
        headers: { authorization: `Appareil ${jeton}`, 'content-type': 'application/json' },
        body: corps,
      });
      await r.arrayBuffer();
      if (r.status < 200 || r.status > 299) non2xx++;
    } catch {
      erreurs++;
    }
    durees[i] = performance.now() - envoi;
  }),
);
const resultat: ResultatSeance = { durees, non2xx, erreurs, dureeMs: performance.now() - debut };
process.stdout.write(JSON.stringify(resultat));
