// Writing exams through the console's API against the real server: a draft is the console's alone,
// publishing refuses what a device could not open (one case per rule), a published exam downloads and
// opens with the app's own crypto, a downloaded exam is frozen but for a later closing, pictures are
// checked from their bytes, and classes come from CSV with a report of rejected lines.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dechiffrerPaquet } from '../src/noyau/crypto.ts';
import { png } from './png.ts';
import { demarrerServeur, type PoigneeServeur } from './serveur.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

let dossier: string;
let s: PoigneeServeur;
let session: { cookie: string; jeton: string };
const MDP = 'agrafe-cheval-correct';
const HEURE = 3_600_000;

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-redaction-'));
  s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP });
  const r = await fetch(s.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: MDP }),
  });
  session = {
    cookie: (r.headers.get('set-cookie') ?? '').split(';')[0],
    jeton: ((await r.json()) as Objet).donnees.jeton,
  };
});
afterAll(async () => {
  await s.arreter();
  await rm(dossier, { recursive: true, force: true });
});

async function appel(
  methode: 'GET' | 'POST',
  chemin: string,
  corps?: unknown,
  options: { jeton?: string | null; appareil?: string } = {},
): Promise<{ status: number; json: Objet }> {
  const entetes: Record<string, string> = {};
  if (!options.appareil) entetes.cookie = session.cookie;
  if (options.jeton !== null && !options.appareil)
    entetes['x-jeton-console'] = options.jeton ?? session.jeton;
  if (options.appareil) entetes.authorization = 'Appareil ' + options.appareil;
  if (corps !== undefined) entetes['content-type'] = 'application/json';
  const r = await fetch(s.site + chemin, {
    method: methode,
    headers: entetes,
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const texte = await r.text();
  return { status: r.status, json: texte ? JSON.parse(texte) : {} };
}

async function image(): Promise<string> {
  const octets = Buffer.from(png(4, 4, () => [224, 36, 84]));
  const r = await appel('POST', '/console/api/images', { donnees: octets.toString('base64') });
  expect(r.status).toBe(200);
  return r.json.donnees.adresse;
}

/** One question of each kind, as the console's editor sends them. */
function questions(imageUrl: string): Objet[] {
  return [
    {
      index: 0,
      type: 'qcm_unique',
      enonce: 'Quelle figure a trois côtés ?',
      points: 1,
      imageUrl,
      options: [
        { _id: 'a', texte: 'Triangle' },
        { _id: 'b', texte: 'Carré' },
      ],
    },
    {
      index: 1,
      type: 'vrai_faux',
      enonce: 'Un carré a quatre angles droits.',
      points: 1,
      options: [
        { _id: 'vrai', texte: 'Vrai' },
        { _id: 'faux', texte: 'Faux' },
      ],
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
    },
    { index: 3, type: 'reponse_courte', enonce: 'Capitale du Mali ?', points: 1 },
    { index: 4, type: 'numerique', enonce: 'Combien font 7 × 8 ?', points: 1 },
    { index: 5, type: 'redaction', enonce: 'Décrivez un triangle.', points: 4 },
    { index: 6, type: 'texte_a_trous', enonce: 'Un [[1]] a [[2]] côtés.', points: 2, trous: 2 },
    {
      index: 7,
      type: 'association',
      enonce: 'Associez.',
      points: 2,
      gauches: ['Mali', 'Ghana'],
      droites: ['Accra', 'Bamako'],
    },
    {
      index: 8,
      type: 'ordre',
      enonce: 'Rangez du plus petit au plus grand.',
      points: 2,
      elements: [
        { _id: 'x', texte: '10' },
        { _id: 'y', texte: '2' },
      ],
    },
  ];
}

function saisie(extra: Objet = {}): Objet {
  const maintenant = Date.now();
  return {
    titre: 'Géométrie',
    type: 'interrogation',
    classe: 'tle-d1',
    debut: new Date(maintenant - HEURE).toISOString(),
    fin: new Date(maintenant + 5 * HEURE).toISOString(),
    dureeMinutes: 30,
    surveillee: false,
    consignes: 'Calculatrice interdite.',
    questions: [],
    ...extra,
  };
}

async function appairer(): Promise<string> {
  const r = await appel(
    'POST',
    `/api/v1/appareils/${s.ecole}/appairer`,
    { code: s.nouveauCode(), modele: 'Essai' },
    { appareil: 'aucun' },
  );
  return r.json.donnees.jeton;
}

describe('drafts and publishing', () => {
  it('keeps a draft from devices, publishes it, and the packet opens with every question and the picture', async () => {
    const adresse = await image();
    const cree = await appel('POST', '/console/api/epreuves', saisie({ questions: questions(adresse) }));
    expect(cree.status).toBe(200);
    const { id } = cree.json.donnees;
    expect(cree.json.donnees).toMatchObject({ statut: 'brouillon', verrouillee: false, problemes: [] });

    const appareil = await appairer();
    const liste = async () =>
      (
        await appel('GET', `/api/v1/appareils/${s.ecole}/epreuves`, undefined, { appareil })
      ).json.donnees.epreuves.map((e: Objet) => e._id);
    const telecharger = () =>
      appel(
        'POST',
        `/api/v1/appareils/${s.ecole}/telecharger`,
        { epreuveId: id, matricule: 'EST26-AAAB-GW2' },
        { appareil },
      );
    expect(await liste()).not.toContain(id);
    expect((await telecharger()).status).toBe(404);

    const publiee = await appel('POST', `/console/api/epreuves/${id}/publier`, {});
    expect([publiee.status, publiee.json.donnees.statut]).toEqual([200, 'publiee']);
    expect(await liste()).toContain(id);
    const copie = (await telecharger()).json.donnees;
    const contenu = await dechiffrerPaquet(copie.paquet, copie.cle);
    expect(contenu.epreuve).toEqual({ titre: 'Géométrie', consignes: 'Calculatrice interdite.' });
    expect((contenu.questions as Objet[]).map((q) => q.type)).toEqual(questions('').map((q) => q.type));
    const octets = await fetch(s.site + adresse);
    expect([octets.status, octets.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('draws a room code for a supervised exam and shows it to staff', async () => {
    const r = await appel('POST', '/console/api/epreuves', saisie({ surveillee: true }));
    expect(r.json.donnees.codeSalle).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });

  it('refuses what a draft cannot hold, with a French reason', async () => {
    for (const [extra, message] of [
      [{ titre: '  ' }, 'Donnez un titre à l’épreuve.'],
      [{ debut: 'demain' }, 'Ouverture : date et heure invalides.'],
      [{ dureeMinutes: 0 }, 'La durée doit être un nombre entier de minutes, de 1 à 1440.'],
      [{ questions: {} }, 'Les questions doivent former une liste.'],
    ] as const) {
      const r = await appel('POST', '/console/api/epreuves', saisie(extra));
      expect([r.status, r.json.erreur.message]).toEqual([400, message]);
    }
  });

  it('refuses a draft whose fields have the wrong type, new or saved again, and stores nothing', async () => {
    const q = { index: 0, type: 'qcm_unique', enonce: 'Un ?', points: 1 };
    const existant = (await appel('POST', '/console/api/epreuves', saisie({ questions: [q] }))).json.donnees
      .id;
    const compte = async () => (await appel('GET', '/console/api/etat')).json.donnees.epreuves.length;
    const avant = await compte();
    const piege = { toString: 1 };
    // [the question sent, the reason]
    for (const [question, message] of [
      [{ ...q, type: piege }, 'Question 1 : « type » doit être un texte.'],
      [{ ...q, index: piege }, 'Question 1 : son index doit être un entier positif.'],
      [{ ...q, index: '0' }, 'Question 1 : son index doit être un entier positif.'],
      [{ ...q, type: undefined }, 'Question 1 : son type est absent.'],
      [{ ...q, enonce: ['Un ?'] }, 'Question 1 : « enonce » doit être un texte.'],
      [{ ...q, points: '2' }, 'Question 1 : « points » doit être un nombre.'],
      [{ ...q, imageUrl: 3 }, 'Question 1 : « imageUrl » doit être une adresse.'],
      [
        { ...q, options: [{ _id: piege, texte: 'x' }] },
        'Question 1 : « options » doit être une liste de choix, chacun avec son identifiant et son texte.',
      ],
      [
        { ...q, type: 'ordre', elements: 'x,y' },
        'Question 1 : « elements » doit être une liste d’éléments, chacun avec son identifiant et son texte.',
      ],
      [{ ...q, type: 'texte_a_trous', trous: 1.5 }, 'Question 1 : « trous » doit être un nombre entier.'],
      [
        { ...q, type: 'association', gauches: [piege] },
        'Question 1 : « gauches » doit être une liste de textes.',
      ],
      [{ ...q, type: 'association', droites: {} }, 'Question 1 : « droites » doit être une liste de textes.'],
      ['une question', 'Question 1 : une question est attendue.'],
    ] as const) {
      const cree = await appel('POST', '/console/api/epreuves', saisie({ questions: [question] }));
      expect([question, cree.status, cree.json.erreur?.message]).toEqual([question, 400, message]);
      const garde = await appel(
        'POST',
        `/console/api/epreuves/${existant}`,
        saisie({ questions: [question] }),
      );
      expect([question, garde.status]).toEqual([question, 400]);
    }
    const consignes = await appel('POST', '/console/api/epreuves', saisie({ consignes: { texte: 'x' } }));
    expect([consignes.status, consignes.json.erreur.message]).toEqual([
      400,
      'Consignes : un texte est attendu.',
    ]);
    expect(await compte()).toBe(avant);
    const sujet = await appel('GET', `/console/api/epreuves/${existant}/sujet`);
    expect([sujet.status, sujet.json.donnees.questions]).toEqual([200, [q]]);
  });

  it('asks for the session and its token on every change', async () => {
    const sansJeton = await appel('POST', '/console/api/epreuves', saisie(), { jeton: null });
    expect([sansJeton.status, sansJeton.json.erreur.code]).toEqual([403, 'JETON_CONSOLE_INVALIDE']);
    const appareil = await appairer();
    const parAppareil = await appel('POST', '/console/api/images', { donnees: 'AAAA' }, { appareil });
    expect(parAppareil.status).toBe(401);
  });
});

describe('an exam a device could not open is not published', () => {
  const q = (i: number, extra: Objet) => ({ ...questions('')[i], ...extra });
  // One case per rule a device applies to a packet's content and to each question kind.
  const cas: [nom: string, extra: (adresse: string) => Objet, raison: string | RegExp][] = [
    ['no question', () => ({ questions: [] }), 'L’épreuve n’a aucune question.'],
    [
      'an index that is no integer',
      () => ({ questions: [q(3, { index: 1.5 })] }),
      /son index doit être un entier/,
    ],
    [
      'two questions with one index',
      () => ({ questions: [q(3, { index: 0 }), q(4, { index: 0 })] }),
      'Question 2 : l’index 0 est déjà celui d’une autre question.',
    ],
    [
      'a kind the devices do not know',
      () => ({ questions: [q(3, { type: 'dessin' })] }),
      'Question 1 : type de question inconnu des appareils (« dessin »).',
    ],
    ['an empty statement', () => ({ questions: [q(3, { enonce: ' ' })] }), 'Question 1 : l’énoncé est vide.'],
    [
      'a statement too long',
      () => ({ questions: [q(3, { enonce: 'x'.repeat(5001) })] }),
      'Question 1 : l’énoncé est trop long (5001 caractères, 5000 au plus).',
    ],
    ['no points', () => ({ questions: [q(3, { points: undefined })] }), /le barème doit être un nombre/],
    ['negative points', () => ({ questions: [q(3, { points: -1 })] }), /le barème doit être un nombre/],
    [
      'a picture from elsewhere',
      () => ({ questions: [q(3, { imageUrl: 'https://ailleurs.example/chat.png' })] }),
      'Question 1 : l’image n’est pas une image envoyée à ce serveur.',
    ],
    [
      'a choice list of one',
      () => ({ questions: [q(0, { imageUrl: undefined, options: [{ _id: 'a', texte: 'Seul' }] })] }),
      'Question 1 : il faut au moins 2 choix.',
    ],
    [
      'two choices with one id',
      () => ({
        questions: [
          q(2, {
            options: [
              { _id: 'a', texte: 'Un' },
              { _id: 'a', texte: 'Deux' },
            ],
          }),
        ],
      }),
      'Question 1, choix 2 : identifiant « a » en double.',
    ],
    [
      'a choice without text',
      () => ({ questions: [q(2, { options: [{ _id: 'a', texte: 'Un' }, { _id: 'b' }] })] }),
      'Question 1, choix 2 : texte vide.',
    ],
    [
      'true or false with three choices',
      () => ({
        questions: [
          q(1, { options: [...questions('')[1].options, { _id: 'peut-etre', texte: 'Peut-être' }] }),
        ],
      }),
      'Question 1 : au plus 2 choix.',
    ],
    [
      'gaps not counted',
      () => ({ questions: [q(6, { trous: 0 })] }),
      'Question 1 : le nombre de trous doit être un entier de 1 à 50.',
    ],
    [
      'a gap not marked in the statement',
      () => ({ questions: [q(6, { trous: 3 })] }),
      'Question 1 : le trou 3 n’est pas marqué [[3]] dans l’énoncé.',
    ],
    [
      'an association with one right item',
      () => ({ questions: [q(7, { droites: ['Accra'] })] }),
      'Question 1 : il faut au moins 2 éléments de droite.',
    ],
    [
      'an association with a left item twice',
      () => ({ questions: [q(7, { gauches: ['Mali', 'Mali'] })] }),
      'Question 1, éléments de gauche : « Mali » figure deux fois.',
    ],
    [
      'an order of one element',
      () => ({ questions: [q(8, { elements: [{ _id: 'x', texte: '10' }] })] }),
      'Question 1 : il faut au moins 2 éléments.',
    ],
    [
      'an order element without id',
      () => ({ questions: [q(8, { elements: [{ texte: '10' }, { _id: 'y', texte: '2' }] })] }),
      'Question 1, élément 1 : identifiant absent.',
    ],
    [
      'an exam kind the devices do not know',
      () => ({ type: 'colle' }),
      'Type d’épreuve inconnu des appareils : « colle ».',
    ],
    ['an unknown class', () => ({ classe: 'cl-absente' }), 'Choisissez la classe qui compose.'],
    [
      'a closing before the opening',
      () => ({ fin: new Date(Date.now() - 2 * HEURE).toISOString() }),
      'La fermeture doit venir après l’ouverture.',
    ],
    [
      'a content too large to download',
      () => ({
        questions: [q(5, { enonce: 'x'.repeat(4000) })].concat(
          Array.from({ length: 140 }, (_, i) => q(5, { index: i + 1, enonce: 'x'.repeat(4000) })),
        ),
      }),
      'Le contenu de l’épreuve dépasse 512 Ko.',
    ],
  ];

  it.each(cas)('%s', async (_nom, extra, raison) => {
    const adresse = await image();
    const base = saisie({ questions: [questions(adresse)[3]] });
    const cree = await appel('POST', '/console/api/epreuves', { ...base, ...extra(adresse) });
    expect(cree.status).toBe(200);
    const { id, problemes } = cree.json.donnees;
    expect(problemes).toContainEqual(raison instanceof RegExp ? expect.stringMatching(raison) : raison);
    const r = await appel('POST', `/console/api/epreuves/${id}/publier`, {});
    expect([r.status, r.json.erreur.code]).toEqual([422, 'EPREUVE_INVALIDE']);
    expect(r.json.erreur.message).toMatch(/^Publication refusée : /);
    expect(r.json.erreur.problemes).toEqual(problemes);
    expect((await appel('GET', `/console/api/epreuves/${id}/sujet`)).json.donnees.statut).toBe('brouillon');
  });

  it('a class without students cannot sit it', async () => {
    const vide = await appel('POST', '/console/api/eleves/import', {
      texte: 'EST26-VIDE-001;Temp;Classe vide',
    });
    expect(vide.status).toBe(200);
    const classe = (await appel('GET', '/console/api/classes')).json.donnees.classes.find(
      (c: Objet) => c.nom === 'Classe vide',
    );
    await appel('POST', '/console/api/eleves/EST26-VIDE-001/supprimer', {});
    const cree = await appel(
      'POST',
      '/console/api/epreuves',
      saisie({ classe: classe.id, questions: questions('').slice(3, 4) }),
    );
    expect(cree.json.donnees.problemes).toEqual([
      'La classe Classe vide n’a aucun élève : personne ne pourrait télécharger l’épreuve.',
    ]);
  });
});

describe('once a copy is on a device', () => {
  it('keeps the questions and all but the closing, which may only move later', async () => {
    const cree = await appel(
      'POST',
      '/console/api/epreuves',
      saisie({ questions: questions('').slice(3, 6) }),
    );
    const sujet = cree.json.donnees;
    const modifie = await appel('POST', `/console/api/epreuves/${sujet.id}`, {
      ...saisie(),
      ...sujet,
      titre: 'Géométrie plane',
    });
    expect(modifie.json.donnees.titre).toBe('Géométrie plane');
    await appel('POST', `/console/api/epreuves/${sujet.id}/publier`, {});
    const appareil = await appairer();
    const telecharge = await appel(
      'POST',
      `/api/v1/appareils/${s.ecole}/telecharger`,
      { epreuveId: sujet.id, matricule: 'EST26-AAAC-K7P' },
      { appareil },
    );
    expect(telecharge.status).toBe(200);

    const fige = (await appel('GET', `/console/api/epreuves/${sujet.id}/sujet`)).json.donnees;
    expect(fige.verrouillee).toBe(true);
    const changements: Objet[] = [
      { questions: fige.questions.slice(1) },
      { questions: fige.questions.map((q: Objet, i: number) => (i === 0 ? { ...q, enonce: 'Autre' } : q)) },
      { dureeMinutes: 45 },
      { surveillee: true },
      { fin: new Date(Date.parse(fige.fin) - 60_000).toISOString() },
    ];
    for (const changement of changements) {
      const r = await appel('POST', `/console/api/epreuves/${sujet.id}`, { ...fige, ...changement });
      expect([r.status, r.json.erreur.code]).toEqual([409, 'EPREUVE_FIGEE']);
    }
    const plusTard = new Date(Date.parse(fige.fin) + 24 * HEURE).toISOString();
    // The questions sent back with their keys in another order are the same questions.
    const memes = fige.questions.map((q: Objet) => Object.fromEntries(Object.entries(q).reverse()));
    const prolonge = await appel('POST', `/console/api/epreuves/${sujet.id}`, {
      ...fige,
      questions: memes,
      fin: plusTard,
    });
    expect([prolonge.status, prolonge.json.donnees.fin]).toEqual([200, plusTard]);
    const liste = (await appel('GET', `/api/v1/appareils/${s.ecole}/epreuves`, undefined, { appareil })).json
      .donnees.epreuves;
    expect(liste.find((e: Objet) => e._id === sujet.id).fin).toBe(plusTard);
  });
});

/** A baseline JPEG's segments around its coded data: start, JFIF, frame of the given size, scan, end. */
function jpeg(largeur: number, hauteur: number): Buffer {
  const segment = (marqueur: number, donnees: number[]) => [
    0xff,
    marqueur,
    (donnees.length + 2) >> 8,
    (donnees.length + 2) & 0xff,
    ...donnees,
  ];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xc0, [8, hauteur >> 8, hauteur & 0xff, largeur >> 8, largeur & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    0x12,
    0x34,
    0xff,
    0xd9,
  ]);
}
const GIF = Buffer.from(
  '47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b',
  'hex',
);
const WEBP = Buffer.from('524946461a000000574542505650384c0d0000002f00000010071011118888fe0700', 'hex');

describe('pictures', () => {
  const envoyer = (octets: Buffer) =>
    appel('POST', '/console/api/images', { donnees: octets.toString('base64') });
  const REFUS =
    'Ce fichier n’est pas une image PNG, JPEG, GIF ou WebP entière : enregistrez-la de nouveau depuis un logiciel d’images.';

  it('takes PNG, JPEG, GIF and WebP read whole from their bytes, and refuses anything else or anything too large', async () => {
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    const petit = Buffer.from(png(2, 2, () => [0, 0, 0]));
    for (const [octets, type] of [
      [petit, 'image/png'],
      [jpeg(3, 2), 'image/jpeg'],
      [GIF, 'image/gif'],
      [WEBP, 'image/webp'],
    ] as const) {
      const r = await envoyer(octets);
      expect([type, r.status, r.json.donnees.type]).toEqual([type, 200, type]);
      expect(r.json.donnees.adresse).toMatch(/^\/api\/v1\/images\/[A-Za-z0-9_-]{43}$/);
    }
    // [case, bytes]: each one refused as no whole picture.
    for (const [cas, octets] of [
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
      ['a picture’s name', Buffer.from('image.png')],
      ['a PNG signature, then a page', Buffer.concat([petit.subarray(0, 8), page])],
      ['a whole PNG, then a page', Buffer.concat([petit, page])],
      ['a PNG cut short', petit.subarray(0, petit.length - 6)],
      ['a JPEG signature, then a page', Buffer.concat([jpeg(1, 1).subarray(0, 3), page])],
      ['a whole JPEG, then a page', Buffer.concat([jpeg(1, 1), page])],
      ['a JPEG of no size', jpeg(0, 1)],
      ['a GIF signature, then a page', Buffer.concat([GIF.subarray(0, 6), page])],
      ['a whole GIF, then a page', Buffer.concat([GIF, page])],
      ['a WebP, then a page', Buffer.concat([WEBP, page])],
    ] as const) {
      const r = await envoyer(octets);
      expect([cas, r.status, r.json.erreur?.message]).toEqual([cas, 415, REFUS]);
    }
    const immense = await envoyer(jpeg(9000, 10));
    expect([immense.status, immense.json.erreur.message]).toEqual([
      413,
      'L’image mesure 9000 × 10 pixels : réduisez-la à 8000 pixels de côté au plus.',
    ]);
    const grande = await envoyer(
      Buffer.concat([Buffer.from(png(1, 1, () => [0, 0, 0])), Buffer.alloc(512 * 1024)]),
    );
    expect([grande.status, grande.json.erreur.code]).toEqual([413, 'IMAGE_TROP_GRANDE']);
    const pasBase64 = await appel('POST', '/console/api/images', { donnees: 'pas du base64 !' });
    expect(pasBase64.status).toBe(400);
  });

  it('serves a draft’s pictures to a console session only, a published exam’s to anyone with the address, never sniffed', async () => {
    const adresse = await image();
    const jeton = adresse.split('/').pop();
    const cree = await appel('POST', '/console/api/epreuves', saisie({ questions: [questions(adresse)[0]] }));
    const lire = (chemin: string, cookie?: string) =>
      fetch(s.site + chemin, { headers: cookie ? { cookie } : {} });
    expect((await lire(adresse)).status).toBe(404);
    const console = await lire(`/console/api/images/${jeton}`, session.cookie);
    expect([
      console.status,
      console.headers.get('content-type'),
      console.headers.get('x-content-type-options'),
    ]).toEqual([200, 'image/png', 'nosniff']);
    expect((await lire(`/console/api/images/${jeton}`)).status).toBe(401);
    expect((await appel('POST', `/console/api/epreuves/${cree.json.donnees.id}/publier`, {})).status).toBe(
      200,
    );
    const publiee = await lire(adresse);
    expect([publiee.status, publiee.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
  });
});

describe('classes and students', () => {
  it('imports a CSV with ";" or ",", with or without a byte-order mark, and reports each rejected line', async () => {
    const texte =
      '\uFEFFMatricule;Nom;Classe\r\n' +
      'est26-csv-001;Adjoa Mensah;Seconde B\r\n' +
      '"EST26-CSV-002";"Kouamé; dit « Koko »";Seconde B\r\n' +
      ';Sans Matricule;Seconde B\r\n' +
      'EST26 CSV 003;Espace;Seconde B\r\n' +
      'EST26-CSV-004;;Seconde B\r\n' +
      'EST26-CSV-005;Sans classe\r\n' +
      'EST26-CSV-001;Doublon;Seconde B\r\n' +
      '\r\n' +
      'EST26-AAAB-GW2;Awa Diallo;Terminale D1\r\n';
    const r = await appel('POST', '/console/api/eleves/import', { texte });
    expect(r.status).toBe(200);
    expect(r.json.donnees).toEqual({
      ajoutes: 2,
      modifies: 0,
      inchanges: 1,
      classesCreees: ['Seconde B'],
      encodage: 'UTF-8',
      rejets: [
        { ligne: 4, raison: 'matricule absent.' },
        {
          ligne: 5,
          raison:
            'matricule « EST26 CSV 003 » invalide (lettres, chiffres, « . », « _ » ou « - », 64 caractères au plus).',
        },
        { ligne: 6, raison: 'nom absent.' },
        { ligne: 7, raison: 'il faut trois colonnes : matricule, nom, classe.' },
        { ligne: 8, raison: 'matricule EST26-CSV-001 déjà donné ligne 2.' },
      ],
    });
    // Commas, no header, no mark; a known student moves class and is renamed.
    const virgules = await appel('POST', '/console/api/eleves/import', {
      texte: 'EST26-CSV-002,"Kouamé Yao",Première A\nEST26-CSV-006,Ama Owusu,seconde b\n',
    });
    expect(virgules.json.donnees).toMatchObject({ ajoutes: 1, modifies: 1, classesCreees: [], rejets: [] });
    const { classes, eleves } = (await appel('GET', '/console/api/classes')).json.donnees;
    const seconde = classes.find((c: Objet) => c.nom === 'Seconde B');
    const premiere = classes.find((c: Objet) => c.nom === 'Première A');
    expect(eleves.filter((e: Objet) => e.classe === seconde.id).map((e: Objet) => e.matricule)).toEqual([
      'EST26-CSV-001',
      'EST26-CSV-006',
    ]);
    expect(eleves.find((e: Objet) => e.matricule === 'EST26-CSV-002')).toEqual({
      matricule: 'EST26-CSV-002',
      nom: 'Kouamé Yao',
      classe: premiere.id,
    });
  });

  it('reads a file from a French spreadsheet in the encoding it was written in, and says which', async () => {
    // « CSV (point-virgule) »: Windows-1252, where é is E9 and ’ is 92.
    const octets = Buffer.concat([
      Buffer.from('Identifiant;Nom;Classe\r\nEST26-W1252-1;Ren', 'latin1'),
      Buffer.from([0xe9, 0x20, 0x4e, 0x27]),
      Buffer.from('Guessan;Seconde B\r\nEST26-W1252-2;Lo', 'latin1'),
      Buffer.from([0x92]),
      Buffer.from('ic;Seconde B\r\n', 'latin1'),
    ]);
    const r = await appel('POST', '/console/api/eleves/import', { octets: octets.toString('base64') });
    expect(r.json.donnees).toMatchObject({ ajoutes: 2, encodage: 'Windows-1252', rejets: [] });
    const { eleves } = (await appel('GET', '/console/api/classes')).json.donnees;
    expect(
      eleves.filter((e: Objet) => e.matricule.startsWith('EST26-W1252')).map((e: Objet) => e.nom),
    ).toEqual(["René N'Guessan", 'Lo’ic']);
    const pas = await appel('POST', '/console/api/eleves/import', { octets: 'pas du base64 !' });
    expect(pas.status).toBe(400);
  });

  it('adds, edits and removes one student; one who has a copy stays', async () => {
    const ajoute = await appel('POST', '/console/api/eleves', {
      matricule: ' est26-un-001 ',
      nom: 'Kwame Asante',
      classe: 'Terminale D1',
    });
    expect(ajoute.json.donnees).toEqual({ matricule: 'EST26-UN-001', nom: 'Kwame Asante', classe: 'tle-d1' });
    const double = await appel('POST', '/console/api/eleves', {
      matricule: 'EST26-UN-001',
      nom: 'X',
      classe: 'Y',
    });
    expect([double.status, double.json.erreur.message]).toEqual([
      409,
      'Le matricule EST26-UN-001 est déjà inscrit.',
    ]);
    const modifie = await appel('POST', '/console/api/eleves/EST26-UN-001', {
      nom: 'Kwame Asante Jr',
      classe: 'Première A',
    });
    expect(modifie.json.donnees).toEqual({
      matricule: 'EST26-UN-001',
      nom: 'Kwame Asante Jr',
      classe: '1re-a',
    });
    expect((await appel('POST', '/console/api/eleves/EST26-UN-001/supprimer', {})).status).toBe(200);
    expect((await appel('POST', '/console/api/eleves/EST26-UN-001/supprimer', {})).status).toBe(404);

    const appareil = await appairer();
    await appel(
      'POST',
      `/api/v1/appareils/${s.ecole}/telecharger`,
      { epreuveId: s.epreuves.ouverte, matricule: 'EST26-AAAD-M4T' },
      { appareil },
    );
    const garde = await appel('POST', '/console/api/eleves/EST26-AAAD-M4T/supprimer', {});
    expect([garde.status, garde.json.erreur.code]).toEqual([409, 'ELEVE_A_DES_COPIES']);
  });
});

describe('what staff may take back', () => {
  it('saves a student’s edit whole or not at all, and says which case applies', async () => {
    await appel('POST', '/console/api/eleves', {
      matricule: 'EST26-TOUT-001',
      nom: 'Ama Owusu',
      classe: 'Seconde T',
    });
    // [the edit, the reason]
    for (const [corps, message] of [
      [
        { nom: 'Ama Owusu Mensah', classe: 'Seconde T', tiersTemps: { unite: 'pourcent', valeur: 500 } },
        'Le tiers-temps doit être un pourcentage entier de 1 à 200.',
      ],
      [{ nom: '  ', classe: 'Seconde T' }, 'Donnez le nom de l’élève.'],
      [{ nom: 'x'.repeat(121), classe: 'Seconde T' }, 'Le nom est trop long (121 caractères, 120 au plus).'],
      [{ nom: 'Ama', classe: '' }, 'Donnez la classe de l’élève.'],
    ] as const) {
      const r = await appel('POST', '/console/api/eleves/EST26-TOUT-001', corps);
      expect([r.status, r.json.erreur.message]).toEqual([400, message]);
    }
    const eleve = async () =>
      (await appel('GET', '/console/api/classes')).json.donnees.eleves.find(
        (e: Objet) => e.matricule === 'EST26-TOUT-001',
      );
    expect((await eleve()).nom).toBe('Ama Owusu');
    const ok = await appel('POST', '/console/api/eleves/EST26-TOUT-001', {
      nom: 'Ama Owusu Mensah',
      classe: 'Seconde T',
      tiersTemps: { unite: 'minutes', valeur: 20 },
    });
    expect(ok.status).toBe(200);
    expect(await eleve()).toMatchObject({
      nom: 'Ama Owusu Mensah',
      tiersTemps: { unite: 'minutes', valeur: 20 },
    });
  });

  it('deletes an emptied class and a draft, never a class with students or exams, nor a published exam', async () => {
    await appel('POST', '/console/api/eleves', {
      matricule: 'EST26-VIDE-101',
      nom: 'Kofi',
      classe: 'Seconde V',
    });
    const classes = async () => (await appel('GET', '/console/api/classes')).json.donnees.classes as Objet[];
    const seconde = (await classes()).find((c) => c.nom === 'Seconde V') as Objet;
    const pleine = await appel('POST', `/console/api/classes/${seconde.id}/supprimer`, {});
    expect([pleine.status, pleine.json.erreur.message]).toEqual([
      409,
      'La classe Seconde V compte encore 1 élève : retirez-les ou changez-les de classe d’abord.',
    ]);
    await appel('POST', '/console/api/eleves/EST26-VIDE-101/supprimer', {});
    expect((await appel('POST', `/console/api/classes/${seconde.id}/supprimer`, {})).status).toBe(200);
    expect((await classes()).some((c) => c.nom === 'Seconde V')).toBe(false);
    const tle = (await classes()).find((c) => c.id === 'tle-d1') as Objet;
    const avecEpreuves = await appel('POST', `/console/api/classes/${tle.id}/supprimer`, {});
    expect(avecEpreuves.status).toBe(409);

    const brouillon = (await appel('POST', '/console/api/epreuves', saisie({ titre: 'À jeter' }))).json
      .donnees.id;
    expect((await appel('POST', `/console/api/epreuves/${brouillon}/supprimer`, {})).status).toBe(200);
    expect((await appel('GET', `/console/api/epreuves/${brouillon}/sujet`)).status).toBe(404);
    const publiee = (await appel('GET', '/console/api/etat')).json.donnees.epreuves.find(
      (e: Objet) => e.statut === 'publiee',
    );
    const refus = await appel('POST', `/console/api/epreuves/${publiee.id}/supprimer`, {});
    expect([refus.status, refus.json.erreur.code]).toEqual([409, 'EPREUVE_PUBLIEE']);
  });

  it('says every reason publishing would give for the form as it stands, saved or not', async () => {
    const r = await appel(
      'POST',
      '/console/api/epreuves/verifier',
      saisie({
        questions: [
          { index: 0, type: 'qcm_unique', enonce: '', points: 1, options: [{ _id: 'a', texte: 'Un' }] },
        ],
      }),
    );
    expect(r.json.donnees.problemes).toEqual([
      'Question 1 : l’énoncé est vide.',
      'Question 1 : il faut au moins 2 choix.',
    ]);
    const vide = await appel(
      'POST',
      '/console/api/epreuves/verifier',
      saisie({ questions: [questions('')[3]] }),
    );
    expect(vide.json.donnees.problemes).toEqual([]);
  });
});

describe('older data directories', () => {
  it('opens one made before the console wrote exams: its exams stay offered to devices', async () => {
    const ancien = await mkdtemp(join(tmpdir(), 'tavrel-ancien-epreuves-'));
    try {
      const db = new DatabaseSync(join(ancien, 'ecole.sqlite'));
      db.exec(`CREATE TABLE ecoles (id TEXT PRIMARY KEY, nom TEXT NOT NULL);
        CREATE TABLE classes (id TEXT PRIMARY KEY, ecole TEXT NOT NULL, nom TEXT NOT NULL);
        CREATE TABLE eleves (matricule TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, nom TEXT NOT NULL);
        CREATE TABLE epreuves (
          id TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, titre TEXT NOT NULL, type TEXT NOT NULL,
          debut INTEGER NOT NULL, fin INTEGER NOT NULL, duree_minutes INTEGER NOT NULL,
          surveillee INTEGER NOT NULL, code_salle TEXT, contenu TEXT NOT NULL, repere TEXT);`);
      db.prepare("INSERT INTO ecoles VALUES ('lycee-demo', 'Lycée d’avant')").run();
      db.prepare("INSERT INTO classes VALUES ('c1', 'lycee-demo', 'Troisième')").run();
      db.prepare("INSERT INTO eleves VALUES ('ANCIEN-001', 'lycee-demo', 'c1', 'Élève d’avant')").run();
      db.prepare(
        `INSERT INTO epreuves VALUES ('ep-ancienne', 'lycee-demo', 'c1', 'Ancienne', 'devoir', ?, ?, 20, 0, NULL, ?, NULL)`,
      ).run(
        Date.now() - HEURE,
        Date.now() + HEURE,
        JSON.stringify({ epreuve: { titre: 'Ancienne', consignes: '' }, questions: [] }),
      );
      db.close();
      const vieux = await demarrerServeur({ donnees: ancien, port: 0, hote: '127.0.0.2' });
      try {
        const code = vieux.nouveauCode();
        const paire = await fetch(`${vieux.site}/api/v1/appareils/lycee-demo/appairer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code, modele: 'X' }),
        });
        const { jeton } = ((await paire.json()) as Objet).donnees;
        const liste = await fetch(`${vieux.site}/api/v1/appareils/lycee-demo/epreuves`, {
          headers: { authorization: 'Appareil ' + jeton },
        });
        expect(((await liste.json()) as Objet).donnees.epreuves.map((e: Objet) => e._id)).toEqual([
          'ep-ancienne',
        ]);
      } finally {
        await vieux.arreter();
      }
    } finally {
      await rm(ancien, { recursive: true, force: true });
    }
  });
});
