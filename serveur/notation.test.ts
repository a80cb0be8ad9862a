// Extra time and marking through the console's API and the devices' API of a real server: a
// student's extra time moves their own download's duration and closing only; expected answers stay on
// the server; deposits are marked on arrival, open answers by staff; the CSV carries it all; the
// server writes a deposit's marks itself shortly after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contenuASigner, dechiffrerPaquet, hmac } from '../src/noyau/crypto.ts';
import { lireCsv } from '../tests/e2e/outils_console.ts';
import { demarrerServeur, type PoigneeServeur } from './serveur.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

const MDP = 'tiers-temps-et-notes';
const MINUTE = 60_000;
let dossier: string;
let s: PoigneeServeur;
let session: { cookie: string; jeton: string };
let maintenant = Date.parse('2027-03-08T08:00:00Z');
let appareil: string;

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-notation-'));
  s = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    motDePasseConsole: MDP,
    horloge: () => maintenant,
    // Not the machine's: the export and the console say the school's hour.
    fuseau: 'Asia/Kolkata',
  });
  const r = await fetch(s.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: MDP }),
  });
  session = {
    cookie: (r.headers.get('set-cookie') ?? '').split(';')[0],
    jeton: ((await r.json()) as Objet).donnees.jeton,
  };
  appareil = (await appareilApi('POST', 'appairer', { code: s.nouveauCode(), modele: 'Essai' })).json.donnees
    .jeton;
});
afterAll(async () => {
  await s.arreter();
  await rm(dossier, { recursive: true, force: true });
});

