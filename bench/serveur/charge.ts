// The load of one round, in its own process so that it takes no time from the server it measures.
// Timed here from the first send to the last answer: the load tool's own duration counts in whole
// seconds. Reads its round as JSON from argv, writes its result as JSON on stdout.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

export interface Tour {
  url: string;
  methode: 'GET' | 'POST';
  entetes: Record<string, string>;
  connexions: number;
  /** A number of requests, or else a duration in seconds. */
  nombre?: number;
  dureeS?: number;
  /** A JSON file holding the bodies to send, one after the other. */
  corps?: string;
}

export interface ResultatTour {
  reponses: number;
  dureeMs: number;
  non2xx: number;
  erreurs: number;
}

// autocannon ships no types: the few options and events used here.
interface Instance {
  on(evenement: 'response', f: (client: unknown, status: number) => void): void;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: Record<string, unknown>,
  fin: (erreur: unknown, r: { errors: number }) => void,
) => Instance;

const tour = JSON.parse(process.argv[2] ?? '{}') as Tour;
const corps: string[] = tour.corps ? JSON.parse(readFileSync(tour.corps, 'utf8')) : [];
let suivant = 0;
let reponses = 0;
let non2xx = 0;
let derniere = 0;
const debut = performance.now();
const instance = autocannon(
  {
    url: tour.url,
    method: tour.methode,
    headers: tour.entetes,
    connections: tour.connexions,
    ...(tour.nombre ? { amount: tour.nombre } : { duration: tour.dureeS }),
    ...(corps.length > 0
      ? {
          requests: [{ setupRequest: (req: object) => ({ ...req, body: corps[suivant++ % corps.length] }) }],
        }
      : {}),
  },
  (erreur, r) => {
    if (erreur) throw erreur;
    const resultat: ResultatTour = { reponses, dureeMs: derniere - debut, non2xx, erreurs: r.errors };
    process.stdout.write(JSON.stringify(resultat));
  },
);
instance.on('response', (_client, status) => {
  reponses++;
  if (status < 200 || status > 299) non2xx++;
  derniere = performance.now();
});
