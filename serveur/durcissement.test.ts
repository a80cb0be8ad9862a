// The server under abuse: deep bodies, requests the framework or Node's parser refuse, pairing
// bursts, floods of refused deposits, and who may read its files.
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { connect as connecterTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contenuASigner, hmac } from '../src/noyau/crypto.ts';
import { REFUS_CONSERVES_PAR_APPAREIL } from './api_appareils.ts';
import { demarrerServeur, type OptionsServeur, type PoigneeServeur } from './serveur.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

/**
 * Shared by the whole run: a test that makes a directory or starts a server itself must add it to
 * these lists, or the cleanup in afterAll will not find it.
 */
const dossiers: string[] = [];
const serveurs: PoigneeServeur[] = [];

/**
 * Gives each caller a server on an empty directory of its own, so deposits and failure counts do
 * not mix between tests. The result is the server's own handle with the directory added to it, not
 * a copy.
 */
async function ecole(options: Partial<OptionsServeur> = {}): Promise<PoigneeServeur & { dossier: string }> {
  const dossier = await mkdtemp(join(tmpdir(), 'tavrel-durci-'));
  dossiers.push(dossier);
  // Port 0 lets the system pick a free port, read back later from the handle. The options are
  // spread last, so a test can replace any of these defaults.
  const s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2', ...options });
  serveurs.push(s);
  return Object.assign(s, { dossier });
}