async function consoleApi(
  methode: 'GET' | 'POST',
  chemin: string,
  corps?: unknown,
): Promise<{ status: number; json: Objet; texte: string }> {
  const r = await fetch(s.site + '/console/api/' + chemin, {
    method: methode,
    headers: {
      cookie: session.cookie,
      'x-jeton-console': session.jeton,
      ...(corps === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const texte = await r.text();
  let json: Objet = {};
  try {
    json = JSON.parse(texte);
  } catch {}
  return { status: r.status, json, texte };
}

async function appareilApi(methode: 'GET' | 'POST', chemin: string, corps?: unknown) {
  const r = await fetch(`${s.site}/api/v1/appareils/${s.ecole}/${chemin}`, {
    method: methode,
    headers: {
      ...(appareil ? { authorization: 'Appareil ' + appareil } : {}),
      ...(corps === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const texte = await r.text();
  return { status: r.status, json: JSON.parse(texte) as Objet, texte };
}

/** One question of each kind, with the expected answer where a machine can check it. */
const QUESTIONS: Objet[] = [
  {
    index: 0,
    type: 'qcm_unique',
    enonce: 'Capitale du Mali ?',
    points: 2,
    options: [
      { _id: 'a', texte: 'Bamako' },
      { _id: 'b', texte: 'Dakar' },
    ],
    attendu: 'a',
  },
  {
    index: 1,
    type: 'vrai_faux',
    enonce: 'Le Niger est un fleuve.',
    points: 1,
    options: [
      { _id: 'vrai', texte: 'Vrai' },
      { _id: 'faux', texte: 'Faux' },
    ],
    attendu: 'vrai',
  },
  {
    index: 2,
    type: 'qcm_multiple',
    enonce: 'Lesquels sont pairs ?',
    points: 2,
    options: [
      { _id: 'a', texte: '2' },
      { _id: 'b', texte: '3' },
      { _id: 'c', texte: '4' },
    ],
    attendu: ['a', 'c'],
  },
  { index: 3, type: 'reponse_courte', enonce: 'Un fleuve d’Afrique ?', points: 1 },
  {
    index: 4,
    type: 'numerique',
    enonce: 'g sur Terre (m/s²) ?',
    points: 2,
    attendu: { valeur: 9.81, tolerance: 0.05 },
  },
  { index: 5, type: 'redaction', enonce: 'Décrivez le Sahel.', points: 4 },
  {
    index: 6,
    type: 'texte_a_trous',
    enonce: 'La Terre tourne autour du [[1]] en [[2]] jours.',
    points: 2,
    trous: 2,
    attendu: [
      ['Soleil', 'astre-du-jour-unique'],
      ['365', '365,25'],
    ],
  },
  {
    index: 7,
    type: 'association',
    enonce: 'Associez.',
    points: 2,
    gauches: ['Mali', 'Ghana'],
    droites: ['Accra', 'Bamako'],
    attendu: { Mali: 'Bamako', Ghana: 'Accra' },
  },
  {
    index: 8,
    type: 'ordre',
    enonce: 'Du plus petit au plus grand.',
    points: 2,
    elements: [
      { _id: 'x', texte: '10' },
      { _id: 'y', texte: '2' },
      { _id: 'z', texte: '5' },
    ],
    attendu: ['y', 'z', 'x'],
  },
];

async function publier(extra: Objet = {}): Promise<Objet> {
  const cree = await consoleApi('POST', 'epreuves', {
    titre: 'Géographie',
    type: 'interrogation',
    classe: 'tle-d1',
    debut: new Date(maintenant - 5 * MINUTE).toISOString(),
    fin: new Date(maintenant + 60 * MINUTE).toISOString(),
    dureeMinutes: 30,
    surveillee: false,
    consignes: '',
    questions: QUESTIONS,
    ...extra,
  });
  expect(cree.json.donnees.problemes).toEqual([]);
  const publie = await consoleApi('POST', `epreuves/${cree.json.donnees.id}/publier`, {});
  expect(publie.status).toBe(200);
  return publie.json.donnees;
}

async function deposer(copie: Objet, reponses: Objet[]) {
  const signature = await hmac(
    copie.cle,
    contenuASigner({
      copieId: copie.copieId,
      debutLe: maintenant,
      finLe: maintenant + MINUTE,
      reponses: reponses as never,
    }),
  );
  return appareilApi('POST', 'copies', {
    copieId: copie.copieId,
    debutLe: maintenant,
    finLe: maintenant + MINUTE,
    reponses,
    signature,
  });
}

const tiersTemps = (matricule: string, corps: Objet) =>
  consoleApi('POST', `eleves/${matricule}/tiers-temps`, corps);

describe('extra time', () => {
  it('moves the duration and closing of that student’s download only; the exam list stays as it is', async () => {
    const e = await publier();
    const fin = Date.parse(e.fin);
    expect((await tiersTemps('EST26-AAAB-GW2', { unite: 'pourcent', valeur: 33 })).json.donnees).toEqual({
      matricule: 'EST26-AAAB-GW2',
      nom: 'Awa Diallo',
      classe: 'tle-d1',
      tiersTemps: { unite: 'pourcent', valeur: 33 },
    });
    await tiersTemps('EST26-AAAC-K7P', { unite: 'minutes', valeur: 15 });
    const listee = (await appareilApi('GET', 'epreuves')).json.donnees.epreuves.find(
      (x: Objet) => x._id === e.id,
    );
    expect([listee.dureeMinutes, listee.fin]).toEqual([30, e.fin]);

    const telecharger = async (matricule: string) =>
      (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule })).json.donnees;
    // 30 min at 33 % is 9.9: 10 more minutes, never fewer.
    const tiers = await telecharger('EST26-AAAB-GW2');
    expect([tiers.dureeMinutes, Date.parse(tiers.fin) - fin, tiers.debut]).toEqual([
      40,
      10 * MINUTE,
      e.debut,
    ]);
    const minutes = await telecharger('EST26-AAAC-K7P');
    expect([minutes.dureeMinutes, Date.parse(minutes.fin) - fin]).toEqual([45, 15 * MINUTE]);
    const sans = await telecharger('EST26-AAAD-M4T');
    expect([sans.dureeMinutes, sans.fin]).toEqual([30, e.fin]);

    // Past the exam's closing, the student with extra time may still download until their own, and
    // the list devices read keeps the exam until the latest of those closings, which it gives.
    const avant = maintenant;
    const listeeA = async () =>
      (await appareilApi('GET', 'epreuves')).json.donnees.epreuves.find((x: Objet) => x._id === e.id);
    try {
      expect((await listeeA()).finTiersTemps).toBe(new Date(fin + 15 * MINUTE).toISOString());
      maintenant = fin + 14 * MINUTE;
      expect((await listeeA())?.fin).toBe(e.fin);
      maintenant = fin + 15 * MINUTE;
      expect(await listeeA()).toBeUndefined();
      maintenant = fin + 5 * MINUTE;
      expect((await telecharger('EST26-AAAB-GW2')).dureeMinutes).toBe(40);
      const close = await appareilApi('POST', 'telecharger', {
        epreuveId: e.id,
        matricule: 'EST26-AAAE-Q9L',
      });
      expect([close.status, close.json.erreur.code]).toEqual([410, 'EPREUVE_CLOSE']);
    } finally {
      maintenant = avant;
    }

    // The console names the copies that have it; the export says so for every student who has it.
    const detail = (await consoleApi('GET', `epreuves/${e.id}`)).json.donnees;
    const parMatricule = new Map(detail.copies.map((c: Objet) => [c.matricule, c.tiersTemps]));
    expect(Object.fromEntries(parMatricule)).toEqual({
      'EST26-AAAB-GW2': '33 % (40 min au lieu de 30)',
      'EST26-AAAC-K7P': '15 min (45 min au lieu de 30)',
      'EST26-AAAD-M4T': null,
    });
    const lignes = lireCsv((await consoleApi('GET', `epreuves/${e.id}/export.csv`)).texte);
    const colonne = lignes[0].indexOf('Tiers-temps');
    expect(colonne).toBe(6 + QUESTIONS.length);
    const dans = (m: string) => lignes.find((l) => l[0] === m)?.[colonne];
    expect([dans('EST26-AAAB-GW2'), dans('EST26-AAAC-K7P'), dans('EST26-AAAD-M4T')]).toEqual([
      '33 % (40 min au lieu de 30)',
      '15 min (45 min au lieu de 30)',
      '',
    ]);

    // Removed, the next download gives the exam's own duration again.
    expect((await tiersTemps('EST26-AAAC-K7P', { unite: null })).json.donnees.tiersTemps).toBeUndefined();
    expect((await telecharger('EST26-AAAC-K7P')).dureeMinutes).toBe(30);
  });

  it('refuses what is no extra time, in French', async () => {
    for (const [corps, message] of [
      [{ unite: 'pourcent', valeur: 0 }, 'Le tiers-temps doit être un pourcentage entier de 1 à 200.'],
      [{ unite: 'pourcent', valeur: 33.3 }, 'Le tiers-temps doit être un pourcentage entier de 1 à 200.'],
      [
        { unite: 'minutes', valeur: 721 },
        'Le temps supplémentaire doit être un nombre entier de minutes, de 1 à 720.',
      ],
      [{ unite: 'heures', valeur: 1 }, 'Le tiers-temps se donne en pourcentage ou en minutes.'],
    ] as const) {
      const r = await tiersTemps('EST26-AAAF-R2D', corps);
      expect([r.status, r.json.erreur.message]).toEqual([400, message]);
    }
    expect((await tiersTemps('INCONNU-1', { unite: 'minutes', valeur: 5 })).status).toBe(404);
  });
});

describe('marking', () => {
  it('keeps the expected answers off every device, marks the deposit on arrival, and staff mark the rest', async () => {
    const e = await publier();
    const copie = (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule: 'EST26-AAAG-S5H' }))
      .json.donnees;
    const contenu = JSON.stringify(await dechiffrerPaquet(copie.paquet, copie.cle));
    for (const secret of ['attendu', 'astre-du-jour-unique', '9.81', '365,25'])
      expect([secret, contenu.includes(secret)]).toEqual([secret, false]);
    expect(JSON.stringify(copie)).not.toContain('attendu');

    const depot = await deposer(copie, [
      { index: 0, valeur: 'a' },
      { index: 1, valeur: 'faux' },
      { index: 2, valeur: ['c', 'a'] },
      { index: 3, valeur: 'Le Niger' },
      { index: 4, valeur: '9,8' },
      { index: 5, valeur: 'Une bande de terre au sud du Sahara.' },
      { index: 6, valeur: ['soleil', '366'] },
      { index: 7, valeur: { Mali: 'Bamako', Ghana: 'Accra' } },
      { index: 8, valeur: ['y', 'x', 'z'] },
    ]);
    expect(depot.status).toBe(200);
    // The device's answer says it arrived, nothing of its marks.
    expect(Object.keys(depot.json.donnees)).toEqual(['copieId', 'recueLe', 'annulee']);

    const lire = async () =>
      (await consoleApi('GET', `epreuves/${e.id}`)).json.donnees.depots.find(
        (d: Objet) => d.copie === copie.copieId,
      );
    let vu = await lire();
    expect(vu.reponses.map((r: Objet) => [r.note, r.manuelle])).toEqual([
      [2, false],
      [0, false],
      [2, false],
      [null, true],
      [2, false],
      [null, true],
      [1, false],
      [2, false],
      [0, false],
    ]);
    expect(vu.notes).toEqual({ total: 9, bareme: 18, aCorriger: 2 });

    const noter = (index: number, corps: Objet) =>
      consoleApi('POST', `copies/${copie.copieId}/notes/${index}`, corps);
    expect((await noter(5, { note: 3.5, commentaire: ' Juste, mais trop court. ' })).status).toBe(200);
    expect((await noter(3, { note: 1 })).status).toBe(200);
    vu = await lire();
    expect(vu.reponses[5]).toMatchObject({
      note: 3.5,
      manuelle: true,
      commentaire: 'Juste, mais trop court.',
    });
    expect(vu.notes).toEqual({ total: 13.5, bareme: 18, aCorriger: 0 });

    for (const [index, corps, status, code] of [
      [5, { note: 4.5 }, 400, 'REQUETE_INVALIDE'],
      [5, { note: 1.234 }, 400, 'REQUETE_INVALIDE'],
      [5, { note: 1, commentaire: 'x'.repeat(2001) }, 400, 'REQUETE_INVALIDE'],
      [0, { note: 0 }, 409, 'NOTE_AUTOMATIQUE'],
      [42, { note: 0 }, 404, 'QUESTION_INCONNUE'],
    ] as const) {
      const r = await noter(index, corps);
      expect([index, r.status, r.json.erreur.code]).toEqual([index, status, code]);
    }
    const sansJeton = await fetch(`${s.site}/console/api/copies/${copie.copieId}/notes/5`, {
      method: 'POST',
      headers: { cookie: session.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ note: 0 }),
    });
    expect(sansJeton.status).toBe(403);

    // A key put right after the copies arrived marks them again; the staff's marks stay.
    const sujet = (await consoleApi('GET', `epreuves/${e.id}/sujet`)).json.donnees;
    expect(sujet.questions[1].attendu).toBe('vrai');
    const corrige = await consoleApi('POST', `epreuves/${e.id}`, {
      ...sujet,
      questions: sujet.questions.map((q: Objet) => (q.index === 1 ? { ...q, attendu: 'faux' } : q)),
    });
    expect(corrige.status).toBe(200);
    vu = await lire();
    expect([vu.reponses[1].note, vu.reponses[5].note, vu.notes.total]).toEqual([1, 3.5, 14.5]);

    // The export keeps its columns, then the extra time, the marks per question and the total.
    const lignes = lireCsv((await consoleApi('GET', `epreuves/${e.id}/export.csv`)).texte);
    expect(lignes[0].slice(0, 6)).toEqual(['Matricule', 'Élève', 'État', 'Motif', 'Signature', 'Reçue le']);
    expect(lignes[0].slice(6 + QUESTIONS.length)).toEqual([
      'Tiers-temps',
      'Note Q1 (sur 2)',
      'Note Q2 (sur 1)',
      'Note Q3 (sur 2)',
      'Note Q4 (sur 1)',
      'Note Q5 (sur 2)',
      'Note Q6 (sur 4)',
      'Note Q7 (sur 2)',
      'Note Q8 (sur 2)',
      'Note Q9 (sur 2)',
      'Total (sur 18)',
      'Questions à corriger',
    ]);
    const sienne = lignes.find((l) => l[0] === 'EST26-AAAG-S5H') ?? [];
    // Received at 08:00 UTC: 13:30 at the school, as the console shows it.
    expect(sienne[5]).toBe('08/03/2027 13:30');
    const reglages = (await consoleApi('GET', 'session')).json.donnees;
    expect([reglages.fuseau, reglages.validation]).toEqual(['Asia/Kolkata', false]);
    expect(sienne[10]).toBe('9,8');
    expect(sienne.slice(6 + QUESTIONS.length)).toEqual([
      '',
      '2',
      '1',
      '2',
      '1',
      '2',
      '3,5',
      '1',
      '2',
      '0',
      '14,5',
      '0',
    ]);
    const absente = lignes.find((l) => l[0] === 'EST26-AAAH-T8V') ?? [];
    expect(absente.slice(-3)).toEqual(['', '', '']);
  });

  it('takes every mark with at most two decimals, and no finer one', async () => {
    const e = await publier({ titre: 'Centièmes' });
    const copie = (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule: 'EST26-AAAM-C7J' }))
      .json.donnees;
    expect((await deposer(copie, [{ index: 5, valeur: 'Un texte.' }])).status).toBe(200);
    const noter = (note: number) => consoleApi('POST', `copies/${copie.copieId}/notes/5`, { note });
    const refusees: number[] = [];
    for (let k = 0; k <= 200; k++) {
      const r = await noter(k / 100);
      if (r.status !== 200) refusees.push(k / 100);
      else expect([k, r.json.donnees.questions[5].note]).toEqual([k, k / 100]);
    }
    expect(refusees).toEqual([]);
    for (const note of [1.001, 0.125, 4.01, -0.01, 2.0000001])
      expect([note, (await noter(note)).status]).toEqual([note, 400]);
  });

  it('refuses at publishing an expected answer a question cannot have', async () => {
    const cree = await consoleApi('POST', 'epreuves', {
      titre: 'Clé fausse',
      type: 'devoir',
      classe: 'tle-d1',
      debut: new Date(maintenant).toISOString(),
      fin: new Date(maintenant + 60 * MINUTE).toISOString(),
      dureeMinutes: 20,
      surveillee: false,
      consignes: '',
      questions: [{ ...QUESTIONS[0], attendu: 'z' }, QUESTIONS[3]],
    });
    expect(cree.json.donnees.problemes).toEqual([
      'Question 1 : la bonne réponse n’est pas un des choix de la question.',
    ]);
    const r = await consoleApi('POST', `epreuves/${cree.json.donnees.id}/publier`, {});
    expect([r.status, r.json.erreur.code]).toEqual([422, 'EPREUVE_INVALIDE']);
  });

  it('marks a cancelled copy 0, and staff cannot mark it', async () => {
    const e = await publier({ titre: 'Annulée' });
    const copie = (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule: 'EST26-AAAJ-W3N' }))
      .json.donnees;
    const motif = 'A quitté l’application pendant l’épreuve';
    const signature = await hmac(
      copie.cle,
      contenuASigner({
        copieId: copie.copieId,
        debutLe: maintenant,
        finLe: maintenant,
        reponses: [],
        annulee: true,
        motif,
      }),
    );
    const r = await appareilApi('POST', 'copies', {
      copieId: copie.copieId,
      debutLe: maintenant,
      finLe: maintenant,
      reponses: [],
      signature,
      annulee: true,
      motif,
    });
    expect(r.status).toBe(200);
    const vu = (await consoleApi('GET', `epreuves/${e.id}`)).json.donnees.depots[0];
    expect(vu.notes).toEqual({ total: 0, bareme: 18, aCorriger: 0 });
    const noter = await consoleApi('POST', `copies/${copie.copieId}/notes/5`, { note: 2 });
    expect([noter.status, noter.json.erreur.code]).toEqual([409, 'COPIE_NON_NOTABLE']);
  });
});

