// The school server's own paths, checked with the device's crypto on the other side.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codeSalleValide, contenuASigner, dechiffrerPaquet, hmac } from '../src/noyau/crypto.ts';
import { avecPrincipal } from '../tests/outils/principal.ts';
import { demarrerServeur, type PoigneeServeur } from './serveur.ts';

let serveur: PoigneeServeur;
let dossier: string;
let maintenant = Date.now();

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-serveur-'));
  serveur = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    horloge: () => maintenant,
  });
});
afterAll(async () => {
  await serveur.arreter();
  await rm(dossier, { recursive: true, force: true });
});
afterEach(() => {
  serveur.pannes.vider();
  serveur.exigerValidation(false);
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

async function appel(
  methode: 'GET' | 'POST' | 'OPTIONS',
  chemin: string,
  options: { corps?: unknown; brut?: string; jeton?: string; entetes?: Record<string, string> } = {},
): Promise<{ status: number; json: Objet; entetes: Headers; texte: string }> {
  const entetes: Record<string, string> = { ...options.entetes };
  if (options.jeton) entetes.authorization = 'Appareil ' + options.jeton;
  let corps = options.brut;
  if (options.corps !== undefined) corps = JSON.stringify(options.corps);
  if (corps !== undefined && !entetes['content-type'])
    entetes['content-type'] = 'application/json; charset=utf-8';
  const chemin2 = chemin.startsWith('/api/') ? chemin : `/api/v1/appareils/${serveur.ecole}${chemin}`;
  const r = await fetch(serveur.site + chemin2, { method: methode, headers: entetes, body: corps });
  const texte = await r.text();
  let json: Objet = {};
  try {
    json = JSON.parse(texte);
  } catch {}
  return { status: r.status, json, entetes: r.headers, texte };
}

async function appairer(): Promise<{ jeton: string; appareil: Objet }> {
  const r = await appel('POST', '/appairer', { corps: { code: serveur.nouveauCode(), modele: 'Tablette' } });
  expect(r.status).toBe(200);
  return r.json.donnees;
}

async function telecharger(jeton: string, epreuveId: string, matricule: string) {
  return appel('POST', '/telecharger', { jeton, corps: { epreuveId, matricule } });
}

async function depot(
  copie: Objet,
  reponses: Objet[],
  extra: { annulee?: true; motif?: string; incidents?: Objet[] } = {},
) {
  const debutLe = maintenant - 60_000;
  const finLe = maintenant;
  const texte = contenuASigner({
    copieId: copie.copieId,
    debutLe,
    finLe,
    reponses: reponses as never,
    annulee: extra.annulee,
    motif: extra.motif,
  });
  const d: Objet = {
    copieId: copie.copieId,
    debutLe,
    finLe,
    reponses,
    signature: await hmac(copie.cle, texte),
  };
  if (extra.annulee) Object.assign(d, { annulee: true, motif: extra.motif });
  if (extra.incidents) d.incidents = extra.incidents;
  return d;
}

describe('pairing', () => {
  it('takes a code once, answers a random token kept only as a hash', async () => {
    const code = serveur.nouveauCode();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const r = await appel('POST', '/appairer', {
      corps: { code: ` ${code.toLowerCase()} `, modele: 'Pixel 8' },
    });
    expect(r.status).toBe(200);
    const { jeton, appareil, ecole } = r.json.donnees;
    expect(Buffer.from(jeton, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(appareil).toMatchObject({
      type: 'ecole',
      statut: 'valide',
      nom: expect.stringContaining('Pixel 8'),
    });
    expect(ecole.nom).toBe('Lycée de démonstration Tavrel');

    const encore = await appel('POST', '/appairer', { corps: { code, modele: 'Autre' } });
    expect([encore.status, encore.json.erreur.code]).toEqual([404, 'CODE_INVALIDE']);

    const db = new DatabaseSync(join(dossier, 'ecole.sqlite'), { readOnly: true });
    const stockes = db
      .prepare('SELECT jeton FROM appareils')
      .all()
      .map((l) => String(l.jeton));
    db.close();
    expect(stockes).not.toContain(jeton);
    expect(stockes.every((s) => /^[0-9a-f]{64}$/.test(s))).toBe(true);
  });

  it('refuses an expired code and an unknown school', async () => {
    const code = serveur.nouveauCode();
    const avant = maintenant;
    maintenant += 25 * 3600_000;
    try {
      const r = await appel('POST', '/appairer', { corps: { code, modele: 'X' } });
      expect([r.status, r.json.erreur.message]).toEqual([
        404,
        'Code d’appairage invalide, expiré ou déjà utilisé.',
      ]);
    } finally {
      maintenant = avant;
    }
    const r = await appel('POST', '/api/v1/appareils/inconnue/appairer', {
      corps: { code: serveur.nouveauCode(), modele: 'X' },
    });
    expect([r.status, r.json.erreur.code]).toEqual([404, 'ECOLE_INCONNUE']);
  });

  it('holds a new device for validation when the school asks for it, then lets it in', async () => {
    serveur.exigerValidation(true);
    const { jeton, appareil } = await appairer();
    expect(appareil.statut).toBe('a_valider');
    const attente = await appel('GET', '/epreuves', { jeton });
    expect([attente.status, attente.json.erreur.code]).toEqual([403, 'APPAREIL_A_VALIDER']);
    serveur.valider(appareil.id);
    expect((await appel('GET', '/epreuves', { jeton })).status).toBe(200);
  });

  it('answers 401 APPAREIL_INCONNU without a token, with an unknown one, another school’s, or a revoked one', async () => {
    const { jeton, appareil } = await appairer();
    const cas = [
      await appel('GET', '/epreuves'),
      await appel('GET', '/epreuves', { jeton: 'x'.repeat(43) }),
      await appel('GET', '/api/v1/appareils/autre-ecole/epreuves', { jeton }),
    ];
    serveur.revoquer(appareil.id);
    cas.push(await appel('GET', '/epreuves', { jeton }));
    for (const r of cas) expect([r.status, r.json.erreur.code]).toEqual([401, 'APPAREIL_INCONNU']);
  });
});

describe('exam list', () => {
  it('gives the server time and the exams from the day before their opening', async () => {
    const { jeton } = await appairer();
    const r = await appel('GET', '/epreuves', { jeton });
    // Compact JSON, as it was when the server serialised the answer whole.
    expect([r.entetes.get('content-type'), r.texte]).toEqual([
      'application/json; charset=utf-8',
      JSON.stringify(r.json),
    ]);
    expect(r.json.donnees.heureServeur).toBe(new Date(maintenant).toISOString());
    const ids = r.json.donnees.epreuves.map((e: Objet) => e._id);
    const { ouverte, surveillee, demain, dans_trois_jours } = serveur.epreuves;
    expect(ids).toEqual(expect.arrayContaining([ouverte, surveillee, demain]));
    expect(ids).not.toContain(dans_trois_jours);
    const e = r.json.donnees.epreuves.find((x: Objet) => x._id === surveillee);
    expect(e).toEqual({
      _id: surveillee,
      titre: expect.any(String),
      classe: 'Terminale D1',
      type: 'examen',
      debut: expect.stringMatching(/Z$/),
      fin: expect.stringMatching(/Z$/),
      dureeMinutes: 45,
      surveillee: true,
    });

    const avant = maintenant;
    maintenant += 2.5 * 24 * 3600_000;
    try {
      const plusTard = await appel('GET', '/epreuves', { jeton });
      expect(plusTard.json.donnees.epreuves.map((x: Objet) => x._id)).toContain(dans_trois_jours);
    } finally {
      maintenant = avant;
    }
  });
});

describe('download', () => {
  it('gives a packet the device opens, with all nine question types and two images', async () => {
    const { jeton } = await appairer();
    const r = await telecharger(jeton, serveur.epreuves.ouverte, ' est26-aaad-m4t ');
    expect(r.status).toBe(200);
    const copie = r.json.donnees;
    expect(copie.cle).toMatch(/^[0-9a-f]{64}$/);
    expect(copie.eleve).toEqual({ matricule: 'EST26-AAAD-M4T', nom: 'Fatou Ndiaye' });
    expect('codeSalle' in copie).toBe(false);
    expect(copie.surveillee).toBe(false);
    const contenu = await dechiffrerPaquet(copie.paquet, copie.cle);
    const questions = contenu.questions as Objet[];
    expect(new Set(questions.map((q) => q.type))).toEqual(
      new Set([
        'qcm_unique',
        'vrai_faux',
        'qcm_multiple',
        'reponse_courte',
        'numerique',
        'redaction',
        'texte_a_trous',
        'association',
        'ordre',
      ]),
    );
    const images = questions.map((q) => q.imageUrl).filter(Boolean);
    expect(images).toHaveLength(2);
    for (const adresse of images) {
      const image = await fetch(serveur.site + adresse);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(adresse.length).toBeGreaterThan(40);
    }
  });

  it('fingerprints the room code of a supervised exam', async () => {
    const { jeton } = await appairer();
    const copie = (await telecharger(jeton, serveur.epreuves.surveillee, 'EST26-AAAE-Q9L')).json.donnees;
    const code = serveur.codesSalle[serveur.epreuves.surveillee];
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(copie.codeSalle).toMatch(/^[0-9a-f]{64}$/);
    expect(await codeSalleValide(copie.cle, ` ${code.toLowerCase()} `, copie.codeSalle)).toBe(true);
    expect(await codeSalleValide(copie.cle, 'AAAAAA', copie.codeSalle)).toBe(false);
  });

  it('binds a copy to its first device: same copy and key again there, 409 elsewhere', async () => {
    const a = await appairer();
    const b = await appairer();
    const premiere = (await telecharger(a.jeton, serveur.epreuves.demain, 'EST26-AAAF-R2D')).json.donnees;
    const encore = (await telecharger(a.jeton, serveur.epreuves.demain, 'EST26-AAAF-R2D')).json.donnees;
    expect([encore.copieId, encore.cle, encore.paquet]).toEqual([
      premiere.copieId,
      premiere.cle,
      premiere.paquet,
    ]);
    const autre = await telecharger(b.jeton, serveur.epreuves.demain, 'EST26-AAAF-R2D');
    expect([autre.status, autre.json.erreur.message]).toEqual([
      409,
      'Cette copie a déjà été téléchargée sur un autre appareil : l’élève doit composer sur celui-ci.',
    ]);
    const voisin = (await telecharger(a.jeton, serveur.epreuves.demain, 'EST26-AAAG-S5H')).json.donnees;
    expect(voisin.copieId).not.toBe(premiere.copieId);
    expect(voisin.cle).not.toBe(premiere.cle);
  });

  it.each([
    ['a student of another class', () => serveur.epreuves.ouverte, 'EST26-ABAA-H2K', 404, 'ELEVE_INCONNU'],
    ['an unknown matricule', () => serveur.epreuves.ouverte, 'EST26-ZZZZ-000', 404, 'ELEVE_INCONNU'],
    ['an unknown exam', () => 'ep-nulle', 'EST26-AAAB-GW2', 404, 'EPREUVE_INCONNUE'],
    [
      'an exam not listed yet',
      () => serveur.epreuves.dans_trois_jours,
      'EST26-AAAB-GW2',
      404,
      'EPREUVE_INCONNUE',
    ],
  ])('refuses %s', async (_nom, epreuve, matricule, status, code) => {
    const { jeton } = await appairer();
    const r = await telecharger(jeton, epreuve(), matricule);
    expect([r.status, r.json.erreur.code]).toEqual([status, code]);
    expect(r.json.erreur.message).toMatch(/\S/);
  });
});

describe('deposits', () => {
  it('checks, stores, accepts a replay, and refuses a tampered or different deposit', async () => {
    const { jeton, appareil } = await appairer();
    const copie = (await telecharger(jeton, serveur.epreuves.ouverte, 'EST26-AAAH-T8V')).json.donnees;
    const reponses = [
      { index: 2, valeur: ['q2c', 'q2a'] },
      { index: 0, valeur: 'q0b' },
      { index: 7, valeur: { Mali: 'Bamako', '1': 'Accra' } },
      { index: 5, valeur: 'Ligne 1\nL’eau « bout » \\ plus tôt' },
    ];
    const incidents = [
      { type: 'sortie_application', le: maintenant, detail: 'Application mise en arrière-plan' },
    ];
    const d = await depot(copie, reponses, { incidents });

    const modifie = { ...d, reponses: [{ index: 2, valeur: ['q2c'] }, ...reponses.slice(1)] };
    const falsifie = await appel('POST', '/copies', { jeton, corps: modifie });
    expect([falsifie.status, falsifie.json.erreur.code]).toEqual([403, 'SIGNATURE_INVALIDE']);

    const r = await appel('POST', '/copies', { jeton, corps: d });
    expect(r.status).toBe(200);
    expect(r.json.donnees).toMatchObject({ copieId: copie.copieId, annulee: false });

    const rejoue = await appel('POST', '/copies', { jeton, corps: d });
    expect([rejoue.status, rejoue.json.donnees]).toEqual([200, r.json.donnees]);

    const autre = await depot(copie, [{ index: 0, valeur: 'q0a' }]);
    const conflit = await appel('POST', '/copies', { jeton, corps: autre });
    expect([conflit.status, conflit.json.erreur.code]).toEqual([409, 'COPIE_DEJA_RECUE']);

    const stockes = serveur.depots().filter((x) => x.copie === copie.copieId);
    expect(stockes.map((x) => [x.signatureValide, x.accepte])).toEqual([
      [false, false],
      [true, true],
      [true, false],
    ]);
    expect(stockes[1]).toMatchObject({ appareil: appareil.id, reponses, incidents, annulee: false });

    const apres = await telecharger(jeton, serveur.epreuves.ouverte, 'EST26-AAAH-T8V');
    expect([apres.status, apres.json.erreur.code]).toEqual([409, 'COPIE_DEJA_RECUE']);
  });

  it('accepts a cancellation, whose reason is signed too', async () => {
    const { jeton } = await appairer();
    const copie = (await telecharger(jeton, serveur.epreuves.surveillee, 'EST26-AAAJ-W3N')).json.donnees;
    const d = await depot(copie, [], { annulee: true, motif: 'A quitté l’application pendant l’épreuve' });
    expect((await appel('POST', '/copies', { jeton, corps: { ...d, motif: 'Autre motif' } })).status).toBe(
      403,
    );
    const r = await appel('POST', '/copies', { jeton, corps: d });
    expect([r.status, r.json.donnees.annulee]).toEqual([200, true]);
    expect(serveur.depots().at(-1)).toMatchObject({ annulee: true, motif: d.motif, signatureValide: true });
  });

  it('refuses an unknown copy and another device’s copy with a final status', async () => {
    const a = await appairer();
    const b = await appairer();
    const copie = (await telecharger(a.jeton, serveur.epreuves.surveillee, 'EST26-AAAK-X6B')).json.donnees;
    const d = await depot(copie, []);
    const inconnue = await appel('POST', '/copies', { jeton: a.jeton, corps: { ...d, copieId: 'co-nulle' } });
    expect([inconnue.status, inconnue.json.erreur.code]).toEqual([404, 'COPIE_INCONNUE']);
    const etrangere = await appel('POST', '/copies', { jeton: b.jeton, corps: d });
    expect([etrangere.status, etrangere.json.erreur.code]).toEqual([403, 'COPIE_AUTRE_APPAREIL']);
  });
});

describe('deposits relayed by a device paired again', () => {
  it('accepts a revoked device’s signed copy from another device of the school, and says which', async () => {
    const a = await appairer();
    const b = await appairer();
    const copie = (await telecharger(a.jeton, serveur.epreuves.ouverte, 'EST26-AAAL-Z4F')).json.donnees;
    const d = await depot(copie, [{ index: 3, valeur: 'Dakar' }]);
    serveur.revoquer(a.appareil.id);

    const falsifie = await appel('POST', '/copies', {
      jeton: b.jeton,
      corps: { ...d, reponses: [{ index: 3, valeur: 'Thiès' }] },
    });
    expect([falsifie.status, falsifie.json.erreur.code]).toEqual([403, 'COPIE_AUTRE_APPAREIL']);

    const r = await appel('POST', '/copies', { jeton: b.jeton, corps: d });
    expect(r.status).toBe(200);
    expect(r.json.donnees).toMatchObject({ copieId: copie.copieId, annulee: false });
    const rejoue = await appel('POST', '/copies', { jeton: b.jeton, corps: d });
    expect([rejoue.status, rejoue.json.donnees]).toEqual([200, r.json.donnees]);

    const acceptes = serveur.depots().filter((x) => x.copie === copie.copieId && x.accepte);
    expect(acceptes).toHaveLength(1);
    expect(acceptes[0]).toMatchObject({ appareil: b.appareil.id, relayePour: a.appareil.id });
  });

  it('keeps refusing it while the copy’s own device is still valid', async () => {
    const a = await appairer();
    const b = await appairer();
    const copie = (await telecharger(a.jeton, serveur.epreuves.ouverte, 'EST26-AAAM-C7J')).json.donnees;
    const d = await depot(copie, [{ index: 3, valeur: 'Dakar' }]);
    const r = await appel('POST', '/copies', { jeton: b.jeton, corps: d });
    expect([r.status, r.json.erreur.code]).toEqual([403, 'COPIE_AUTRE_APPAREIL']);
    const propre = await appel('POST', '/copies', { jeton: a.jeton, corps: d });
    expect(propre.status).toBe(200);
    const stockes = serveur.depots().filter((x) => x.copie === copie.copieId);
    expect(stockes.map((x) => [x.appareil, x.accepte, x.relayePour])).toEqual([
      [b.appareil.id, false, undefined],
      [a.appareil.id, true, undefined],
    ]);
  });
});

describe('malformed requests', () => {
  it.each<[string, Parameters<typeof appel>[2], number]>([
    ['JSON that does not parse', { brut: '{"code":' }, 400],
    ['an empty JSON body', { brut: '' }, 400],
    ['a list instead of an object', { corps: [1, 2] }, 400],
    ['a missing field', { corps: { modele: 'X' } }, 400],
    ['a field of the wrong type', { corps: { code: 12345678, modele: 'X' } }, 400],
    ['a prototype key', { brut: '{"__proto__":{"x":1},"code":"A","modele":"B"}' }, 400],
    ['another content type', { brut: '<code/>', entetes: { 'content-type': 'application/xml' } }, 415],
    ['a body over the limit', { corps: { code: 'A', modele: 'x'.repeat(1_100_000) } }, 413],
  ])('%s gets a 4xx with the envelope', async (_nom, options, status) => {
    const r = await appel('POST', '/appairer', options);
    expect(r.status).toBe(status);
    expect(r.json.erreur).toEqual({
      message: expect.stringMatching(/\S/),
      code: expect.stringMatching(/^[A-Z_]+$/),
    });
  });

  it('answers unknown routes and wrong deposit fields with the envelope', async () => {
    const { jeton } = await appairer();
    const inconnue = await appel('GET', '/api/v1/rien');
    expect([inconnue.status, inconnue.json.erreur.code]).toEqual([404, 'ADRESSE_INCONNUE']);
    for (const corps of [
      { copieId: 'c', debutLe: 1.5, finLe: 2, reponses: [], signature: 's' },
      { copieId: 'c', debutLe: 1, finLe: 2, reponses: [{ valeur: 1 }], signature: 's' },
      { copieId: 'c', debutLe: 1, finLe: 2, reponses: {}, signature: 's' },
      { copieId: "c' OR 1=1 --", debutLe: 1, finLe: 2, reponses: [], signature: 's', annulee: 'oui' },
    ]) {
      const r = await appel('POST', '/copies', { jeton, corps });
      expect([r.status, r.json.erreur.code]).toEqual([400, 'REQUETE_INVALIDE']);
    }
    const injection = await appel('POST', '/copies', {
      jeton,
      corps: { copieId: "x' OR '1'='1", debutLe: 1, finLe: 2, reponses: [], signature: 's' },
    });
    expect(injection.status).toBe(404);
  });
});

describe('browser access', () => {
  it('allows the app’s origins only, answers preflights, and covers images', async () => {
    const origine = 'http://localhost:5173';
    const r = await appel('GET', '/epreuves', { entetes: { origin: origine } });
    expect(r.entetes.get('access-control-allow-origin')).toBe(origine);
    const etrangere = await appel('GET', '/epreuves', { entetes: { origin: 'https://ailleurs.example' } });
    expect(etrangere.entetes.get('access-control-allow-origin')).toBeNull();
    const pre = await appel('OPTIONS', '/telecharger', {
      entetes: {
        origin: origine,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.entetes.get('access-control-allow-headers')).toMatch(
      /Authorization.*Content-Type.*X-Requested-With/,
    );
    const image = await appel('GET', '/api/v1/images/inconnue', { entetes: { origin: origine } });
    expect([image.status, image.entetes.get('access-control-allow-origin')]).toEqual([404, origine]);
  });
});

describe('operating it', () => {
  it('serves TLS with the certificate made at start', async () => {
    const d = await mkdtemp(join(tmpdir(), 'tavrel-tls-'));
    const tls = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2', tls: true });
    try {
      const status = await new Promise<number>((resoudre, rejeter) => {
        const req = request(
          `${tls.base}/appareils/${tls.ecole}/epreuves`,
          { ca: tls.certificat, servername: '127.0.0.2' },
          (res) => {
            res.resume();
            resoudre(res.statusCode ?? 0);
          },
        );
        req.on('error', rejeter);
        req.end();
      });
      expect(status).toBe(401);
    } finally {
      await tls.arreter();
      await rm(d, { recursive: true, force: true });
    }
  });

  it('keeps its school, exams and devices across a restart', async () => {
    const d = await mkdtemp(join(tmpdir(), 'tavrel-redemarrage-'));
    try {
      const premier = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2' });
      const { epreuves, codesSalle } = premier;
      const r = await fetch(`${premier.base}/appareils/${premier.ecole}/appairer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: premier.nouveauCode(), modele: 'X' }),
      });
      const { jeton } = (await r.json()).donnees;
      await premier.arreter();
      const second = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2' });
      try {
        expect([second.epreuves, second.codesSalle]).toEqual([epreuves, codesSalle]);
        const liste = await fetch(`${second.base}/appareils/${second.ecole}/epreuves`, {
          headers: { authorization: 'Appareil ' + jeton },
        });
        expect(liste.status).toBe(200);
      } finally {
        await second.arreter();
      }
    } finally {
      await rm(d, { recursive: true, force: true });
    }
  });

  it('prints what a person needs to pair when started from the command line', async () => {
    await avecPrincipal('▄', async (sortie) => {
      expect(sortie).toMatch(/Adresse du site +: http:\/\/127\.0\.0\.2:\d+/);
      expect(sortie).toContain('Identifiant d’école  : lycee-demo');
      const code = /Code d’appairage +: ([A-Z0-9]{8})/.exec(sortie)?.[1];
      expect(code).toBeDefined();
      expect(sortie).toMatch(
        /tavrelorvane:\/\/appairer\?e=lycee-demo&c=[A-Z0-9]{8}&site=http%3A%2F%2F127\.0\.0\.2%3A\d+/,
      );
      expect(sortie.match(/^ {4}[A-Z0-9]{6} {2}\S/gm)).toHaveLength(2);
      const site = /Adresse du site +: (\S+)/.exec(sortie)![1];
      const r = await fetch(`${site}/api/v1/appareils/lycee-demo/appairer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, modele: 'Essai' }),
      });
      expect(r.status).toBe(200);
    });
  });
});
