// Question banks and results through the console's API of a real server: an import gives questions
// for the draft (its pictures checked as uploads are, nothing saved or published by itself), an
// exam exported comes back the same, the item statistics of a class's copies are the ones worked out
// by hand below, and the whole school's results come as one ZIP of the exams' CSV files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contenuASigner, hmac } from '../src/noyau/crypto.ts';
import { png } from './png.ts';
import { demarrerServeur, type PoigneeServeur } from './serveur.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

/**
 * The same constant starts the server and signs in below, so both sides agree on the password.
 */
const MDP = 'banques-et-statistiques';
const MINUTE = 60_000;
/**
 * The server's clock is pinned to this instant, and the drafts' opening hours and the copies'
 * times are computed from it. The exams are therefore open whatever day the suite runs.
 */
const maintenant = Date.parse('2027-05-10T08:00:00Z');
/**
 * Positions matter: copies are downloaded in this order, so indexes 0 to 4 become C1 to C5 of the
 * worked figures, 5 is the copy left waiting for its mark and 6 is the cancelled one.
 */
const ELEVES = [
  'EST26-AAAB-GW2',
  'EST26-AAAC-K7P',
  'EST26-AAAD-M4T',
  'EST26-AAAE-Q9L',
  'EST26-AAAF-R2D',
  'EST26-AAAG-S5H',
  'EST26-AAAH-T8V',
];
/**
 * One server, one console session and one paired device serve the whole suite. Exams created by a
 * test stay there for the tests after it.
 */
let dossier: string;
let s: PoigneeServeur;
let session: { cookie: string; jeton: string };
let appareil: string;

// The order is fixed: the server must listen before the console can sign in, and the pairing code
// comes from the running server.
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-echanges-'));
  s = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    motDePasseConsole: MDP,
    horloge: () => maintenant,
  });
  const r = await fetch(s.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: MDP }),
  });
  // Only the part before the first semicolon goes back in a Cookie header; what follows it in
  // Set-Cookie is attributes such as the path. The token from the body travels separately, in its
  // own header.
  session = {
    cookie: (r.headers.get('set-cookie') ?? '').split(';')[0],
    jeton: ((await r.json()) as Objet).donnees.jeton,
  };
  // `appareil` is still undefined during this call, so `appareilApi` sends no Authorization
  // header. Later calls carry the token obtained here.
  appareil = (await appareilApi('POST', 'appairer', { code: s.nouveauCode(), modele: 'Essai' })).json.donnees
    .jeton;
});
// The server stops before its data folder is deleted, so that it is not still running on files
// that vanish.
afterAll(async () => {
  await s.arreter();
  await rm(dossier, { recursive: true, force: true });
});

/** A draft's picture, as a signed-in console reads it. */
function imageConsole(adresse: string) {
  // Questions carry the address under /api/v1/images/. The console reads the same picture under
  // its own path with the session cookie, hence the rewriting.
  return fetch(s.site + adresse.replace('/api/v1/images/', '/console/api/images/'), {
    headers: { cookie: session.cookie },
  });
}

/**
 * Sends a console request with both the cookie and the session token. The answer is returned as
 * raw bytes and, where possible, as JSON, because the same helper fetches CSV and ZIP files.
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
  // A response body can be read only once, so the bytes are taken first and the JSON is parsed
  // from them.
  const octets = Buffer.from(await r.arrayBuffer());
  // Stays an empty object when the body is not JSON, as with a CSV. Reading `json.erreur?.message`
  // then gives undefined and the status assertion can still report the problem.
  let json: Objet = {};
  try {
    json = JSON.parse(octets.toString());
  } catch {}
  return { status: r.status, json, octets, type: r.headers.get('content-type') };
}

/**
 * Device counterpart of `consoleApi`. It expects JSON in every answer and throws on anything else.
 */