describe('the export of an exam already sat', () => {
  it('keeps the row of a student moved to another class since, with their name and answers', async () => {
    const e = await publier({ titre: 'Avant le changement de classe' });
    const copie = (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule: 'EST26-AAAN-D9R' }))
      .json.donnees;
    expect((await deposer(copie, [{ index: 0, valeur: 'a' }])).status).toBe(200);
    const avant = lireCsv((await consoleApi('GET', `epreuves/${e.id}/export.csv`)).texte);
    const deplace = await consoleApi('POST', 'eleves/EST26-AAAN-D9R', {
      nom: 'Moussa Traoré',
      classe: '1re-a',
    });
    expect(deplace.status).toBe(200);
    const apres = lireCsv((await consoleApi('GET', `epreuves/${e.id}/export.csv`)).texte);
    const ligne = apres.find((l) => l[0] === 'EST26-AAAN-D9R') ?? [];
    expect([ligne[1], ligne[2], ligne[6]]).toEqual(['Moussa Traoré', 'Remise', 'Bamako']);
    expect(apres.length).toBe(avant.length);
    // A student of the class who never downloaded it still has a row of their own.
    expect(apres.find((l) => l[0] === 'EST26-AAAB-GW2')?.[2]).toBeDefined();
    await consoleApi('POST', 'eleves/EST26-AAAN-D9R', { nom: 'Moussa Traoré', classe: 'tle-d1' });
  });
});