// Servers stop before the directories go, because their database files live in them.
afterAll(async () => {
  for (const s of serveurs) await s.arreter();
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

/** One HTTP exchange from a chosen local address, through node:http. */
function appel(
  s: PoigneeServeur,
  methode: string,
  chemin: string,
  options: { corps?: string; jeton?: string; depuis?: string } = {},
): Promise<{ status: number; json: Objet }> {
  // Resolves whatever the status, so a refusal is a value the tests can assert on; it rejects on a
  // failed connection.
  return new Promise((resoudre, rejeter) => {
    const entetes: Record<string, string> = { 'content-type': 'application/json' };
    if (options.jeton) entetes.authorization = 'Appareil ' + options.jeton;
    const req = request(
      {
        host: s.hote,
        port: s.port,
        method: methode,
        path: chemin.startsWith('/') ? chemin : `/api/v1/appareils/${s.ecole}/${chemin}`,
        headers: entetes,
        localAddress: options.depuis ?? '127.0.0.1',
      },
      (res) => {
        let texte = '';
        // Decoding on the stream keeps an accented letter whole when its bytes fall in two chunks.
        res.setEncoding('utf8');
        res.on('data', (x) => {
          texte += x;
        });
        res.on('end', () => {
          let json: Objet = {};
          // An empty or non-JSON body leaves json as {}, which is why the callers read
          // erreur?.code where there may be no error.
          try {
            json = JSON.parse(texte);
          } catch {}
          resoudre({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', rejeter);
    req.end(options.corps);
  });
}

/**
 * Raw bytes on a socket (TLS when asked), each part written once the previous one has left, and the
 * answer split into status, headers and body.
 */
function brut(
  s: PoigneeServeur,
  texte: string | string[],
  options: { tls?: boolean } = {},
): Promise<{ status: number; entetes: string; corps: string }> {
  // The promise settles when the socket closes, not when an answer arrives. A request must
  // therefore ask for the close or be one the server closes on, else the test waits until it times
  // out.
  return new Promise((resoudre, rejeter) => {
    // The certificate check is off, so the TLS handshake succeeds without a certificate authority
    // known to this client.
    const socket = options.tls
      ? connecterTls({ host: s.hote, port: s.port, rejectUnauthorized: false })
      : connect({ host: s.hote, port: s.port, noDelay: true });
    let recu = '';
    socket.setEncoding('utf8');
    socket.on('data', (x) => {
      recu += x;
    });
    socket.on('error', rejeter);
    socket.on('close', () => {
      // The first blank line ends the headers; the rest is joined again so that a body holding
      // blank lines stays whole. "HTTP/1.1 431 ..." split on spaces gives 431 at position 1. If
      // nothing was received, the status is NaN.
      const [tete, ...reste] = recu.split('\r\n\r\n');
      resoudre({ status: Number(tete.split(' ')[1]), entetes: tete, corps: reste.join('\r\n\r\n') });
    });
    const parts = typeof texte === 'string' ? [texte] : texte;
    // Each part waits for the previous write and then 20 ms more, so that the parts tend to reach
    // the server as separate reads. Written back to back, they could be merged and the split would
    // test nothing.
    const ecrire = (i: number) => {
      if (i < parts.length) socket.write(parts[i], () => setTimeout(() => ecrire(i + 1), 20));
    };
    ecrire(0);
  });
}

/**
 * Uses up a fresh code on each call. The status is checked here so that a failed pairing shows at
 * once, not as a missing token in a later request.
 */
async function appairer(s: PoigneeServeur): Promise<{ jeton: string; appareil: Objet }> {
  const r = await appel(s, 'POST', 'appairer', {
    corps: JSON.stringify({ code: s.nouveauCode(), modele: 'Essai' }),
  });
  expect(r.status).toBe(200);
  return r.json.donnees;
}

/**
 * The signature covers the copy's id, both times and the answers, with the key received at
 * download. Incidents are outside the signed text, so a test may add them afterwards and the
 * signature still matches; changing the answers afterwards breaks it.
 */
async function depotSigne(copie: Objet, reponses: Objet[]): Promise<Objet> {
  const texte = contenuASigner({
    copieId: copie.copieId,
    debutLe: 1000,
    finLe: 2000,
    reponses: reponses as never,
  });
  return {
    copieId: copie.copieId,
    debutLe: 1000,
    finLe: 2000,
    reponses,
    signature: await hmac(copie.cle, texte),
  };
}

/**
 * Wraps from the inside out: imbrique(2) gives [['fond']]. A loop builds thousands of levels
 * without using the call stack.
 */
function imbrique(profondeur: number): unknown {
  let v: unknown = 'fond';
  for (let i = 0; i < profondeur; i++) v = [v];
  return v;
}

// The tests here share one device and one copy. The refused bodies must store nothing, so the copy
// is still free for the accepted deposit of the last test.
describe('bodies nested too deep', () => {
  let s: PoigneeServeur;
  let jeton: string;
  let copie: Objet;
  beforeAll(async () => {
    s = await ecole();
    jeton = (await appairer(s)).jeton;
    copie = (
      await appel(s, 'POST', 'telecharger', {
        jeton,
        corps: JSON.stringify({ epreuveId: s.epreuves.ouverte, matricule: 'EST26-AAAB-GW2' }),
      })
    ).json.donnees;
  });

  it.each([
    ['answers', (d: Objet) => ({ ...d, reponses: [{ index: 0, valeur: imbrique(4000) }] })],
    ['incidents', (d: Objet) => ({ ...d, incidents: [imbrique(4000)] })],
    ['the whole body', (d: Objet) => ({ ...d, x: imbrique(65) })],
  ])('deep %s answer 400 in the envelope, and nothing is stored', async (_nom, changer) => {
    // The deposit is signed with no answers and altered afterwards, so the signature of the deep
    // answers is wrong as well. Expecting 400 and not 403 pins the order: depth is checked before
    // the signature.
    const avant = s.depots().length;
    const corps = JSON.stringify(changer(await depotSigne(copie, [])));
    const r = await appel(s, 'POST', 'copies', { jeton, corps });
    expect([r.status, r.json.erreur?.code]).toEqual([400, 'JSON_TROP_PROFOND']);
    expect(r.json.erreur.message).toContain('imbriqué trop profondément');
    expect(s.depots().length).toBe(avant);
  });

  it('a nested answer within the limit is signed, checked and accepted', async () => {
    // The body object, its list of answers and the answer object add three levels to these 40, so
    // 43 must pass, while the 65 lists inside the body object above, 66 levels, must not.
    const d = await depotSigne(copie, [{ index: 7, valeur: imbrique(40) }]);
    const r = await appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(d) });
    expect(r.status).toBe(200);
    expect(s.depots().at(-1)).toMatchObject({ accepte: true, signatureValide: true });
  });
});

describe('errors raised before our handlers', () => {
  let s: PoigneeServeur;
  beforeAll(async () => {
    s = await ecole();
  });

  // Needed by brut, which waits for the socket to close. The cases sent without it count on the
  // server closing the connection after its refusal.
  const ferme = 'Connection: close\r\n';
  it.each<[string, () => string, number, string]>([
    [
      'a bad percent-encoding',
      () => `GET /api/v1/appareils/%E0%A4%A/epreuves HTTP/1.1\r\nHost: x\r\n${ferme}\r\n`,
      400,
      'ADRESSE_INVALIDE',
    ],
    [
      'a parameter over the length limit',
      () => `GET /api/v1/appareils/${'a'.repeat(300)}/epreuves HTTP/1.1\r\nHost: x\r\n${ferme}\r\n`,
      414,
      'ADRESSE_TROP_LONGUE',
    ],
    [
      'huge headers',
      () => `GET /api/v1/images/x HTTP/1.1\r\nHost: x\r\nX-Grand: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'EN_TETES_TROP_VOLUMINEUX',
    ],
    [
      'an unknown method',
      () => `BREW /api/v1/images/x HTTP/1.1\r\nHost: x\r\n\r\n`,
      501,
      'METHODE_NON_PRISE_EN_CHARGE',
    ],
    [
      'a bad Content-Length',
      () =>
        `POST /api/v1/appareils/lycee-demo/appairer HTTP/1.1\r\nHost: x\r\nContent-Length: douze\r\n\r\n{}`,
      400,
      'LONGUEUR_INVALIDE',
    ],
    ['no Host', () => `GET /api/v1/images/x HTTP/1.1\r\n${ferme}\r\n`, 400, 'HOTE_ABSENT'],
    [
      'an unrouted method',
      () => `PUT /api/v1/images/x HTTP/1.1\r\nHost: x\r\n${ferme}\r\n`,
      404,
      'ADRESSE_INCONNUE',
    ],
  ])('%s gets the envelope with a French message', async (_nom, texte, status, code) => {
    const r = await brut(s, texte());
    expect(r.status).toBe(status);
    expect(r.entetes).toMatch(/content-type: application\/json; charset=utf-8/i);
    const json = JSON.parse(r.corps);
    // toEqual on the whole object means no extra field, such as a stack or a status, may appear
    // beside the message and the code.
    expect(json).toEqual({ erreur: { message: expect.stringMatching(/\S/), code } });
    // Catches the English wording of the framework or of Node passed through in place of the
    // French message.
    expect(json.erreur.message).not.toMatch(/error|exceed|invalid url/i);
  });

  // An answer to HEAD carries no body, but here the request is refused while its headers are still
  // being read. The cases vary which chunk holds the method, down to a method cut in two ("HE",
  // "AD").
  it('huge headers on HEAD over TLS get no body however the request arrived: whole or in parts', async () => {
    // Kept apart from the huge header so that, sent in two parts, the chunk that breaks the limit
    // does not contain the word HEAD.
    const tete = 'HEAD /api/v1/images/x HTTP/1.1\r\nHost: x\r\n';
    // 20,000 characters are well over the 16 KiB that Node allows for headers by default.
    const grand = `X-Grand: ${'a'.repeat(20_000)}\r\n\r\n`;
    const tls = await ecole({ tls: true });
    // The three exchanges run one after the other while the list is built, before the first
    // assertion. The case's name is put on both sides of the comparison so that a failure says
    // which one broke.
    for (const [cas, r] of [
      ['whole', await brut(tls, tete + grand, { tls: true })],
      ['in two parts', await brut(tls, [tete, grand], { tls: true })],
      [
        'its method in parts',
        await brut(tls, ['HE', 'AD /api/v1/images/x HTTP/1.1\r\n', `Host: x\r\n${grand}`], { tls: true }),
      ],
    ] as const)
      expect([cas, r.status, r.corps]).toEqual([cas, 431, '']);
    // A GET after a HEAD on the same connection is answered with its body.
    const suite = await brut(
      tls,
      [`HEAD /api/v1/images/x HTTP/1.1\r\nHost: x\r\n\r\n`, `GET /x HTTP/1.1\r\nHost: x\r\n${grand}`],
      { tls: true },
    );
    // Both answers are in what was received, and brut cuts at the first blank line. The second
    // answer's headers are thus part of corps too, hence toContain and not a parsed body.
    expect(suite.corps).toContain('EN_TETES_TROP_VOLUMINEUX');
  });

  it('huge headers on HEAD get the 431 and its headers, without a body', async () => {
    const r = await brut(
      s,
      `HEAD /api/v1/images/x HTTP/1.1\r\nHost: x\r\nX-Grand: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(r.status).toBe(431);
    expect(r.entetes).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(r.entetes).toMatch(/connection: close/i);
    // Over plain TCP as well, the headers must match those of a GET refusal while the body stays
    // empty.
    expect(r.corps).toBe('');
  });
});

describe('the school in the address', () => {
  let s: PoigneeServeur;
  beforeAll(async () => {
    s = await ecole();
  });

  // [identifier, the segment sent as is, the pairing's status and code]. Node's client resolves no
  // dot, so "." and ".." arrive as written; the router decodes %2e, %2F and %20 in the parameter.
  it.each<[string, string, number, string | undefined]>([
    ['.', '.', 400, 'ECOLE_INVALIDE'],
    ['..', '..', 400, 'ECOLE_INVALIDE'],
    ['', '', 400, 'ECOLE_INVALIDE'],
    ['%2e%2e', '%2e%2e', 400, 'ECOLE_INVALIDE'],
    ['%2E%2e', '%2E%2e', 400, 'ECOLE_INVALIDE'],
    ['a/b', 'a%2Fb', 400, 'ECOLE_INVALIDE'],
    // As the app sends the identifier "%2e%2e": one segment, a school that does not exist.
    ['%2e%2e', '%252e%252e', 404, 'ECOLE_INCONNUE'],
    ['a b', 'a%20b', 404, 'ECOLE_INCONNUE'],
    ['ab', 'ab', 404, 'ECOLE_INCONNUE'],
    ['lycee-demo', 'lycee-demo', 200, undefined],
  ])('%j sent as %j: %i %s', async (_id, segment, status, code) => {
    // The leading slash makes appel send this path as it stands, without putting the school's real
    // identifier in it.
    const racine = `/api/v1/appareils/${segment}`;
    // A fresh good code in every case, so a refusal can come from the school segment alone and not
    // from the code.
    const appairage = await appel(s, 'POST', `${racine}/appairer`, {
      corps: JSON.stringify({ code: s.nouveauCode(), modele: 'Essai' }),
    });
    expect([appairage.status, appairage.json.erreur?.code]).toEqual([status, code]);
    // A refused school is refused on every route, before the device is even asked for.
    const liste = await appel(s, 'GET', `${racine}/epreuves`);
    // The list is asked for without a token. An invalid school must give the very same answer as
    // pairing did; in the other cases, lycee-demo and unknown schools alike, the missing device is
    // what is reported.
    if (code === 'ECOLE_INVALIDE') {
      expect(appairage.json.erreur.message).toBe('Identifiant d’école invalide.');
      expect(liste.json).toEqual(appairage.json);
    } else {
      expect(liste.json.erreur.code).toBe('APPAREIL_INCONNU');
    }
  });
});

describe('pairing attempts', () => {
  it('limits failures per address and per school; a good code from elsewhere still pairs', async () => {
    const s = await ecole({ limitesAppairage: { parAdresse: 3, parEcole: 6 } });
    // The local address chosen here is the one the server sees, so one machine can play several
    // devices on the loopback range.
    const essai = (code: string, depuis: string) =>
      appel(s, 'POST', 'appairer', { corps: JSON.stringify({ code, modele: 'X' }), depuis });

    const rafale = [];
    // Sent one at a time, so that the place where 404 turns into 429 is fixed: the fourth attempt.
    for (let i = 0; i < 5; i++) rafale.push(await essai('ZZZZ0000', '127.0.0.3'));
    expect(rafale.map((r) => r.status)).toEqual([404, 404, 404, 429, 429]);
    expect(rafale[3].json.erreur).toEqual({
      message: expect.stringContaining('Trop de tentatives d’appairage'),
      code: 'TROP_DE_TENTATIVES',
    });
    // Even a good code waits at the limited address; another address pairs at once.
    expect((await essai(s.nouveauCode(), '127.0.0.3')).status).toBe(429);
    expect((await essai(s.nouveauCode(), '127.0.0.4')).status).toBe(200);
    // Successes give their slot back: the same address keeps pairing.
    for (let i = 0; i < 4; i++) expect((await essai(s.nouveauCode(), '127.0.0.4')).status).toBe(200);

    // Failures spread over addresses reach the school's own limit: the school is guarded, not closed.
    for (const depuis of ['127.0.0.5', '127.0.0.5', '127.0.0.6'])
      expect((await essai('ZZZZ0001', depuis)).status).toBe(404);
    // With the school at its limit, a wrong code from a new address is still checked and gets 404,
    // not 429; the good code after it shows that pairing remains open.
    const garde = await essai('ZZZZ0002', '127.0.0.7');
    expect([garde.status, garde.json.erreur.code]).toEqual([404, 'CODE_INVALIDE']);
    expect((await essai(s.nouveauCode(), '127.0.0.8')).status).toBe(200);
  });

  it('a guarded school checks one attempt at a time, the address that failed least first', async () => {
    // Eleven addresses' worth of failures, here four, used to keep the whole school from pairing.
    const s = await ecole({ limitesAppairage: { parAdresse: 3, parEcole: 4, intervalleGardeMs: 300 } });
    const essai = (code: string, depuis: string) =>
      appel(s, 'POST', 'appairer', { corps: JSON.stringify({ code, modele: 'X' }), depuis });
    // Two failures from each of two addresses make the school's four while both stay under three,
    // so the guard is on before the burst and no address is blocked.
    for (const depuis of ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4'])
      expect((await essai('ZZZZ0000', depuis)).status).toBe(404);

    // An attacker's three guesses at once, and a phone with a good code just after them.
    const ordre: string[] = [];
    // Notes the answers in the order they come back, which is what shows the queue's order; the
    // order of sending is known already.
    const suivre = (nom: string, r: Promise<{ status: number }>) =>
      r.then((x) => {
        ordre.push(`${nom} ${x.status}`);
        return x;
      });
    const rafale = [1, 2, 3].map((i) => suivre(`attaque ${i}`, essai(`ZZZZ000${i}`, '127.0.0.5')));
    // 50 ms is long enough for the guesses to arrive and well short of the 300 ms interval, so the
    // phone joins while two guesses are still waiting.
    await new Promise((r) => setTimeout(r, 50));
    const bon = suivre('téléphone', essai(s.nouveauCode(), '127.0.0.6'));
    await Promise.all([...rafale, bon]);
    // The first guess was checked at once; the phone, which had never failed, before the other two.
    expect(ordre).toEqual(['attaque 1 404', 'téléphone 200', 'attaque 2 404', 'attaque 3 404']);
    // The per-address limit still holds under the guard.
    const quatrieme = await essai('ZZZZ0004', '127.0.0.5');
    expect([quatrieme.status, quatrieme.json.erreur.code]).toEqual([429, 'TROP_DE_TENTATIVES']);
  });
});

describe('refused deposits', () => {
  it('keep their outcome and size, and their bodies only up to an allowance per device', async () => {
    const s = await ecole();
    const { jeton, appareil } = await appairer(s);
    const copie = (
      await appel(s, 'POST', 'telecharger', {
        jeton,
        corps: JSON.stringify({ epreuveId: s.epreuves.ouverte, matricule: 'EST26-AAAC-K7P' }),
      })
    ).json.donnees;
    const gros = 'x'.repeat(100_000);
    for (let i = 0; i < 12; i++) {
      // The number at the end makes the twelve bodies differ, so none is a repeat of another. The
      // signature is replaced after signing, leaving the rest of the deposit well formed.
      const d = { ...(await depotSigne(copie, [{ index: 5, valeur: gros + i }])), signature: '0'.repeat(64) };
      const r = await appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(d) });
      expect([r.status, r.json.erreur.code]).toEqual([403, 'SIGNATURE_INVALIDE']);
    }
    const refus = s.depots().filter((d) => d.appareil === appareil.id);
    expect(refus).toHaveLength(12);
    expect(refus.every((d) => !d.accepte && !d.signatureValide && d.taille > 100_000)).toBe(true);
    const gardes = refus.filter((d) => d.corpsConserve);
    // Without this line, the sum below would be 0 and pass even if no refused body had been kept.
    expect(gardes.length).toBeGreaterThan(0);
    expect(gardes.reduce((n, d) => n + d.taille, 0)).toBeLessThanOrEqual(REFUS_CONSERVES_PAR_APPAREIL);
    // By the twelfth refusal the allowance is spent: the row remains, with its size and outcome,
    // but its body and the answers read from it are gone.
    expect(refus.at(-1)).toMatchObject({ corpsConserve: false, corps: undefined, reponses: undefined });
    expect(refus.at(-1)?.reponse).toMatchObject({ refus: 'SIGNATURE_INVALIDE' });

    // The good deposit after the flood is stored whole.
    const bon = await depotSigne(copie, [{ index: 5, valeur: gros }]);
    // The same copy and device as the flood: refusals neither use up the copy nor count against
    // the storage of an accepted deposit.
    expect((await appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(bon) })).status).toBe(200);
    expect(s.depots().at(-1)).toMatchObject({ accepte: true, corpsConserve: true, reponses: bon.reponses });
  });

  it('two different deposits of one copy at once: one accepted, the other refused', async () => {
    const s = await ecole();
    const { jeton } = await appairer(s);
    const copie = (
      await appel(s, 'POST', 'telecharger', {
        jeton,
        corps: JSON.stringify({ epreuveId: s.epreuves.ouverte, matricule: 'EST26-AAAD-M4T' }),
      })
    ).json.donnees;
    const a = await depotSigne(copie, [{ index: 3, valeur: 'Dakar' }]);
    const b = await depotSigne(copie, [{ index: 3, valeur: 'Saint-Louis' }]);
    const r = await Promise.all(
      [a, b, a].map((d) => appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(d) })),
    );
    // The first deposit is sent twice. With it taken first, it gets 200, the other 409 and its
    // repeat 200 again, yet one accepted row is stored: a repeat is answered without being
    // recorded as a second acceptance.
    expect(r.map((x) => x.status).sort()).toEqual([200, 200, 409]);
    expect(s.depots().filter((d) => d.accepte)).toHaveLength(1);
  });
});

describe('files of the data directory', () => {
  it('opens a directory made before deposits could be relayed or bounded, and keeps its deposits', async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tavrel-ancien-'));
    dossiers.push(dossier);
    // The table is written by hand with the older columns, in the file name the server opens. It
    // has no column telling whether the body was kept, and the old row must still be reported as
    // kept.
    const ancienne = new DatabaseSync(join(dossier, 'ecole.sqlite'));
    ancienne.exec(`CREATE TABLE depots (
      id INTEGER PRIMARY KEY AUTOINCREMENT, copie TEXT NOT NULL, appareil TEXT NOT NULL, corps TEXT NOT NULL,
      reponses TEXT NOT NULL, incidents TEXT NOT NULL, annulee INTEGER NOT NULL, motif TEXT NOT NULL,
      debut_le INTEGER NOT NULL, fin_le INTEGER NOT NULL, signature_valide INTEGER NOT NULL,
      accepte INTEGER NOT NULL, reponse TEXT, recu_le INTEGER NOT NULL)`);
    ancienne
      .prepare(
        `INSERT INTO depots (copie, appareil, corps, reponses, incidents, annulee, motif, debut_le, fin_le,
           signature_valide, accepte, reponse, recu_le) VALUES ('co-ancienne', 'ap-ancien', '{"a":1}', '[]', '[]',
           0, '', 1, 2, 1, 1, '{"copieId":"co-ancienne"}', 3)`,
      )
      .run();
    // Closed before the server starts, so that no second connection is open while the server
    // changes the table.
    ancienne.close();
    const s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' });
    serveurs.push(s);
    expect(s.depots()).toEqual([
      expect.objectContaining({ copie: 'co-ancienne', accepte: true, corps: { a: 1 }, corpsConserve: true }),
    ]);
    // A new deposit after the old one checks that the upgraded table can be written to, not just
    // read.
    const { jeton } = await appairer(s);
    const copie = (
      await appel(s, 'POST', 'telecharger', {
        jeton,
        corps: JSON.stringify({ epreuveId: s.epreuves.ouverte, matricule: 'EST26-AAAF-R2D' }),
      })
    ).json.donnees;
    const r = await appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(await depotSigne(copie, [])) });
    expect(r.status).toBe(200);
    expect(s.depots()).toHaveLength(2);
  });

  /** A school's file as it was when each deposit kept its answers and incidents beside its body. */
  async function dossierACopies(): Promise<{ dossier: string; envoyes: Objet[] }> {
    // Lets the current server write real deposits, then stops it and puts the older columns back
    // by hand. This server is stopped here and so is not added to serveurs.
    const dossier = await mkdtemp(join(tmpdir(), 'tavrel-doublons-'));
    dossiers.push(dossier);
    const s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' });
    const { jeton } = await appairer(s);
    const envoyes: Objet[] = [];
    // One deposit with a good signature and one without, so the upgrade is tried on an accepted
    // row and on a refused one.
    for (const [matricule, signee] of [
      ['EST26-AAAG-S5H', true],
      ['EST26-AAAH-T8V', false],
    ] as const) {
      const copie = (
        await appel(s, 'POST', 'telecharger', {
          jeton,
          corps: JSON.stringify({ epreuveId: s.epreuves.ouverte, matricule }),
        })
      ).json.donnees;
      const d = await depotSigne(copie, [
        { index: 0, valeur: ['b'] },
        { index: 3, valeur: `Réponse libre de ${matricule}` },
      ]);
      // Added after signing, which leaves the signature good because incidents are not part of the
      // signed text.
      d.incidents = [{ type: 'sortie', le: 1500 }];
      if (!signee) d.signature = '0'.repeat(64);
      await appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(d) });
      envoyes.push(d);
    }
    await s.arreter();
    const db = new DatabaseSync(join(dossier, 'ecole.sqlite'));
    // SQLite adds a NOT NULL column to an existing table only with a default that is not null; the
    // loop below then replaces it in each row.
    db.exec(`ALTER TABLE depots ADD COLUMN reponses TEXT NOT NULL DEFAULT '';
      ALTER TABLE depots ADD COLUMN incidents TEXT NOT NULL DEFAULT '';`);
    // Each copy is taken from the row's own body, so the two agree. A body stored as null gives
    // the text 'null' in both columns.
    for (const l of db.prepare('SELECT id, corps FROM depots').all()) {
      const corps = JSON.parse(String(l.corps));
      db.prepare('UPDATE depots SET reponses = ?, incidents = ? WHERE id = ?').run(
        corps ? JSON.stringify(corps.reponses) : 'null',
        corps ? JSON.stringify(corps.incidents ?? []) : 'null',
        Number(l.id),
      );
    }
    db.close();
    return { dossier, envoyes };
  }

  // Reads the file itself, past the server, and read-only so that looking cannot change it; one of
  // the tests calls it while a server has the file open. Ordering by id gives the order of the
  // deposits, the same as in envoyes.
  function colonnesEtCorps(dossier: string): { colonnes: string[]; corps: string[] } {
    const db = new DatabaseSync(join(dossier, 'ecole.sqlite'), { readOnly: true });
    const colonnes = db
      .prepare('PRAGMA table_info(depots)')
      .all()
      .map((c) => String(c.name));
    const corps = db
      .prepare('SELECT corps FROM depots ORDER BY id')
      .all()
      .map((l) => String(l.corps));
    db.close();
    return { colonnes, corps };
  }

  it('keeps a deposit’s answers in its body only: an older directory’s copies of them are dropped, every answer kept', async () => {
    const { dossier, envoyes } = await dossierACopies();
    const avant = colonnesEtCorps(dossier);
    // Makes sure the prepared directory really has the old columns; otherwise their absence after
    // the start would prove nothing.
    expect(avant.colonnes).toEqual(expect.arrayContaining(['reponses', 'incidents']));
    const s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' });
    serveurs.push(s);
    // Read as soon as the start resolves: the columns must be gone by then, not at some later
    // moment.
    const apres = colonnesEtCorps(dossier);
    expect(apres.colonnes).not.toContain('reponses');
    expect(apres.colonnes).not.toContain('incidents');
    // The bodies the signatures cover, byte for byte.
    expect(apres.corps).toEqual(avant.corps);
    // Each body was sent as JSON.stringify of this same object, so equal text means that even the
    // order of the keys is unchanged.
    expect(apres.corps).toEqual(envoyes.map((d) => JSON.stringify(d)));
    expect(s.depots().map((d) => [d.accepte, d.reponses, d.incidents])).toEqual([
      [true, envoyes[0].reponses, envoyes[0].incidents],
      [false, envoyes[1].reponses, envoyes[1].incidents],
    ]);
  });

  it('leaves an older directory untouched when a copy of the answers differs from its body', async () => {
    const { dossier } = await dossierACopies();
    const db = new DatabaseSync(join(dossier, 'ecole.sqlite'));
    // The body of deposit 1 still says "b" for question 0 while the column now says "c". Dropping
    // the column would lose that difference, so the start must fail.
    db.exec(`UPDATE depots SET reponses = '[{"index":0,"valeur":["c"]}]' WHERE id = 1`);
    db.close();
    await expect(demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' })).rejects.toThrow(
      /1 dépôt\(s\) dont la colonne « reponses » ne correspond pas au corps reçu/,
    );
    // Both columns must remain, including incidents, whose copies do agree: the comparison has to
    // come before anything is dropped.
    expect(colonnesEtCorps(dossier).colonnes).toEqual(expect.arrayContaining(['reponses', 'incidents']));
  });

  it('are readable by the server’s user only, also when an older directory left them open', async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tavrel-modes-'));
    dossiers.push(dossier);
    // SQLite takes an empty file as a new database, so the server opens this one and keeps it,
    // along with the open mode it was created with, unless it tightens the mode itself.
    await writeFile(join(dossier, 'ecole.sqlite'), '', { mode: 0o644 });
    const s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' });
    serveurs.push(s);
    const { jeton } = await appairer(s);
    const copie = (
      await appel(s, 'POST', 'telecharger', {
        jeton,
        corps: JSON.stringify({ epreuveId: s.epreuves.ouverte, matricule: 'EST26-AAAE-Q9L' }),
      })
    ).json.donnees;
    // A write before the check, with the server left running: SQLite normally removes the -wal and
    // -shm files when the last connection closes.
    expect(
      (await appel(s, 'POST', 'copies', { jeton, corps: JSON.stringify(await depotSigne(copie, [])) }))
        .status,
    ).toBe(200);
    for (const f of ['ecole.sqlite', 'ecole.sqlite-wal', 'ecole.sqlite-shm', 'console.json'])
      expect([f, statSync(join(dossier, f)).mode & 0o777]).toEqual([f, 0o600]);
  });
});