async function appareilApi(methode: 'GET' | 'POST', chemin: string, corps?: unknown) {
  const r = await fetch(`${s.site}/api/v1/appareils/${s.ecole}/${chemin}`, {
    method: methode,
    headers: {
      ...(appareil ? { authorization: 'Appareil ' + appareil } : {}),
      ...(corps === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  return { status: r.status, json: (await r.json()) as Objet };
}

/**
 * Base64 lets a file travel byte for byte inside JSON, even one that is not valid UTF-8. An
 * undefined `format` is dropped by JSON.stringify, which leaves the choice of format to the
 * server.
 */
const importer = (nom: string, texte: string | Buffer, format?: string) =>
  consoleApi('POST', 'echanges/import', { nom, donnees: Buffer.from(texte).toString('base64'), format });

/**
 * Creates a draft open from 5 minutes before the pinned clock to 60 minutes after it. Each
 * question's `index` is its position, and being spread last it replaces one the question already
 * had.
 */
function brouillon(titre: string, questions: Objet[]) {
  return consoleApi('POST', 'epreuves', {
    titre,
    type: 'interrogation',
    classe: 'tle-d1',
    debut: new Date(maintenant - 5 * MINUTE).toISOString(),
    fin: new Date(maintenant + 60 * MINUTE).toISOString(),
    dureeMinutes: 30,
    surveillee: false,
    consignes: '',
    questions: questions.map((q, index) => ({ ...q, index })),
  });
}

/**
 * The red channel runs 0, 50, 100, 150, 200 across the five columns, within a byte's range. The
 * exact bytes are kept because the tests compare them after import and export.
 */
const FIGURE = Buffer.from(png(5, 5, (x) => [x * 50, 90, 30]));
// Signed as a PNG but past the pictures' 512 KB.
const TROP_GRANDE = Buffer.concat([FIGURE.subarray(0, 8), Buffer.alloc(600 * 1024)]);
/**
 * Not one of the accepted picture kinds, and it carries a script: the import has to leave it out
 * while keeping its question.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Builds three essay questions that differ only in their picture: one valid, one too large, one of
 * a refused kind. Ranks 1, 2 and 3 in the remarks follow this order.
 */
function quizAvecImages(): string {
  const q = (nom: string, octets: Buffer) => `<question type="essay"><name><text>${nom}</text></name>
    <questiontext format="html"><text><![CDATA[Décrivez la figure. <img src="@@PLUGINFILE@@/${nom}">]]></text>
    <file name="${nom}" encoding="base64">${octets.toString('base64')}</file></questiontext></question>`;
  return `<quiz>${q('bonne.png', FIGURE)}${q('grande.png', TROP_GRANDE)}${q('dessin.svg', SVG)}</quiz>`;
}

describe('import', () => {
  it('gives the draft its questions; pictures pass the upload’s checks; nothing is saved', async () => {
    // Counted before the import and compared at the end, which shows that importing creates no
    // exam.
    const avant = (await consoleApi('GET', 'etat')).json.donnees.epreuves.length;
    const r = await importer('banque.xml', quizAvecImages());
    expect(r.status).toBe(200);
    const { questions, remarques, format } = r.json.donnees;
    expect(format).toBe('Moodle XML');
    expect(questions.map((q: Objet) => q.type)).toEqual(['redaction', 'redaction', 'redaction']);
    // Anchored at both ends, so an absolute address or a trailing extension would fail.
    expect(questions[0].imageUrl).toMatch(/^\/api\/v1\/images\/[A-Za-z0-9_-]{43}$/);
    // Fetching the address shows that the picture is already stored and readable although no draft
    // has been saved.
    const image = await imageConsole(questions[0].imageUrl);
    expect([
      image.headers.get('content-type'),
      Buffer.from(await image.arrayBuffer()).equals(FIGURE),
    ]).toEqual(['image/png', true]);
    // A refused picture costs the question its image only; the question itself is still delivered.
    expect([questions[1].imageUrl, questions[2].imageUrl]).toEqual([undefined, undefined]);
    // `rang` counts from 1, and `titre` is the statement's text rather than the question's name in
    // the file, which was the picture's file name.
    expect(remarques).toEqual([
      { rang: 2, titre: 'Décrivez la figure.', message: 'l’image dépasse 512 Ko : non reprise.' },
      {
        rang: 3,
        titre: 'Décrivez la figure.',
        message: 'l’image n’est pas une image PNG, JPEG, GIF ou WebP entière : non reprise.',
      },
    ]);
    expect((await consoleApi('GET', 'etat')).json.donnees.epreuves.length).toBe(avant);
  });

  it('tells the format apart, or takes the one chosen', async () => {
    const aiken = 'Combien font 7 × 8 ?\nA. 54\nB. 56\nANSWER: B\n';
    // No format is passed in these three calls. This .xml file is recognised as QTI while
    // banque.xml above was Moodle XML, so the extension alone cannot settle it.
    expect((await importer('table.txt', aiken)).json.donnees.format).toBe('Aiken');
    expect((await importer('table.gift', '::T:: 7 × 8 ? {=56 ~54}')).json.donnees.format).toBe('GIFT');
    const qti = `<assessmentItem xmlns="http://www.imsglobal.org/xsd/imsqti_v2p1" identifier="i"><itemBody><p>Écrivez.</p><extendedTextInteraction responseIdentifier="R"/></itemBody></assessmentItem>`;
    expect((await importer('item.xml', qti)).json.donnees.format).toBe('QTI 2.1');
    // Chosen as GIFT, an Aiken file is read as GIFT: a paragraph without braces is a description.
    const choisi = await importer('table.txt', aiken, 'gift');
    // Nothing importable is not an error here: the answer still has its data, with an empty list
    // and a remark explaining why.
    expect([choisi.json.donnees.questions.length, choisi.json.donnees.remarques[0].message]).toEqual([
      0,
      'texte sans bloc de réponses (description) : non importé.',
    ]);
  });

  // Content that cannot be read answers 422; an empty file or an unknown format name answers 400.
  // In the UTF-8 case, 0xE9 announces a three-byte sequence but is followed by a space, which is
  // not a continuation byte. In the first case the line reported is the one where the brace opens.
  it.each([
    [
      'a broken file, with its line',
      ['b.gift', 'Question ?\n{=a ~b\n'],
      422,
      'Ligne 2 : le bloc de réponses « { » n’est jamais refermé par « } ».',
    ],
    [
      'a file not in UTF-8',
      ['b.txt', Buffer.from([0x51, 0xe9, 0x20, 0x7b, 0x7d])],
      422,
      'Le fichier n’est pas en UTF-8 : enregistrez-le en UTF-8 puis importez-le de nouveau.',
    ],
    ['an empty file', ['vide.gift', ''], 400, 'Le fichier est vide.'],
    [
      'an unknown format',
      ['b.gift', '{}', 'docx'],
      400,
      'Format inconnu : GIFT, Moodle XML, Aiken ou QTI 2.1.',
    ],
  ] as const)('refuses %s', async (_cas, [nom, texte, format], status, message) => {
    // Rows with two values leave `format` undefined, so the server works the format out for them.
    const r = await importer(nom, texte as string | Buffer, format as string | undefined);
    expect([r.status, r.json.erreur?.message]).toEqual([status, message]);
  });

  it('takes a bank of 5 MB within the body limit, and refuses past 6 MB', async () => {
    // Each question gets one right answer and two neighbours: for i = 3 it writes {=6 ~7 ~5}.
    const ligne = (i: number) =>
      `::Q${i}:: Combien font ${i} + ${i} ? Réponse attendue en chiffres. {=${2 * i} ~${2 * i + 1} ~${2 * i - 1}}\n\n`;
    let texte = '';
    // Stops at the first question that brings the text to 5 × 1024 × 1024 characters. Base64 adds
    // a third, so the request is close to 6.7 MB and the body limit has to be larger than the file
    // limit.
    for (let i = 1; texte.length < 5 * 1024 * 1024; i++) texte += ligne(i);
    const r = await importer('grande.gift', texte);
    expect([r.status, r.json.donnees.questions.length > 1000]).toEqual([200, true]);
    // At least 5 + 1.2 = 6.2 MB once decoded, just past the limit. The slice may cut a question in
    // half, which does not matter because the size alone refuses the file.
    const trop = await importer('trop.gift', texte + texte.slice(0, 1.2 * 1024 * 1024));
    expect([trop.status, trop.json.erreur.message]).toEqual([413, 'Le fichier dépasse 6 Mo.']);
  });
});

describe('export', () => {
  it('writes a saved exam as Moodle XML or GIFT that imports back the same, picture included', async () => {
    // The import supplies a question whose picture is really stored, and a second one left without
    // a picture because its own was too large.
    const { questions } = (await importer('banque.xml', quizAvecImages())).json.donnees;
    // The ids follow the a, b order that an import assigns by position, so the question read back
    // can be compared as it is. The right answer is the second option, which would expose a writer
    // that always marks the first.
    const choix = {
      type: 'qcm_unique',
      enonce: 'Quelle figure est dessinée ?',
      points: 2,
      options: [
        { _id: 'a', texte: 'Un carré' },
        { _id: 'b', texte: 'Un rond' },
      ],
      attendu: 'b',
      imageUrl: questions[0].imageUrl,
    };
    const e = (await brouillon('Figures', [choix, questions[1]])).json.donnees;
    for (const format of ['moodle_xml', 'gift']) {
      const sortie = (await consoleApi('GET', `epreuves/${e.id}/export/${format}`)).json.donnees;
      // The file name comes from the exam's title, in lower case, with an ending for each format.
      expect(sortie.nom).toBe(format === 'gift' ? 'figures.gift.txt' : 'figures.xml');
      const retour = (await importer(sortie.nom, sortie.texte)).json.donnees.questions;
      // `imageUrl` is left out on both sides because the import stores a new picture under a new
      // address. `index` is dropped from the expected side only: it belongs to a draft, not to an
      // imported question.
      expect(retour.map(({ imageUrl, ...q }: Objet) => q)).toEqual(
        [choix, questions[1]].map(({ imageUrl, index, ...q }: Objet) => q),
      );
      // The picture comes back as a picture of its own, with the same bytes.
      const octets = Buffer.from(await (await imageConsole(retour[0].imageUrl)).arrayBuffer());
      expect([retour[0].imageUrl === choix.imageUrl, octets.equals(FIGURE)]).toEqual([false, true]);
    }
    // The format is part of the path here, so an unknown one is a 404, whereas the import answers
    // 400.
    expect((await consoleApi('GET', `epreuves/${e.id}/export/docx`)).status).toBe(404);
  });

  it('names a picture this server no longer holds instead of dropping it silently', async () => {
    // The address has the right shape, 43 allowed characters, but no picture was stored under it.
    // The draft is still accepted, and the absence only shows at export.
    const perdue = {
      type: 'redaction',
      enonce: 'Décrivez.',
      points: 1,
      imageUrl: `/api/v1/images/${'A'.repeat(43)}`,
    };
    const e = (await brouillon('Sans image', [perdue])).json.donnees;
    const sortie = (await consoleApi('GET', `epreuves/${e.id}/export/moodle_xml`)).json.donnees;
    expect(sortie.remarques).toEqual([
      { rang: 1, titre: 'Décrivez.', message: 'son image n’est pas sur ce serveur : exportée sans elle.' },
    ]);
  });
});

// Hand-worked fixture: five copies counted, one cancelled and one still waiting for its essay's mark.
//   Q1 choix unique (1 pt, bonne réponse a)   Q2 vrai ou faux (1 pt, vrai)
//   Q3 rédaction (2 pts, notée à la main)      Q4 choix unique (1 pt, bonne réponse a)
//            Q1      Q2      Q3          Q4      total
//   C1       a  1    vrai 1  noté 2      b  0    4
//   C2       a  1    vrai 1  noté 1      b  0    3
//   C3       a  1    vrai 1  noté 1      a  1    4
//   C4       b  0    vrai 1  vide 0      a  1    2
//   C5       c  0    vrai 1  vide 0      a  1    2
// Totals 4, 3, 4, 2, 2: mean 15/5 = 3; sorted 2 2 3 4 4, median 3; deviations 1 0 1 -1 -1, squares sum
// 4, population variance 4/5 = 0.8, standard deviation √0.8 = 0.894427.
// Facility (mean share of points): Q1 3/5 = 0.6; Q2 5/5 = 1 (too easy); Q3 (1 + 0.5 + 0.5)/5 = 0.4; Q4 0.6.
// Discrimination, r(item, total − item):
//   Q1 x 1 1 1 0 0 (mean 0.6), rest 3 2 3 2 2 (mean 2.4): Σdxdy = 0.24 − 0.16 + 0.24 + 0.24 + 0.24 = 0.8,
//      Σdx² = 1.2, Σdy² = 1.2, r = 0.8 / 1.2 = 0.666667.
//   Q2 never varies: no correlation.
//   Q3 x 2 1 1 0 0 (mean 0.8), rest 2 2 3 2 2 (mean 2.2): Σdxdy = −0.24 − 0.04 + 0.16 + 0.16 + 0.16 = 0.2,
//      Σdx² = 2.8, Σdy² = 0.8, r = 0.2 / √2.24 = 0.133631.
//   Q4 x 0 0 1 1 1 (mean 0.6), rest 4 3 3 1 1 (mean 2.4): Σdxdy = −0.96 − 0.36 + 0.24 − 0.56 − 0.56 = −2.2,
//      Σdx² = 1.2, Σdy² = 7.2, r = −2.2 / √8.64 = −0.748455 (negative: flagged).
// Alpha: item variances 0.24, 0, 0.56, 0.24 (sum 1.04); α = 4/3 × (1 − 1.04 / 0.8) = −0.4.
// Choices: Q1 a 3/5 (totals 4 3 4, mean 3.666667), b 1/5 (2), c 1/5 (2); Q4 a 3/5 (4 2 2, mean 2.666667),
// b 2/5 (4 3, mean 3.5), c none. Q3 unanswered by C4 and C5: 2/5.
// Histogram over 5 points, one bar per point: [2,3) 2 copies, [3,4) 1, [4,5] 2.
describe('item statistics', () => {
  it('are the figures worked out by hand, and their CSV carries them', async () => {
    // Shared by Q1 and Q4. Nobody picks `c` in Q4, which covers a choice with no copies behind it.
    const options = [
      { _id: 'a', texte: 'Ampère' },
      { _id: 'b', texte: 'Volt' },
      { _id: 'c', texte: 'Ohm' },
    ];
    const vf = [
      { _id: 'vrai', texte: 'Vrai' },
      { _id: 'faux', texte: 'Faux' },
    ];
    // The points add up to 1 + 1 + 2 + 1 = 5, the `bareme` expected below. The essay has no
    // `attendu`, so its mark has to be given by hand.
    const cree = await brouillon('Électricité', [
      { type: 'qcm_unique', enonce: 'Unité de l’intensité ?', points: 1, options, attendu: 'a' },
      { type: 'vrai_faux', enonce: 'U = R × I', points: 1, options: vf, attendu: 'vrai' },
      { type: 'redaction', enonce: 'Expliquez la loi d’Ohm.', points: 2 },
      { type: 'qcm_unique', enonce: 'Unité de la résistance ?', points: 1, options, attendu: 'a' },
    ]);
    // Published before the devices ask for their copies; the identifier used from here on is the
    // one this answer returns.
    const e = (await consoleApi('POST', `epreuves/${cree.json.donnees.id}/publier`, {})).json.donnees;
    const copies: Objet[] = [];
    // Downloaded one after the other so that `copies[i]` belongs to `ELEVES[i]`.
    for (const matricule of ELEVES)
      copies.push((await appareilApi('POST', 'telecharger', { epreuveId: e.id, matricule })).json.donnees);
    // Signs a copy with the key received when it was downloaded, then hands it in. The signed
    // content and the posted body must hold the same values, `annulee` and `motif` included, or
    // the signature would not match what is sent.
    const deposer = async (copie: Objet, reponses: Objet[], annulee = false) => {
      const signe = { copieId: copie.copieId, debutLe: maintenant, finLe: maintenant + MINUTE, reponses };
      const signature = await hmac(
        copie.cle,
        contenuASigner({ ...signe, annulee, motif: annulee ? 'Sortie' : '' } as never),
      );
      const r = await appareilApi('POST', 'copies', {
        ...signe,
        annulee,
        motif: annulee ? 'Sortie' : '',
        signature,
      });
      expect(r.status).toBe(200);
    };
    const texte = 'La tension est proportionnelle à l’intensité.';
    // Columns are the answers to Q1, Q3 and Q4; Q2 is "vrai" for everyone. The sixth row is the
    // copy whose essay is never marked.
    const lignes: [string, string | null, string][] = [
      ['a', texte, 'b'],
      ['a', texte, 'b'],
      ['a', texte, 'a'],
      ['b', null, 'a'],
      ['c', null, 'a'],
      ['a', texte, 'a'],
    ];
    // A null essay is sent as no entry at all rather than as an empty value, which is what counts
    // as unanswered. `index` starts at 0 while the statistics' `rang` starts at 1.
    for (const [i, [q1, q3, q4]] of lignes.entries())
      await deposer(copies[i], [
        { index: 0, valeur: q1 },
        { index: 1, valeur: 'vrai' },
        ...(q3 === null ? [] : [{ index: 2, valeur: q3 }]),
        { index: 3, valeur: q4 },
      ]);
    // Its one answer is right, so counting this copy by mistake would change Q1's figures.
    await deposer(copies[6], [{ index: 0, valeur: 'a' }], true);
    // The 2 in the path is the essay's index, the third question. Only the first three copies are
    // marked; C4 and C5 wrote nothing and count without a mark, while the sixth copy stays in
    // `aCorriger`.
    for (const [i, note] of [2, 1, 1].entries())
      expect((await consoleApi('POST', `copies/${copies[i].copieId}/notes/2`, { note })).status).toBe(200);

    const st = (await consoleApi('GET', `epreuves/${e.id}/statistiques`)).json.donnees;
    // Six decimals means a difference below 0.0000005, enough for the rounded hand-worked values.
    const proche = (v: number) => expect.closeTo(v, 6);
    // The questions are taken out here, since toEqual treats an undefined property as absent, and
    // are checked separately below.
    expect({ ...st, questions: undefined }).toEqual({
      copies: 5,
      annulees: 1,
      aCorriger: 1,
      bareme: 5,
      moyenne: 3,
      mediane: 3,
      ecartType: proche(0.894427),
      minimum: 2,
      maximum: 4,
      alpha: proche(-0.4),
      histogramme: [
        { de: 0, a: 1, copies: 0 },
        { de: 1, a: 2, copies: 0 },
        { de: 2, a: 3, copies: 2 },
        { de: 3, a: 4, copies: 1 },
        { de: 4, a: 5, copies: 2 },
      ],
      questions: undefined,
    });
    // Q3's weak but positive 0.133631 raises no flag; only the negative correlation of Q4 does. Q2
    // gets null, not 0, because a correlation does not exist when everyone scores the same.
    expect(
      st.questions.map((q: Objet) => [q.rang, q.facilite, q.discrimination, q.sansReponse, q.signalements]),
    ).toEqual([
      [1, proche(0.6), proche(0.666667), 0, []],
      [2, 1, null, 0, ['trop_facile']],
      [3, proche(0.4), proche(0.133631), proche(0.4), []],
      [4, proche(0.6), proche(-0.748455), 0, ['discrimination_negative']],
    ]);
    // `moyenneTotal` is the mean total of the copies that picked the choice. It is null when
    // nobody did, as with `c` in Q4, so that it cannot be read as a mean of 0.
    const choix = (q: Objet) => q.choix.map((c: Objet) => [c.id, c.juste, c.part, c.moyenneTotal]);
    expect(choix(st.questions[0])).toEqual([
      ['a', true, proche(0.6), proche(3.666667)],
      ['b', false, proche(0.2), 2],
      ['c', false, proche(0.2), 2],
    ]);
    expect(choix(st.questions[3])).toEqual([
      ['a', true, proche(0.6), proche(2.666667)],
      ['b', false, proche(0.4), 3.5],
      ['c', false, 0, null],
    ]);
    // Everyone chose "vrai", so its mean total is the class mean, 3.
    expect(choix(st.questions[1])).toEqual([
      ['vrai', true, 1, 3],
      ['faux', false, 0, null],
    ]);

    const fichier = await consoleApi('GET', `epreuves/${e.id}/statistiques.csv`);
    const csv = fichier.octets.toString();
    expect(fichier.type).toBe('text/csv; charset=utf-8');
    // Semicolons separate the cells because the comma is the decimal mark. Values are rounded for
    // reading: 0.894427 becomes 0,89 and 3.666667 becomes 3,67, while the correlation keeps three
    // decimals. The missing correlation of Q2 is an empty cell.
    for (const ligne of [
      // The CSV writer neutralises any cell a spreadsheet could run, a leading minus included.
      "Alpha de Cronbach (KR-20);'-0,4",
      'Écart-type;0,89',
      'Q2;U = R × I;Vrai ou faux;1;1;1;;0;Trop facile',
      "Q4;Unité de la résistance ?;Choix unique;1;0,6;0,6;'-0,748;0;Discrimination négative",
      'Q1;Ampère;oui;0,6;3,67',
    ])
      expect(csv).toContain(ligne);
  });

  // With no copies each mean would be 0 / 0; null is expected instead, and the question is still
  // listed.
  it('of an exam without marked copies say so', async () => {
    const e = (await brouillon('Vide', [{ type: 'redaction', enonce: 'Écrivez.', points: 1 }])).json.donnees;
    const st = (await consoleApi('GET', `epreuves/${e.id}/statistiques`)).json.donnees;
    expect([st.copies, st.moyenne, st.alpha, st.questions[0].discrimination]).toEqual([0, null, null, null]);
  });
});

describe('the school’s export', () => {
  // Relies on the exams left by the earlier tests, above all "Électricité": run alone, this test
  // has nothing to find.
  it('holds every exam’s CSV, the same as each one alone', async () => {
    const r = await consoleApi('GET', 'export-ecole.zip');
    expect([r.status, r.type]).toEqual([200, 'application/zip']);
    const fichiers = unzipSync(r.octets);
    const etat = (await consoleApi('GET', 'etat')).json.donnees.epreuves as Objet[];
    // unzipSync returns an object keyed by file name, so two exams written under one name would
    // make this count fall short.
    expect(Object.keys(fichiers).length).toBe(etat.length);
    const electricite = etat.find((x) => x.titre === 'Électricité') as Objet;
    const seule = (await consoleApi('GET', `epreuves/${electricite.id}/export.csv`)).octets;
    // Compared byte for byte, so encoding and line endings must agree too. The entry's name is the
    // title in lower case without accents.
    expect(Buffer.from(fichiers['electricite.csv']).equals(seule)).toBe(true);
    // Looks for a student's name, so that two identical but empty files could not pass.
    expect(Buffer.from(fichiers['electricite.csv']).toString()).toContain('Awa Diallo');
  });
});
