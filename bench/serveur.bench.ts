// The school server under load on loopback, each round's load sent from another process and timed
// from its first send to its last answer. The exam list against a bare node:http server answering
// the same bytes; durable deposits (each a new copy) against a floor of bare node:http plus the same
// store write in the same group commits (WAL, synchronous=FULL); the marks the server writes after
// its answers count in its time. Rounds alternate which side goes first; the medians are compared.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Base } from '../serveur/base.ts';
import { hmacHex, texteSigne } from '../serveur/chiffrement.ts';
import { demarrerServeur, type PoigneeServeur } from '../serveur/serveur.ts';
import type { ResultatTour, Tour } from './serveur/charge.ts';

const CONNEXIONS = 20;
const TOURS = 5;
const DUREE_LISTE_S = 3;
const DEPOTS_PAR_TOUR = 2000;

const _CHARGE = fileURLToPath(new URL('./serveur/charge.ts', import.meta.url));
const _execFile = promisify(execFile);

async function charger(tour: Tour): Promise<ResultatTour & { parSeconde: number }> {
  const { stdout } = await _execFile(process.execPath, [_CHARGE, JSON.stringify(tour)], {
    maxBuffer: 1 << 20,
  });
  const r = JSON.parse(stdout) as ResultatTour;
  return { ...r, parSeconde: r.reponses / (r.dureeMs / 1000) };
}

function ecouter(serveur: Server): Promise<{ url: string; fermer(): Promise<void> }> {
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

/** A bare server that answers every request with the same status, type and body. */
function nu(type: string, corps: string) {
  const octets = Buffer.from(corps);
  return ecouter(
    createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': type, 'content-length': octets.length });
        res.end(octets);
      });
    }),
  );
}

/**
 * The floor of a durable deposit: bare node:http reads the body, parses it, and writes it through the
 * same store call in the same group commits as the server, answering once that commit is on disk.
 * No routing, token, signature, validation or marking.
 */
function plancherDepots(base: Base) {
  return ecouter(
    createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', async () => {
        const texte = Buffer.concat(morceaux).toString('utf8');
        const corps = JSON.parse(texte) as { copieId: string; debutLe: number; finLe: number };
        const maintenant = Date.now();
        const reponse = {
          copieId: corps.copieId,
          recueLe: new Date(maintenant).toISOString(),
          annulee: false,
        };
        await base.enLot(() =>
          base.copies.ajouterDepot({
            copie: corps.copieId,
            appareil: 'ap-plancher',
            texte,
            conserver: true,
            annulee: false,
            motif: '',
            debutLe: corps.debutLe,
            finLe: corps.finLe,
            signatureValide: true,
            accepte: true,
            reponse,
            recuLe: maintenant,
          }),
        );
        const octets = Buffer.from(JSON.stringify({ donnees: reponse }));
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': octets.length,
        });
        res.end(octets);
      });
    }),
  );
}

async function json(url: string, init: RequestInit): Promise<{ texte: string; type: string }> {
  const r = await fetch(url, init);
  return { texte: await r.text(), type: r.headers.get('content-type') ?? '' };
}