describe('a deposit whose answers do not fit their kinds', () => {
  it('is kept as received, reads as unreadable and marked 0, and every other copy reads as before', async () => {
    const e = await publier({ titre: 'Dépôt forgé' });
    const telecharger = async (matricule: string) =>
      (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule })).json.donnees;
    const forgee = await telecharger('EST26-AAAK-X6B');
    const sage = await telecharger('EST26-AAAL-Z4F');
    const reponses = [
      { index: 0, valeur: 'a' },
      { index: 2, valeur: [{ toString: 1 }] },
      { index: 5, valeur: { texte: 1 } },
      { index: 8, valeur: [{ a: 1 }, { b: 2 }] },
    ];
    expect((await deposer(forgee, reponses)).status).toBe(200);
    expect((await deposer(sage, [{ index: 0, valeur: 'a' }])).status).toBe(200);

    const detail = await consoleApi('GET', `epreuves/${e.id}`);
    expect(detail.status).toBe(200);
    const vu = detail.json.donnees.depots.find((d: Objet) => d.copie === forgee.copieId);
    expect(
      vu.reponses
        .filter((r: Objet) => [0, 2, 5, 8].includes(r.index))
        .map((r: Objet) => [r.index, r.reponse, r.note, r.illisible]),
    ).toEqual([
      [0, 'Bamako', 2, false],
      [2, 'Réponse illisible', 0, true],
      [5, 'Réponse illisible', 0, true],
      [8, 'Réponse illisible', 0, true],
    ]);
    expect(vu.notes).toEqual({ total: 2, bareme: 18, aCorriger: 0 });
    const autre = detail.json.donnees.depots.find((d: Objet) => d.copie === sage.copieId);
    expect([autre.reponses[0].reponse, autre.notes.total]).toEqual(['Bamako', 2]);

    const exporte = await consoleApi('GET', `epreuves/${e.id}/export.csv`);
    expect(exporte.status).toBe(200);
    const ligne = lireCsv(exporte.texte).find((l) => l[0] === 'EST26-AAAK-X6B') ?? [];
    expect([ligne[6], ligne[8], ligne[14]]).toEqual(['Bamako', 'Réponse illisible', 'Réponse illisible']);

    // The stored body is the one the device signed, byte for byte.
    const lecteur = new DatabaseSync(join(dossier, 'ecole.sqlite'), { readOnly: true });
    try {
      const ligneStockee = lecteur
        .prepare('SELECT * FROM depots WHERE copie = ?')
        .get(forgee.copieId) as Objet;
      const corps = JSON.parse(String(ligneStockee.texte ?? ligneStockee.corps));
      expect(corps.reponses).toEqual(reponses);
    } finally {
      lecteur.close();
    }
  });
});

