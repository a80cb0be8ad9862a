// Each copy's draw, as a pure function over many seeds, and through a real server: packets read with
// the app's own decryption, deposits marked, the console's detail and export, extra time listed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contenuASigner, dechiffrerPaquet, hmac } from '../src/noyau/crypto.ts';
import { lireCsv } from '../tests/e2e/outils_console.ts';
import { Base } from './base.ts';
import { demarrerServeur, type PoigneeServeur } from './serveur.ts';
import { problemesTirage, tirer } from './tirage.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

/**
 * Builds a single-choice question whose right answer is 'b' whatever its index, so a test can
 * answer 'b' everywhere and be right on each such question. The `_id` of a choice, not its place,
 * is what an answer names, which lets the choices be shuffled without touching the expected
 * answer.
 */
const qcm = (index: number, points = 1): Objet => ({
  index,
  type: 'qcm_unique',
  enonce: `Question ${index}`,
  points,
  options: [
    { _id: 'a', texte: 'A' },
    { _id: 'b', texte: 'B' },
    { _id: 'c', texte: 'C' },
    { _id: 'd', texte: 'D' },
  ],
  attendu: 'b',
});

/**
 * `attendu` holds the element ids in the very order `elements` is written. A draw that left the
 * elements alone would therefore hand out the answer, which is what the tests below look for.
 */
const ORDRE: Objet = {
  index: 20,
  type: 'ordre',
  enonce: 'Rangez.',
  points: 2,
  // Written in the expected order: the draw must never show it so.
  elements: [
    { _id: 'x', texte: '1' },
    { _id: 'y', texte: '2' },
    { _id: 'z', texte: '3' },
  ],
  attendu: ['x', 'y', 'z'],
};

/**
 * Each entry of `droites` stands at the place of its match in `gauches`. The expected answer is
 * keyed by text instead of position, so it stays valid when the right-hand column is shuffled.
 */
const ASSOCIATION: Objet = {
  index: 21,
  type: 'association',
  enonce: 'Associez.',
  points: 2,
  gauches: ['Mali', 'Ghana', 'Togo'],
  droites: ['Bamako', 'Accra', 'Lomé'],
  attendu: { Mali: 'Bamako', Ghana: 'Accra', Togo: 'Lomé' },
};

/**
 * Its two options are compared whole and in order below: shuffling choices must leave a true/false
 * question untouched.
 */
const VF: Objet = {
  index: 22,
  type: 'vrai_faux',
  enonce: 'Vrai ?',
  points: 1,
  options: [
    { _id: 'vrai', texte: 'Vrai' },
    { _id: 'faux', texte: 'Faux' },
  ],
  attendu: 'vrai',
};

/** Content and expected answers as the console stores them. */
function contenuDe(questions: Objet[], tirage?: Objet) {
  // The keys are turned into strings because the expected answers are kept as a JSON object:
  // question 20 is found under '20'.
  const corrige = Object.fromEntries(questions.map((q) => [String(q.index), q.attendu]));
  // Copies each question without `attendu` and leaves the original as it is, since the same
  // constants serve several tests. The content part thus carries no answer.
  const sans = questions.map(({ attendu: _a, ...q }) => q);
  // Without draw settings the `tirage` key is left out altogether, not set to undefined, so the
  // content looks like that of an exam which never had any.
  return {
    contenu: { epreuve: { titre: 'T', consignes: '' }, questions: sans, ...(tirage ? { tirage } : {}) },
    corrige,
  };
}

