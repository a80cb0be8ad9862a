// Question banks and item statistics as staff wait for them, through the console's API on loopback.
// Import: a GIFT bank and a Moodle XML bank of 1 000 questions (the latter about 5 MB with its
// pictures), from the upload to the answer, against a floor of bare node:http that receives the same
// body, decodes its Base64 and answers the same bytes without reading the format. Statistics: an exam
// of 40 questions and 2 000 marked copies, from the request to the answer, against a floor of bare
// node:http that reads the same deposits and marks from the same file and answers the same bytes.
// Rounds alternate which side goes first; the medians are compared.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Base } from '../serveur/base.ts';
import { png } from '../serveur/png.ts';
import { demarrerServeur, type PoigneeServeur } from '../serveur/serveur.ts';

const TOURS = 7;
const QUESTIONS = 1000;
const COPIES = 2000;
const QUESTIONS_STATS = 40;
const MDP = 'banc-des-echanges';

/**
 * Sorts a copy, so the measurements keep the order they were taken in. With the 7 counted rounds
 * this picks index 3, the fourth value; an even number of values would give the upper of the
 * middle two, an empty array undefined.
 */
const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/**
 * Port 0 lets the system pick a free port, so it is known only once the server listens: the
 * promise resolves from that callback. The type test is there because `address()` may also return
 * a string or null. `fermer` resolves when the server has finished closing, not when closing is
 * requested.
 */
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

/**
 * Builds the same text on each run: five kinds of question in turn, 200 of each.
 */
function banqueGift(): string {
  const blocs: string[] = [];
  for (let i = 0; i < QUESTIONS; i++)
    switch (i % 5) {
      // For i = 5 the right answer is 12, and the wrong ones are 11 and 13, the last with feedback
      // after its `#`.
      case 0:
        blocs.push(`::Q${i}:: Combien font ${i} + 7 ? {=${i + 7} ~${i + 6} ~${i + 8}#Recomptez.}`);
        break;
      // Stepping by five changes the parity, so both answers occur: 1 gives F, 6 gives T, 11 gives
      // F.
      case 1:
        blocs.push(`::Q${i}:: ${i} est un nombre pair. {${i % 2 === 0 ? 'T' : 'F'}}`);
        break;
      // The square keeps the expected root whole: i = 7 asks for the root of 49 and accepts 7
      // within 0.5.
      case 2:
        blocs.push(`::Q${i}:: La racine carrée de ${i * i} vaut {#${i}:0.5}`);
        break;
      // The answers sit in the middle of the sentence and there is no `::` title, unlike in the
      // other four kinds.
      case 3:
        blocs.push(`Le fleuve n° ${i} se jette dans la {=mer =Mer} du Nord.`);
        break;
      default:
        blocs.push(`::Q${i}:: Associez. {=Niger -> Niamey =Mali -> Bamako =Ghana -> Accra}`);
    }
  // GIFT separates questions by a blank line; a single newline would run them together.
  return blocs.join('\n\n');
}