describe('marks written by the server', () => {
  it('writes a deposit’s marks a moment after it, those still waiting when it stops, none for a refusal', async () => {
    const ici = await mkdtemp(join(tmpdir(), 'tavrel-notes-'));
    const ecole = await demarrerServeur({ donnees: ici, port: 0, hote: '127.0.0.2' });
    const api = `${ecole.base}/appareils/${ecole.ecole}`;
    const poster = async (chemin: string, corps: unknown, jeton?: string) =>
      (await fetch(`${api}/${chemin}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(jeton ? { authorization: 'Appareil ' + jeton } : {}),
        },
        body: JSON.stringify(corps),
      })) as Response;
    const jeton = (await (await poster('appairer', { code: ecole.nouveauCode(), modele: 'Essai' })).json())
      .donnees.jeton as string;
    const depot = async (matricule: string, signer = true) => {
      const copie = (
        await (await poster('telecharger', { epreuveId: ecole.epreuves.ouverte, matricule }, jeton)).json()
      ).donnees;
      const reponses = [{ index: 0, valeur: 'q0b' }];
      const signee = { copieId: copie.copieId, debutLe: 1000, finLe: 2000, reponses };
      const signature = signer ? await hmac(copie.cle, contenuASigner(signee as never)) : '0'.repeat(64);
      const r = await poster('copies', { ...signee, signature }, jeton);
      expect(r.status).toBe(signer ? 200 : 403);
      return copie.copieId as string;
    };
    const lecteur = new DatabaseSync(join(ici, 'ecole.sqlite'), { readOnly: true });
    const notes = (copie: string) =>
      Number(lecteur.prepare('SELECT COUNT(*) AS n FROM notes WHERE copie = ?').get(copie)?.n);
    try {
      const tot = await depot('EST26-AAAB-GW2');
      await expect.poll(() => notes(tot), { timeout: 5000 }).toBeGreaterThan(0);
      const refusee = await depot('EST26-AAAC-K7P', false);
      const tard = await depot('EST26-AAAD-M4T');
      await ecole.arreter();
      expect([notes(tard), notes(refusee)]).toEqual([notes(tot), 0]);
    } finally {
      lecteur.close();
      await ecole.arreter();
      await rm(ici, { recursive: true, force: true });
    }
  });
});