describe('the draw of one copy', () => {
  it('spreads a pool’s draws evenly over 1 000 seeds and draws every question', () => {
    // All five are worth 2 points because a pool needs questions of equal points to be accepted.
    const questions = [1, 2, 3, 4, 5].map((i) => qcm(i, 2));
    const { contenu, corrige } = contenuDe(questions, { reserves: [{ questions: [1, 2, 3, 4, 5], k: 2 }] });
    const comptes = new Map<number, number>();
    for (let n = 0; n < 1000; n++) {
      // The seeds are fixed texts, so each run tests the same 1,000 draws and the spread measured
      // below can't vary from one run to the next.
      const { ordre, contenu: c } = tirer(contenu, corrige, `graine-fixe-${n}`);
      expect(ordre).toHaveLength(2);
      // The order returned and the questions of the content must tell the same story: one is kept
      // to mark the copy, the other is what the student sees.
      expect((c.questions as Objet[]).map((q) => q.index)).toEqual(ordre);
      expect(c).not.toHaveProperty('tirage');
      for (const i of ordre) comptes.set(i, (comptes.get(i) ?? 0) + 1);
    }
    // 2 of 5 over 1 000 copies: 400 each; a draw that favours one question by a tenth fails this.
    expect([...comptes.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    // The widest gap from 400 among the five counts. It must stay under 40, so counts from 361 to
    // 439 pass while 440 or 360 fail.
    const ecart = Math.max(...[...comptes.values()].map((v) => Math.abs(v - 400)));
    expect(ecart).toBeLessThan(40);
  });

  it('never shows an ordering question in its expected order, keeps a block whole, true/false as it is', () => {
    // With 2, 3 and 4 tied in a block, the units to shuffle are question 1, the block, 20, 21 and
    // 22: five units, hence 5! = 120 possible orders.
    const questions = [qcm(1), qcm(2), qcm(3), qcm(4), ORDRE, ASSOCIATION, VF];
    const { contenu, corrige } = contenuDe(questions, { questions: true, choix: true, blocs: [[2, 3, 4]] });
    const ordres = new Set<string>();
    const premieres = new Set<string>();
    for (let n = 0; n < 1000; n++) {
      const { ordre, contenu: c } = tirer(contenu, corrige, `g${n}`);
      const qs = c.questions as Objet[];
      ordres.add(ordre.join(','));
      // The block may start anywhere, so its first question is located and the two after it must
      // follow in the written order. Were 2 missing, the slice would be empty and the comparison
      // would fail.
      const debut = ordre.indexOf(2);
      expect(ordre.slice(debut, debut + 3)).toEqual([2, 3, 4]);
      const o = qs.find((q) => q.index === 20) as Objet;
      expect(o.elements.map((e: Objet) => e._id)).not.toEqual(['x', 'y', 'z']);
      expect(qs.find((q) => q.index === 22)?.options).toEqual(VF.options);
      expect([...(qs.find((q) => q.index === 21)?.droites ?? [])].sort()).toEqual(
        [...ASSOCIATION.droites].sort(),
      );
      // Gathers which choice question 1 shows first, to prove over all seeds that none of the four
      // is kept from the top.
      premieres.add(qs.find((q) => q.index === 1)?.options[0]._id);
    }
    // Five units (the block counts once) in 120 orders, and every choice comes first at times.
    expect(ordres.size).toBe(120);
    expect([...premieres].sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses at publishing a pool of unequal points or a k out of range, in French', () => {
    // Two faults in one pool: k is 4 for three questions, and question 2 is worth 2 points against
    // 1 for the others. Both messages are expected, so the check must go on after the first
    // problem.
    const { contenu } = contenuDe([qcm(1, 1), qcm(2, 2), qcm(3, 1)], {
      reserves: [{ questions: [1, 2, 3], k: 4 }],
    });
    expect(problemesTirage(contenu)).toEqual([
      'Réserve 1 : le nombre de questions tirées doit être un entier de 1 à 3.',
      'Réserve 1 : ses questions doivent valoir le même nombre de points pour être interchangeables.',
    ]);
  });
});

describe('the school’s file', () => {
  it('gains the table of draws when a file made before it opens', async () => {
    const ancien = await mkdtemp(join(tmpdir(), 'tavrel-tirage-ancien-'));
    try {
      const b = new Base(ancien);
      // Puts the file back in the state of one made before draws existed. The index belongs to
      // `copies`, so dropping `tirages` would not remove it and it needs its own DROP.
      b.db.exec('DROP TABLE tirages; DROP INDEX copies_appareil;');
      b.fermer();
      const rouverte = new Base(ancien);
      expect(rouverte.tirages.tirage('co-inconnue')).toBeUndefined();
      const tables = rouverte.db
        .prepare("SELECT name FROM sqlite_master WHERE name IN ('tirages', 'copies_appareil')")
        .all();
      // Sorted because the query asks for no order; the names come back for both the table and the
      // index, as sqlite_master lists the two kinds.
      expect(tables.map((t) => t.name).sort()).toEqual(['copies_appareil', 'tirages']);
      rouverte.fermer();
    } finally {
      await rm(ancien, { recursive: true, force: true });
    }
  });
});

const MDP = 'tirage-des-copies';
const MINUTE = 60_000;
let dossier: string;
let s: PoigneeServeur;
let session: { cookie: string; jeton: string };
/**
 * The single instant used by the server's clock, the exam windows and the deposits. Tests must
 * derive their times from it and not from the real date.
 */
const maintenant = Date.parse('2027-03-08T08:00:00Z');
let appareil: string;

/**
 * Calls the console as the logged-in staff: both the session cookie and the token header are sent,
 * so `session` must have been filled by beforeAll.
 */
async function consoleApi(methode: 'GET' | 'POST', chemin: string, corps?: unknown) {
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
  // Some replies are not JSON, such as the CSV export. The parse failure is then ignored, `json`
  // stays empty and the caller reads `texte`.
  let json: Objet = {};
  try {
    json = JSON.parse(texte);
  } catch {}
  return { status: r.status, json, texte };
}

/**
 * Calls the API as the paired device. Unlike the console helper, it parses without a guard, so a
 * reply that isn't JSON fails the test at once.
 */
async function appareilApi(methode: 'GET' | 'POST', chemin: string, corps?: unknown) {
  const r = await fetch(`${s.site}/api/v1/appareils/${s.ecole}/${chemin}`, {
    method: methode,
    headers: {
      authorization: 'Appareil ' + appareil,
      ...(corps === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const texte = await r.text();
  return { status: r.status, json: JSON.parse(texte) as Objet, texte };
}

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-tirage-'));
  // Port 0 lets the system pick a free port; requests go through `s.site`, which carries the one
  // chosen.
  s = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    motDePasseConsole: MDP,
    // A frozen clock keeps the exams open however long the tests take.
    horloge: () => maintenant,
  });
  const r = await fetch(s.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: MDP }),
  });
  // Only the name=value part of Set-Cookie is kept: attributes after the first semicolon are not
  // sent back in a Cookie header.
  session = {
    cookie: (r.headers.get('set-cookie') ?? '').split(';')[0],
    jeton: ((await r.json()) as Objet).donnees.jeton,
  };
  appareil = (
    await fetch(`${s.site}/api/v1/appareils/${s.ecole}/appairer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: s.nouveauCode(), modele: 'Essai' }),
    }).then((x) => x.json() as Promise<Objet>)
  ).donnees.jeton;
});
// The server stops first because its database lives in the folder being removed.
afterAll(async () => {
  await s.arreter();
  await rm(dossier, { recursive: true, force: true });
});

/**
 * Creates an exam then publishes it, and returns the published one. Its window runs from 07:55 to
 * 09:00 around the frozen 08:00, so copies can be downloaded immediately.
 */
async function publier(questions: Objet[], tirage?: Objet): Promise<Objet> {
  const cree = await consoleApi('POST', 'epreuves', {
    titre: 'Tirage',
    type: 'interrogation',
    classe: 'tle-d1',
    debut: new Date(maintenant - 5 * MINUTE).toISOString(),
    fin: new Date(maintenant + 60 * MINUTE).toISOString(),
    dureeMinutes: 30,
    surveillee: false,
    consignes: '',
    questions,
    ...(tirage ? { tirage } : {}),
  });
  // Checked before publishing, so that a badly built exam fails here with its list of problems.
  expect(cree.json.donnees.problemes).toEqual([]);
  const publie = await consoleApi('POST', `epreuves/${cree.json.donnees.id}/publier`, {});
  expect(publie.status).toBe(200);
  return publie.json.donnees;
}

const telecharger = async (e: Objet, matricule: string) =>
  (await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule })).json.donnees;

/** The right answer to each question as the device received it. */
function bonnes(questions: Objet[], attendus: Map<number, unknown>) {
  // Answers are looked up by question index and name ids or texts, so they stay right whatever
  // order the copy received.
  return questions.map((q) => ({ index: q.index, valeur: attendus.get(q.index) }));
}

/**
 * Signs the deposit with the key given at download. The signed fields and those posted must hold
 * the same values, since the signature covers them.
 */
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
  const r = await appareilApi('POST', 'copies', {
    copieId: copie.copieId,
    debutLe: maintenant,
    finLe: maintenant + MINUTE,
    reponses,
    signature,
  });
  expect(r.status).toBe(200);
}

describe('drawn copies through the server', () => {
  it('gives two students different orders, marks both right, and the same copy on a download again', async () => {
    // Worth 10 points in all: five at 1, the ordering and association questions at 2 each, and the
    // true/false at 1.
    const questions = [qcm(1), qcm(2), qcm(3), qcm(4), qcm(5), ORDRE, ASSOCIATION, VF];
    const e = await publier(questions, { questions: true, choix: true, blocs: [[2, 3]] });
    const attendus = new Map(questions.map((q) => [q.index, q.attendu]));
    const a = await telecharger(e, 'EST26-AAAB-GW2');
    const b = await telecharger(e, 'EST26-AAAC-K7P');
    const pa = await dechiffrerPaquet(a.paquet, a.cle);
    const pb = await dechiffrerPaquet(b.paquet, b.cle);
    expect(pa).not.toHaveProperty('tirage');
    expect(JSON.stringify(pa.questions)).not.toBe(JSON.stringify(pb.questions));
    for (const p of [pa, pb])
      expect(
        ((p.questions as Objet[]).find((q) => q.index === 20) as Objet).elements.map((x: Objet) => x._id),
      ).not.toEqual(['x', 'y', 'z']);
    // The same download again: the same copy, byte for byte.
    const encore = await telecharger(e, 'EST26-AAAB-GW2');
    expect([encore.copieId, JSON.stringify(encore.paquet)]).toEqual([a.copieId, JSON.stringify(a.paquet)]);

    await deposer(a, bonnes(pa.questions as Objet[], attendus));
    await deposer(b, bonnes(pb.questions as Objet[], attendus));
    const detail = (await consoleApi('GET', `epreuves/${e.id}`)).json.donnees;
    for (const [copie, paquet] of [
      [a, pa],
      [b, pb],
    ] as const) {
      const d = detail.depots.find((x: Objet) => x.copie === copie.copieId);
      expect(d.notes).toEqual({ total: 10, bareme: 10, aCorriger: 0 });
      // In the author's order, each with the place the student saw it at.
      expect(d.reponses.map((r: Objet) => r.index)).toEqual(questions.map((q) => q.index));
      // Ranks count from 1: the question a student saw first, found at position 0, is expected as
      // 1.
      expect(d.reponses.map((r: Objet) => r.rangEleve)).toEqual(
        questions.map((q) => (paquet.questions as Objet[]).findIndex((x) => x.index === q.index) + 1),
      );
    }
  });

  it('counts only the questions a copy drew, in its marks, total and export', async () => {
    // The pool gives one question of 2 points and question 4 adds 1, so each copy is marked out of
    // 3 though the exam holds 7 points.
    const questions = [qcm(1, 2), qcm(2, 2), qcm(3, 2), qcm(4, 1)];
    const e = await publier(questions, { reserves: [{ questions: [1, 2, 3], k: 1 }] });
    const copie = await telecharger(e, 'EST26-AAAD-M4T');
    const paquet = await dechiffrerPaquet(copie.paquet, copie.cle);
    const eues = (paquet.questions as Objet[]).map((q) => q.index);
    expect(eues).toHaveLength(2);
    expect(eues).toContain(4);
    // The settings don't ask for questions to be shuffled, so the pool's question comes before
    // question 4.
    const tiree = eues[0];
    // Answered right on every question, even those the copy did not have: they count for nothing.
    await deposer(
      copie,
      questions.map((q) => ({ index: q.index, valeur: 'b' })),
    );
    const detail = (await consoleApi('GET', `epreuves/${e.id}`)).json.donnees;
    const d = detail.depots.find((x: Objet) => x.copie === copie.copieId);
    expect(d.notes).toEqual({ total: 3, bareme: 3, aCorriger: 0 });
    expect(d.reponses.map((r: Objet) => r.index)).toEqual([tiree, 4]);
    const nonTiree = [1, 2, 3].find((i) => i !== tiree) as number;
    // Staff can't mark a question the copy never had: the request is answered as not found.
    const refus = await consoleApi('POST', `copies/${copie.copieId}/notes/${nonTiree}`, { note: 2 });
    expect(refus.status).toBe(404);

    const lignes = lireCsv((await consoleApi('GET', `epreuves/${e.id}/export.csv`)).texte);
    const entete = lignes[0];
    // The export keeps an answer column for each of the four questions, drawn or not. The pattern
    // is anchored so that 'Note Q1' isn't counted.
    expect(entete.filter((t) => /^Q\d/.test(t))).toHaveLength(4);
    expect(entete).toContain('Total (sur 3)');
    const ligne = lignes.find((l) => l[0] === 'EST26-AAAD-M4T') as string[];
    // Finds a column by the start of its heading. This suits single-digit ranks only: 'Q1' would
    // also match a 'Q10'.
    const colonne = (debut: string, rang: number) => entete.findIndex((t) => t.startsWith(`${debut}${rang}`));
    for (const rang of [1, 2, 3]) {
      const tireeIci = rang === tiree;
      expect(ligne[colonne('Q', rang)] !== '').toBe(tireeIci);
      expect(ligne[colonne('Note Q', rang)]).toBe(tireeIci ? '2' : '');
    }
    expect(ligne[entete.indexOf('Total (sur 3)')]).toBe('3');
  });

  it('seals an exam without settings as it always was, and lists extra time given after a download', async () => {
    const questions = [qcm(1), ORDRE, ASSOCIATION];
    const e = await publier(questions);
    const copie = await telecharger(e, 'EST26-AAAE-Q9L');
    const paquet = await dechiffrerPaquet(copie.paquet, copie.cle);
    // A second, read-only connection looks at the stored rows while the server is still running.
    const db = new DatabaseSync(join(dossier, 'ecole.sqlite'), { readOnly: true });
    const stocke = db.prepare('SELECT contenu FROM epreuves WHERE id = ?').get(e.id) as { contenu: string };
    const tirages = db.prepare('SELECT COUNT(*) AS n FROM tirages WHERE copie = ?').get(copie.copieId) as {
      n: number;
    };
    db.close();
    // The text sealed is the stored content's own, as before any draw existed.
    expect(JSON.stringify(paquet)).toBe(JSON.stringify(JSON.parse(stocke.contenu)));
    expect(Number(tirages.n)).toBe(0);

    // Asks for the list again at each call, so that every check sees the effect of the latest
    // change.
    const listee = async () =>
      (await appareilApi('GET', 'epreuves')).json.donnees.epreuves.find((x: Objet) => x._id === e.id);
    expect(await listee()).not.toHaveProperty('copies');
    // The copy was downloaded with no extra time, so 10 minutes now differ from what it holds: its
    // duration goes from 30 to 40 and its closing from 09:00 to 09:10. It must not be deposited
    // before this, as a copy with an accepted deposit is no longer listed.
    await consoleApi('POST', 'eleves/EST26-AAAE-Q9L/tiers-temps', { unite: 'minutes', valeur: 10 });
    try {
      expect((await listee()).copies).toEqual([
        {
          copieId: copie.copieId,
          dureeMinutes: 40,
          fin: new Date(Date.parse(e.fin) + 10 * MINUTE).toISOString(),
        },
      ]);
    } finally {
      // Takes the extra time back even if the check failed, since the student's record is shared
      // by the whole server. The computed minutes match those of the download again, which is why
      // the key vanishes below.
      await consoleApi('POST', 'eleves/EST26-AAAE-Q9L/tiers-temps', { unite: null });
    }
    expect(await listee()).not.toHaveProperty('copies');
  });
});