function banqueXml(): string {
  // Photograph-like pictures: noise compresses badly, as photographs do.
  const images = Array.from({ length: 20 }, () => {
    // Three random bytes per pixel, 14 400 in all. Pixel (2, 1) reads from (1 × 80 + 2) × 3 = 246
    // to 248.
    const bruit = randomBytes(80 * 60 * 3);
    return Buffer.from(
      png(80, 60, (x, y) => [
        bruit[(y * 80 + x) * 3],
        bruit[(y * 80 + x) * 3 + 1],
        bruit[(y * 80 + x) * 3 + 2],
      ]),
    ).toString('base64');
  });
  const questions: string[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    // One question in four has a picture, 250 in all, and the 20 pictures are reused in a cycle:
    // question 76 takes the last one, question 80 the first again. `i / 4` is whole here because
    // of the test before it.
    const image = i % 4 === 0 ? images[(i / 4) % images.length] : undefined;
    questions.push(`  <question type="multichoice">
    <name><text>Q${i}</text></name>
    <questiontext format="html"><text><![CDATA[<p>Question ${i} : quelle est la bonne réponse parmi les suivantes ?</p>${image ? `<img src="@@PLUGINFILE@@/f${i}.png">` : ''}]]></text>${image ? `<file name="f${i}.png" path="/" encoding="base64">${image}</file>` : ''}</questiontext>
    <defaultgrade>1</defaultgrade>
    <single>true</single>
    <answer fraction="100"><text>Réponse juste ${i}</text></answer>
    <answer fraction="0"><text>Réponse fausse ${i}</text></answer>
    <answer fraction="0"><text>Autre réponse ${i}</text></answer>
  </question>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<quiz>\n${questions.join('\n')}\n</quiz>\n`;
}

const dossier = await mkdtemp(join(tmpdir(), 'tavrel-bench-echanges-'));
let ecole: PoigneeServeur | undefined;
/**
 * Filled as each floor starts and run in `finally`, so a round that throws still closes the
 * servers opened before it.
 */
const fermetures: (() => Promise<void>)[] = [];
try {
  await (
    await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP })
  ).arreter();

  // The statistics' exam: 2 000 students, each with a copy and a deposit, seeded in the store.
  const base = new Base(dossier);
  const epreuve = 'ep-banc-stats';
  const questions = Array.from({ length: QUESTIONS_STATS }, (_, i) => ({
    index: i,
    type: 'qcm_unique',
    enonce: `Question ${i}`,
    points: 1,
    options: ['a', 'b', 'c', 'd'].map((id) => ({ _id: id, texte: `Choix ${id}` })),
  }));
  // The exam and the three records of each of the 2 000 copies are written within one transaction
  // instead of one by one.
  base.transaction(() => {
    base.epreuves.ajouterEpreuve({
      id: epreuve,
      ecole: 'lycee-demo',
      classe: 'tle-d1',
      titre: 'Banc des statistiques',
      type: 'examen',
      debut: Date.now() - 3_600_000,
      fin: Date.now() + 3_600_000,
      dureeMinutes: 60,
      surveillee: false,
      codeSalle: undefined,
      contenu: JSON.stringify({ epreuve: { titre: 'Banc', consignes: '' }, questions }),
      corrige: JSON.stringify(Object.fromEntries(questions.map((q) => [String(q.index), 'a']))),
      repere: undefined,
      statut: 'publiee',
    });
    for (let i = 0; i < COPIES; i++) {
      const matricule = `BANC-${String(i).padStart(5, '0')}`;
      base.ecoles.ajouterEleve(matricule, 'lycee-demo', 'tle-d1', `Élève ${i}`);
      const copie = `co-banc-${i}`;
      base.copies.ajouterCopie(
        { id: copie, epreuve, matricule, appareil: 'ap-banc', cle: 'cle', paquet: '{}', minutesSup: 0 },
        Date.now(),
        'lycee-demo',
      );
      // Stronger students (higher i) pick the right choice more often.
      const reponses = questions.map((q) => ({
        index: q.index,
        valeur: (i * 7 + q.index * 13) % 100 < 30 + (i % 50) ? 'a' : ['b', 'c', 'd'][(i + q.index) % 3],
      }));
      // The threshold for choosing "a" runs from 30 to 79 and starts again every 50 copies. For
      // copy 0, question 1 gives 13, below 30, so "a"; question 3 gives 39, so the wrong choice at
      // index 3 % 3 = 0, "b".
      const texte = JSON.stringify({ copieId: copie, debutLe: 1000, finLe: 2000, reponses, signature: 'x' });
      base.copies.ajouterDepot({
        copie,
        appareil: 'ap-banc',
        texte,
        conserver: true,
        annulee: false,
        motif: '',
        debutLe: 1000,
        finLe: 2000,
        signatureValide: true,
        accepte: true,
        reponse: { copieId: copie },
        recuLe: Date.now(),
      });
    }
  });
  // The seeding connection is closed before the school opens the same folder.
  base.fermer();

  ecole = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP });
  const connexion = await fetch(`${ecole.site}/console/api/connexion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: MDP }),
  });
  // Only the `name=value` part of the cookie is sent back; what follows the first semicolon is
  // attributes for the browser. The floors receive these headers too, so both sides handle the
  // same request.
  const entetes = {
    cookie: (connexion.headers.get('set-cookie') ?? '').split(';')[0],
    'x-jeton-console': ((await connexion.json()) as { donnees: { jeton: string } }).donnees.jeton,
    'content-type': 'application/json',
  };
  // The clock stops once the whole body has been read, not when the headers arrive. A failed
  // status throws, so a quick error answer can't enter the medians.
  const temps = async (url: string, init: RequestInit): Promise<[number, string]> => {
    const debut = performance.now();
    const r = await fetch(url, init);
    const texte = await r.text();
    const ms = performance.now() - debut;
    if (!r.ok) throw new Error(`${url} : ${r.status} ${texte.slice(0, 200)}`);
    return [ms, texte];
  };

  // Import.
  for (const [nom, fichier] of [
    ['GIFT', { nom: 'banque.gift', texte: banqueGift() }],
    ['Moodle XML', { nom: 'banque.xml', texte: banqueXml() }],
  ] as const) {
    const corps = JSON.stringify({
      nom: fichier.nom,
      donnees: Buffer.from(fichier.texte).toString('base64'),
    });
    // This untimed call obtains the answer that the floor will replay.
    const [, reponse] = await temps(`${ecole.site}/console/api/echanges/import`, {
      method: 'POST',
      headers: entetes,
      body: corps,
    });
    const importees = (JSON.parse(reponse) as { donnees: { questions: unknown[] } }).donnees.questions.length;
    // Kept as bytes because `content-length` counts bytes, and an accented letter takes more than
    // one in UTF-8.
    const octets = Buffer.from(reponse);
    const plancher = await ecouter(
      createServer((req, res) => {
        const morceaux: Buffer[] = [];
        req.on('data', (m: Buffer) => morceaux.push(m));
        req.on('end', () => {
          const lu = JSON.parse(Buffer.concat(morceaux).toString('utf8')) as { donnees: string };
          // The result is dropped on purpose: only the cost of decoding counts.
          Buffer.from(lu.donnees, 'base64');
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': octets.length,
          });
          res.end(octets);
        });
      }),
    );
    fermetures.push(plancher.fermer);
    const mesures = { serveur: [] as number[], plancher: [] as number[] };
    // Round -1 warms both sides and is not recorded. As -1 % 2 is -1, the floor goes first there;
    // in the seven counted rounds the server goes first in four.
    for (let t = -1; t < TOURS; t++)
      for (const cote of t % 2 === 0
        ? (['serveur', 'plancher'] as const)
        : (['plancher', 'serveur'] as const)) {
        const url = cote === 'serveur' ? `${ecole.site}/console/api/echanges/import` : plancher.url;
        const [ms] = await temps(url, { method: 'POST', headers: entetes, body: corps });
        if (t >= 0) mesures[cote].push(ms);
      }
    const s = mediane(mesures.serveur);
    const p = mediane(mesures.plancher);
    console.log(
      `Import ${nom} : ${importees} questions, ${(fichier.texte.length / 1024 / 1024).toFixed(2)} Mo — ` +
        `${s.toFixed(0)} ms (plancher ${p.toFixed(0)} ms, rapport ${(s / p).toFixed(2)})`,
    );
  }

  // Statistics: the first reading is not counted (it compiles both sides' code).
  const adresse = `${ecole.site}/console/api/epreuves/${epreuve}/statistiques`;
  const [, stats] = await temps(adresse, { headers: entetes });
  const compte = (JSON.parse(stats) as { donnees: { copies: number } }).donnees.copies;
  const octets = Buffer.from(stats);
  // A second, read-only connection to the file that the running school uses.
  const db = new DatabaseSync(join(dossier, 'ecole.sqlite'), { readOnly: true });
  const depots = db.prepare(
    'SELECT d.corps FROM depots d JOIN copies c ON c.id = d.copie WHERE c.epreuve = ?',
  );
  const notes = db.prepare(
    'SELECT n.copie, n.question, n.auto, n.manuelle FROM notes n JOIN copies c ON c.id = n.copie WHERE c.epreuve = ?',
  );
  const plancher = await ecouter(
    createServer((req, res) => {
      // The request must be consumed, even with no body, or `end` would not fire and no answer
      // would leave.
      req.resume();
      req.on('end', () => {
        // Each deposit is parsed and each mark fetched, then dropped; the answer was prepared
        // beforehand.
        for (const l of depots.all(epreuve)) JSON.parse(String(l.corps));
        notes.all(epreuve);
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': octets.length,
        });
        res.end(octets);
      });
    }),
  );
  // The database closes after the server, so no request still being served finds it closed.
  fermetures.push(async () => {
    await plancher.fermer();
    db.close();
  });
  const mesures = { serveur: [] as number[], plancher: [] as number[] };
  for (let t = -1; t < TOURS; t++)
    for (const cote of t % 2 === 0
      ? (['serveur', 'plancher'] as const)
      : (['plancher', 'serveur'] as const)) {
      const [ms] = await temps(cote === 'serveur' ? adresse : plancher.url, { headers: entetes });
      if (t >= 0) mesures[cote].push(ms);
    }
  const s = mediane(mesures.serveur);
  const p = mediane(mesures.plancher);
  console.log(
    `Statistiques : ${compte} copies, ${QUESTIONS_STATS} questions — ${s.toFixed(0)} ms ` +
      `(plancher ${p.toFixed(0)} ms, rapport ${(s / p).toFixed(2)})`,
  );
} finally {
  // Floors stop first, then the school, which is undefined if the failure came before its start;
  // the folder goes last because it holds the database they read.
  for (const f of fermetures) await f();
  await ecole?.arreter();
  await rm(dossier, { recursive: true, force: true });
}
