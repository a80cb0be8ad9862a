// The school server under load on loopback (autocannon): requests per second for the exam list and
// for deposits (each a new copy, stored durably once), against a bare node:http server answering the
// same bytes, measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { hmacHex, texteSigne } from '../serveur/chiffrement.ts';
import { demarrerServeur, type PoigneeServeur } from '../serveur/serveur.ts';

// autocannon ships no types: the few options and results read here.
interface RequeteCharge {
  body?: string;
  [cle: string]: unknown;
}
interface OptionsCharge {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  duration?: number;
  amount?: number;
  connections?: number;
  requests?: { setupRequest: (req: RequeteCharge) => RequeteCharge }[];
}
interface ResultatCharge {
  requests: { total: number };
  duration: number;
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: OptionsCharge,
) => Promise<ResultatCharge>;

const CONNEXIONS = 20;
const DUREE_S = 5;
const DEPOTS = 3000;

interface Mesure {
  parSeconde: number;
  non2xx: number;
  erreurs: number;
  total: number;
}

async function charger(options: OptionsCharge): Promise<Mesure> {
  const r = await autocannon({ connections: CONNEXIONS, ...options });
  return {
    parSeconde: r.requests.total / r.duration,
    non2xx: r.non2xx,
    erreurs: r.errors,
    total: r.requests.total,
  };
}

/** A bare server that answers every request with the same status, type and body. */
function nu(status: number, type: string, corps: string): Promise<{ url: string; fermer(): Promise<void> }> {
  const octets = Buffer.from(corps);
  const serveur: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': type, 'content-length': octets.length });
      res.end(octets);
    });
  });
  return new Promise((resoudre) => {
    serveur.listen(0, '127.0.0.2', () => {
      const a = serveur.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      resoudre({
        url: `http://127.0.0.2:${port}`,
        fermer: () => new Promise((f) => serveur.close(() => f())),
      });
    });
  });
}

async function json(
  url: string,
  init: RequestInit,
): Promise<{ status: number; texte: string; type: string }> {
  const r = await fetch(url, init);
  return { status: r.status, texte: await r.text(), type: r.headers.get('content-type') ?? '' };
}

const dossier = await mkdtemp(join(tmpdir(), 'tavrel-bench-serveur-'));
let ecole: PoigneeServeur | undefined;
try {
  // One start seeds the demonstration school; the class then gets enough students for every
  // deposit to be a new copy.
  await (await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' })).arreter();
  const db = new DatabaseSync(join(dossier, 'ecole.sqlite'));
  const ajouter = db.prepare('INSERT INTO eleves (matricule, ecole, classe, nom) VALUES (?, ?, ?, ?)');
  db.exec('BEGIN');
  for (let i = 0; i < DEPOTS; i++)
    ajouter.run(`BENCH-${String(i).padStart(5, '0')}`, 'lycee-demo', 'tle-d1', `Élève ${i}`);
  db.exec('COMMIT');
  db.close();

  ecole = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    limitesAppairage: { parAdresse: 1000, parEcole: 1000 },
  });
  const api = `${ecole.base}/appareils/${ecole.ecole}`;
  const appairage = await json(`${api}/appairer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: ecole.nouveauCode(), modele: 'Banc' }),
  });
  const jeton = JSON.parse(appairage.texte).donnees.jeton as string;
  const entetes = { authorization: `Appareil ${jeton}`, 'content-type': 'application/json' };

  // The exam list.
  const liste = await json(`${api}/epreuves`, { headers: entetes });
  const mesureListe = await charger({ url: `${api}/epreuves`, headers: entetes, duration: DUREE_S });
  const nuListe = await nu(200, liste.type, liste.texte);
  const mesureNuListe = await charger({ url: nuListe.url, headers: entetes, duration: DUREE_S });
  await nuListe.fermer();

  // Deposits: one copy per student downloaded first, each deposit signed with its copy's key.
  const corps: string[] = [];
  for (let i = 0; i < DEPOTS; i++) {
    const t = await json(`${api}/telecharger`, {
      method: 'POST',
      headers: entetes,
      body: JSON.stringify({
        epreuveId: ecole.epreuves.ouverte,
        matricule: `BENCH-${String(i).padStart(5, '0')}`,
      }),
    });
    const copie = JSON.parse(t.texte).donnees as { copieId: string; cle: string };
    const reponses = [
      { index: 0, valeur: 'q0b' },
      { index: 3, valeur: `Dakar ${i}` },
      { index: 5, valeur: 'Une réponse rédigée de quelques lignes.' },
    ];
    const signature = hmacHex(copie.cle, texteSigne(copie.copieId, 1000, 2000, reponses, false, ''));
    corps.push(JSON.stringify({ copieId: copie.copieId, debutLe: 1000, finLe: 2000, reponses, signature }));
  }
  let suivant = 0;
  const mesureDepots = await charger({
    url: `${api}/copies`,
    method: 'POST',
    headers: entetes,
    amount: DEPOTS,
    requests: [{ setupRequest: (req) => ({ ...req, body: corps[suivant++ % corps.length] }) }],
  });
  const acceptes = ecole.depots().filter((d) => d.accepte).length;
  const exemple = JSON.stringify({
    donnees: { copieId: 'co-xxxxxxxxxxxx', recueLe: new Date().toISOString(), annulee: false },
  });
  const nuDepots = await nu(200, 'application/json; charset=utf-8', exemple);
  let suivantNu = 0;
  const mesureNuDepots = await charger({
    url: nuDepots.url,
    method: 'POST',
    headers: entetes,
    duration: DUREE_S,
    requests: [{ setupRequest: (req) => ({ ...req, body: corps[suivantNu++ % corps.length] }) }],
  });
  await nuDepots.fermer();

  const f = (m: Mesure) => `${Math.round(m.parSeconde)} req/s`;
  const rapport = (a: Mesure, b: Mesure) => (a.parSeconde / b.parSeconde).toFixed(2);
  console.log(`Charge : ${CONNEXIONS} connexions sur la boucle locale (autocannon)`);
  console.log(
    `Liste des épreuves : serveur ${f(mesureListe)} ; node:http nu ${f(mesureNuListe)} ; rapport ${rapport(mesureListe, mesureNuListe)}` +
      ` (${mesureListe.non2xx} réponses hors 2xx, ${mesureListe.erreurs} erreurs)`,
  );
  console.log(
    `Dépôts (${DEPOTS}, chacun une copie nouvelle, écrit durablement) : serveur ${f(mesureDepots)} ; node:http nu ${f(mesureNuDepots)} ; ` +
      `rapport ${rapport(mesureDepots, mesureNuDepots)} (${mesureDepots.non2xx} réponses hors 2xx, ${mesureDepots.erreurs} erreurs, ` +
      `${acceptes} dépôts acceptés et stockés une fois)`,
  );
  if (acceptes !== DEPOTS || mesureDepots.non2xx > 0 || mesureDepots.erreurs > 0) {
    console.log('Des dépôts manquent ou ont été refusés.');
    process.exitCode = 1;
  }
} finally {
  await ecole?.arreter();
  await rm(dossier, { recursive: true, force: true });
}