const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const dossier = await mkdtemp(join(tmpdir(), 'tavrel-bench-serveur-'));
const dossierPlancher = await mkdtemp(join(tmpdir(), 'tavrel-bench-plancher-'));
let ecole: PoigneeServeur | undefined;
let basePlancher: Base | undefined;
try {
  // One start seeds the demonstration school; the class then gets enough students for every
  // deposit of every round to be a new copy.
  await (await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' })).arreter();
  const eleves = TOURS * DEPOTS_PAR_TOUR;
  const db = new DatabaseSync(join(dossier, 'ecole.sqlite'));
  const ajouter = db.prepare('INSERT INTO eleves (matricule, ecole, classe, nom) VALUES (?, ?, ?, ?)');
  db.exec('BEGIN');
  for (let i = 0; i < eleves; i++)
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
  const nuListe = await nu(liste.type, liste.texte);
  const tourListe = (url: string): Tour => ({
    url,
    methode: 'GET',
    entetes,
    connexions: CONNEXIONS,
    dureeS: DUREE_LISTE_S,
  });
  const parSecondeListe = { serveur: [] as number[], nu: [] as number[] };
  let horsDeuxCents = 0;
  // A first round of each, not counted: both sides' code compiled before the timing.
  for (let t = -1; t < TOURS; t++) {
    for (const cote of t % 2 === 0 ? (['serveur', 'nu'] as const) : (['nu', 'serveur'] as const)) {
      const r = await charger(tourListe(cote === 'serveur' ? `${api}/epreuves` : nuListe.url));
      horsDeuxCents += r.non2xx + r.erreurs;
      if (t >= 0) parSecondeListe[cote].push(r.parSeconde);
    }
  }
  await nuListe.fermer();

  // Deposits: for each round, one copy per student downloaded first (outside the timing), each
  // deposit signed with its copy's key; the floor gets the same bodies.
  basePlancher = new Base(dossierPlancher);
  const plancher = await plancherDepots(basePlancher);
  const parSecondeDepots = { serveur: [] as number[], plancher: [] as number[] };
  for (let t = 0; t < TOURS; t++) {
    const corps: string[] = [];
    for (let lot = 0; lot < DEPOTS_PAR_TOUR; lot += CONNEXIONS) {
      const copies = await Promise.all(
        Array.from({ length: Math.min(CONNEXIONS, DEPOTS_PAR_TOUR - lot) }, async (_, k) => {
          const i = t * DEPOTS_PAR_TOUR + lot + k;
          const r = await json(`${api}/telecharger`, {
            method: 'POST',
            headers: entetes,
            body: JSON.stringify({
              epreuveId: ecole?.epreuves.ouverte,
              matricule: `BENCH-${String(i).padStart(5, '0')}`,
            }),
          });
          return { i, copie: JSON.parse(r.texte).donnees as { copieId: string; cle: string } };
        }),
      );
      for (const { i, copie } of copies) {
        const reponses = [
          { index: 0, valeur: 'q0b' },
          { index: 3, valeur: `Dakar ${i}` },
          { index: 5, valeur: 'Une réponse rédigée de quelques lignes.' },
        ];
        const signature = hmacHex(copie.cle, texteSigne(copie.copieId, 1000, 2000, reponses, false, ''));
        corps.push(
          JSON.stringify({ copieId: copie.copieId, debutLe: 1000, finLe: 2000, reponses, signature }),
        );
      }
    }
    const fichier = join(dossier, `corps-${t}.json`);
    await writeFile(fichier, JSON.stringify(corps));
    for (const cote of t % 2 === 0
      ? (['serveur', 'plancher'] as const)
      : (['plancher', 'serveur'] as const)) {
      const r = await charger({
        url: cote === 'serveur' ? `${api}/copies` : plancher.url,
        methode: 'POST',
        entetes,
        connexions: CONNEXIONS,
        nombre: DEPOTS_PAR_TOUR,
        corps: fichier,
      });
      horsDeuxCents += r.non2xx + r.erreurs;
      // The server writes the marks a moment after the answers: those of this round not yet
      // written count in its time, as if written at once after the last answer.
      let resteMs = 0;
      if (cote === 'serveur') {
        const debut = performance.now();
        ecole.ecrireNotesEnAttente();
        resteMs = performance.now() - debut;
      }
      parSecondeDepots[cote].push(r.reponses / ((r.dureeMs + resteMs) / 1000));
    }
  }
  await plancher.fermer();
  const acceptes = ecole.depots().filter((d) => d.accepte).length;

  const f = (v: number[]) => `${Math.round(mediane(v))} req/s (${v.map(Math.round).join(', ')})`;
  const rapport = (a: number[], b: number[]) => (mediane(a) / mediane(b)).toFixed(2);
  console.log(
    `Charge : ${CONNEXIONS} connexions sur la boucle locale (autocannon dans un autre processus), ` +
      `${TOURS} tours alternés, médianes ; chronométré du premier envoi à la dernière réponse`,
  );
  console.log(
    `Liste des épreuves (${DUREE_LISTE_S} s par tour) : serveur ${f(parSecondeListe.serveur)} ; ` +
      `node:http nu ${f(parSecondeListe.nu)} ; rapport ${rapport(parSecondeListe.serveur, parSecondeListe.nu)} (objectif ≥ 0,8)`,
  );
  console.log(
    `Dépôts (${DEPOTS_PAR_TOUR} par tour, chacun une copie nouvelle, écrit durablement) : serveur ${f(parSecondeDepots.serveur)} ; ` +
      `plancher node:http + même écriture SQLite groupée ${f(parSecondeDepots.plancher)} ; ` +
      `rapport ${rapport(parSecondeDepots.serveur, parSecondeDepots.plancher)} (objectif ≥ 0,7)`,
  );
  const hors = horsDeuxCents;
  console.log(
    `${acceptes} dépôts acceptés et stockés une fois sur ${TOURS * DEPOTS_PAR_TOUR} ; ${hors} réponses hors 2xx ou erreurs`,
  );
  if (acceptes !== TOURS * DEPOTS_PAR_TOUR || hors > 0) {
    console.log('Des dépôts manquent ou ont été refusés.');
    process.exitCode = 1;
  }
} finally {
  await ecole?.arreter();
  basePlancher?.fermer();
  await rm(dossier, { recursive: true, force: true });
  await rm(dossierPlancher, { recursive: true, force: true });
}
