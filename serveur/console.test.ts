// The console's side of the server: its password kept hashed, its session cookie, the token on every
// change, the wall between device tokens and console sessions, its files, and its live news.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avecPrincipal } from '../tests/outils/principal.ts';
import { hmacHex, texteSigne } from './chiffrement.ts';
import { demarrerServeur, type PoigneeServeur } from './serveur.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely here, the assertions check them
type Objet = Record<string, any>;

// Built files of a realistic make: repeated text compresses, a font does not.
const _SCRIPT = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const texte${i} = 'Épreuve numéro ${i}';`).join('\n'),
);
const _STYLE = Buffer.from(
  Array.from({ length: 300 }, (_, i) => `.carte-${i} { margin: ${i}px; color: #1a2b3c; }`).join('\n'),
);
const _POLICE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));

let dossier: string;
let appli: string;
let s: PoigneeServeur;
const MDP = 'correct-cheval-agrafe';

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-console-'));
  appli = await mkdtemp(join(tmpdir(), 'tavrel-appli-'));
  await mkdir(join(appli, 'assets'));
  await writeFile(join(appli, 'console.html'), '<!doctype html><title>Console</title>');
  await writeFile(join(appli, 'assets', 'console-abc.js'), 'export {};');
  await writeFile(join(appli, 'assets', 'console-D4x9kQ.js'), _SCRIPT);
  await writeFile(join(appli, 'assets', 'console-B7pLm2.css'), _STYLE);
  await writeFile(join(appli, 'assets', 'police-C3vN8w.woff2'), _POLICE);
  s = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP, appli });
});
afterAll(async () => {
  await s.arreter();
  await rm(dossier, { recursive: true, force: true });
  await rm(appli, { recursive: true, force: true });
});

async function appel(
  methode: 'GET' | 'POST',
  chemin: string,
  options: { corps?: unknown; cookie?: string; jeton?: string; appareil?: string } = {},
): Promise<{ status: number; json: Objet; entetes: Headers; texte: string }> {
  const entetes: Record<string, string> = {};
  if (options.corps !== undefined) entetes['content-type'] = 'application/json';
  if (options.cookie) entetes.cookie = options.cookie;
  if (options.jeton) entetes['x-jeton-console'] = options.jeton;
  if (options.appareil) entetes.authorization = 'Appareil ' + options.appareil;
  const r = await fetch(s.site + chemin, {
    method: methode,
    headers: entetes,
    body: options.corps === undefined ? undefined : JSON.stringify(options.corps),
    redirect: 'manual',
  });
  const texte = await r.text();
  let json: Objet = {};
  try {
    json = JSON.parse(texte);
  } catch {}
  return { status: r.status, json, entetes: r.headers, texte };
}

async function connecter(): Promise<{ cookie: string; jeton: string; brut: string }> {
  const r = await appel('POST', '/console/api/connexion', { corps: { motDePasse: MDP } });
  expect(r.status).toBe(200);
  const brut = r.entetes.get('set-cookie') ?? '';
  return { cookie: brut.split(';')[0], jeton: r.json.donnees.jeton, brut };
}

async function appairer(): Promise<{ jeton: string; appareil: Objet }> {
  const r = await appel('POST', `/api/v1/appareils/${s.ecole}/appairer`, {
    corps: { code: s.nouveauCode(), modele: 'Essai' },
  });
  return r.json.donnees;
}

describe('signing in', () => {
  it('refuses a wrong password, and opens an HttpOnly, SameSite=Strict session with the right one', async () => {
    const faux = await appel('POST', '/console/api/connexion', { corps: { motDePasse: 'pas-le-bon' } });
    expect([faux.status, faux.json.erreur]).toEqual([
      401,
      { message: 'Mot de passe incorrect.', code: 'MOT_DE_PASSE_INCORRECT' },
    ]);
    expect(faux.entetes.get('set-cookie')).toBeNull();

    const { cookie, brut } = await connecter();
    expect(brut).toMatch(/HttpOnly/i);
    expect(brut).toMatch(/SameSite=Strict/i);
    expect(brut).toMatch(/Path=\/console/);
    const etat = await appel('GET', '/console/api/etat', { cookie });
    expect(etat.status).toBe(200);
    expect(etat.json.donnees.ecole.nom).toBe('Lycée de démonstration Tavrel');
    expect(etat.json.donnees.appairage.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(etat.json.donnees.appairage.qr).toContain('<svg');
  });

  it('keeps the password only as a scrypt hash, which a restart keeps', async () => {
    const stocke = await readFile(join(dossier, 'console.json'), 'utf8');
    expect(stocke).not.toContain(MDP);
    expect(JSON.parse(stocke)).toMatchObject({ algorithme: 'scrypt', sel: expect.any(String) });

    const d = await mkdtemp(join(tmpdir(), 'tavrel-mdp-'));
    try {
      const premier = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2' });
      const tire = premier.motDePasseConsole;
      await premier.arreter();
      expect(tire).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
      const second = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2' });
      try {
        expect(second.motDePasseConsole).toBeUndefined();
        const r = await fetch(`${second.site}/console/api/connexion`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ motDePasse: tire }),
        });
        expect(r.status).toBe(200);
      } finally {
        await second.arreter();
      }
    } finally {
      await rm(d, { recursive: true, force: true });
    }
  });

  it('keeps a session across a restart, stored as its cookie’s hash with its end; signing out ends it for good', async () => {
    const d = await mkdtemp(join(tmpdir(), 'tavrel-sessions-'));
    const demarrer = () =>
      demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP });
    let ecole = await demarrer();
    try {
      const r = await fetch(`${ecole.site}/console/api/connexion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ motDePasse: MDP }),
      });
      const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
      const { jeton } = ((await r.json()) as Objet).donnees;
      await ecole.arreter();
      ecole = await demarrer();
      const changer = () =>
        fetch(`${ecole.site}/console/api/code`, {
          method: 'POST',
          headers: { cookie, 'x-jeton-console': jeton, 'content-type': 'application/json' },
          body: '{}',
        });
      expect((await changer()).status).toBe(200);
      const session = (await (
        await fetch(`${ecole.site}/console/api/session`, { headers: { cookie } })
      ).json()) as Objet;
      expect(session.donnees.jeton).toBe(jeton);
      // The file holds neither the cookie nor the token.
      const fichier = await readFile(join(d, 'ecole.sqlite'));
      for (const secret of [cookie.split('=')[1], jeton]) expect(fichier.includes(secret)).toBe(false);
      const { DatabaseSync } = await import('node:sqlite');
      const lecteur = new DatabaseSync(join(d, 'ecole.sqlite'), { readOnly: true });
      const lignes = lecteur.prepare('SELECT * FROM sessions_console').all() as Objet[];
      lecteur.close();
      expect(lignes).toEqual([
        { empreinte: expect.stringMatching(/^[0-9a-f]{64}$/), expire: expect.any(Number) },
      ]);
      expect(lignes[0].expire).toBeGreaterThan(Date.now() + 11 * 3_600_000);

      const sortie = await fetch(`${ecole.site}/console/api/deconnexion`, {
        method: 'POST',
        headers: { cookie, 'x-jeton-console': jeton, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(sortie.status).toBe(200);
      await ecole.arreter();
      ecole = await demarrer();
      expect((await changer()).status).toBe(401);
    } finally {
      await ecole.arreter();
      await rm(d, { recursive: true, force: true });
    }
  });

  it('prints the console’s address and its first password when started from the command line', async () => {
    await avecPrincipal('Mot de passe de la console', async (sortie) => {
      expect(sortie).toMatch(/Console de l’école : http:\/\/127\.0\.0\.2:\d+\/console\//);
      expect(sortie).toMatch(/Mot de passe de la console : [A-Z2-9]{4}-/);
    });
  });
});

describe('the wall between the console and the devices', () => {
  it('refuses console routes with a device token, and the device API with a console session', async () => {
    const { cookie } = await connecter();
    const { jeton } = await appairer();
    const parAppareil = await appel('GET', '/console/api/etat', { appareil: jeton });
    expect([parAppareil.status, parAppareil.json.erreur.code]).toEqual([401, 'SESSION_REQUISE']);
    const parConsole = await appel('GET', `/api/v1/appareils/${s.ecole}/epreuves`, { cookie });
    expect([parConsole.status, parConsole.json.erreur.code]).toEqual([401, 'APPAREIL_INCONNU']);
    const inventee = await appel('GET', '/console/api/etat', { cookie: 'tavrel_console=' + 'x'.repeat(43) });
    expect(inventee.status).toBe(401);
  });

  it('asks for the session’s token on every change', async () => {
    s.exigerValidation(true);
    try {
      const { cookie, jeton } = await connecter();
      const { appareil } = await appairer();
      const chemin = `/console/api/appareils/${appareil.id}/valider`;
      for (const autre of [undefined, 'faux', (await connecter()).jeton]) {
        const r = await appel('POST', chemin, { cookie, jeton: autre, corps: {} });
        expect([r.status, r.json.erreur.code]).toEqual([403, 'JETON_CONSOLE_INVALIDE']);
      }
      expect(s.appareils().find((a) => a.id === appareil.id)?.statut).toBe('a_valider');
      const r = await appel('POST', chemin, { cookie, jeton, corps: {} });
      expect([r.status, r.json.donnees.etat]).toEqual([200, 'valide']);
      const code = await appel('POST', '/console/api/code', { cookie, corps: {} });
      expect(code.status).toBe(403);
      const deconnexion = await appel('POST', '/console/api/deconnexion', { cookie, jeton, corps: {} });
      expect(deconnexion.status).toBe(200);
      expect((await appel('GET', '/console/api/etat', { cookie })).status).toBe(401);
    } finally {
      s.exigerValidation(false);
    }
  });

  it('a new code ends the one it replaces', async () => {
    const { cookie, jeton } = await connecter();
    const ancien = (await appel('GET', '/console/api/etat', { cookie })).json.donnees.appairage.code;
    const nouveau = (await appel('POST', '/console/api/code', { cookie, jeton, corps: {} })).json.donnees
      .code;
    expect(nouveau).not.toBe(ancien);
    const essai = (code: string) =>
      appel('POST', `/api/v1/appareils/${s.ecole}/appairer`, { corps: { code, modele: 'X' } });
    expect((await essai(ancien)).status).toBe(404);
    expect((await essai(nouveau)).status).toBe(200);
    // Used, it gives way to a fresh one at the next reading.
    const apres = (await appel('GET', '/console/api/etat', { cookie })).json.donnees.appairage.code;
    expect(apres).not.toBe(nouveau);
  });
});

/** A raw GET: the bytes as sent, undecoded, and the headers. */
function brut(
  chemin: string,
  entetes: Record<string, string>,
): Promise<{ status: number; entetes: Objet; octets: Buffer }> {
  return new Promise((resoudre, rejeter) => {
    get(s.site + chemin, { headers: entetes }, (r) => {
      const morceaux: Buffer[] = [];
      r.on('data', (m: Buffer) => morceaux.push(m));
      r.on('end', () =>
        resoudre({ status: r.statusCode ?? 0, entetes: r.headers, octets: Buffer.concat(morceaux) }),
      );
    }).on('error', rejeter);
  });
}

const _DECODER: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  aucun: (b) => b,
};

describe('the console’s built files, compressed', () => {
  it.each([
    ['console-D4x9kQ.js', _SCRIPT, 'br', 'br'],
    ['console-D4x9kQ.js', _SCRIPT, 'gzip', 'gzip'],
    ['console-D4x9kQ.js', _SCRIPT, 'gzip, deflate, br, zstd', 'br'],
    ['console-D4x9kQ.js', _SCRIPT, 'br;q=0, gzip;q=0.8', 'gzip'],
    ['console-D4x9kQ.js', _SCRIPT, '*', 'br'],
    ['console-D4x9kQ.js', _SCRIPT, 'identity', 'aucun'],
    ['console-D4x9kQ.js', _SCRIPT, '', 'aucun'],
    ['console-B7pLm2.css', _STYLE, 'gzip, deflate, br', 'br'],
    ['console-B7pLm2.css', _STYLE, '', 'aucun'],
  ])('%s asked with “%s” comes as %s and decodes to its bytes', async (fichier, octets, accepte, attendu) => {
    const r = await brut(`/console/assets/${fichier}`, accepte ? { 'accept-encoding': accepte } : {});
    expect(r.status).toBe(200);
    expect(r.entetes['content-encoding']).toBe(attendu === 'aucun' ? undefined : attendu);
    expect(r.entetes.vary).toBe('Accept-Encoding');
    expect(r.entetes['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(r.entetes['content-length'])).toBe(r.octets.length);
    if (attendu !== 'aucun') expect(r.octets.length).toBeLessThan(octets.length / 4);
    expect(_DECODER[attendu](r.octets).equals(octets)).toBe(true);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', 'aucun'],
  ])(
    'sends its page asked with “%s” as %s, uncached, and a rebuilt page as it now is',
    async (accepte, attendu) => {
      const entetes: Record<string, string> = accepte ? { 'accept-encoding': accepte } : {};
      const fichier = join(appli, 'console.html');
      const avant = await readFile(fichier);
      const pages = [Buffer.from(`<!doctype html><title>Console</title>${'<p>Épreuves</p>'.repeat(40)}`)];
      pages.push(Buffer.from(pages[0].toString().replace('Épreuves', 'Classes')));
      try {
        for (const page of pages) {
          await writeFile(fichier, page);
          const r = await brut('/console/', entetes);
          expect([r.status, r.entetes['content-encoding'], r.entetes.vary]).toEqual([
            200,
            attendu === 'aucun' ? undefined : attendu,
            'Accept-Encoding',
          ]);
          expect([r.entetes['cache-control'], r.entetes['content-type']]).toEqual([
            'no-store',
            'text/html; charset=utf-8',
          ]);
          expect(r.entetes['content-security-policy']).toMatch(/^default-src 'none';/);
          if (attendu !== 'aucun') expect(r.octets.length).toBeLessThan(page.length / 4);
          expect(_DECODER[attendu](r.octets).equals(page)).toBe(true);
        }
      } finally {
        await writeFile(fichier, avant);
      }
    },
  );

  it('sends a font as it is, whatever the browser accepts, and its page uncached', async () => {
    const police = await brut('/console/assets/police-C3vN8w.woff2', { 'accept-encoding': 'br, gzip' });
    expect([police.status, police.entetes['content-encoding'], police.entetes['content-type']]).toEqual([
      200,
      undefined,
      'font/woff2',
    ]);
    expect(police.octets.equals(_POLICE)).toBe(true);
    expect(police.entetes['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await brut('/console/', { 'accept-encoding': 'br, gzip' });
    expect([page.status, page.entetes['cache-control']]).toEqual([200, 'no-store']);
  });
});

describe('the console’s page and files', () => {
  it('names the command that builds it when it is not built', async () => {
    const vide = await mkdtemp(join(tmpdir(), 'tavrel-sans-console-'));
    const d = await mkdtemp(join(tmpdir(), 'tavrel-console-absente-'));
    const sans = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2', appli: vide });
    try {
      const r = await fetch(`${sans.site}/console/`);
      const { erreur } = (await r.json()) as Objet;
      expect([r.status, erreur.code]).toEqual([503, 'CONSOLE_ABSENTE']);
      const commande = /« npm run ([\w:]+) »/.exec(erreur.message)?.[1] ?? '';
      const paquet = JSON.parse(await readFile(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
      expect(paquet.scripts[commande]).toMatch(/construire_console/);
    } finally {
      await sans.arreter();
      await rm(d, { recursive: true, force: true });
      await rm(vide, { recursive: true, force: true });
    }
  });

  it('serves its page with a strict policy, its assets, and nothing outside them', async () => {
    const redirige = await appel('GET', '/console');
    expect([redirige.status, redirige.entetes.get('location')]).toEqual([302, '/console/']);
    const page = await appel('GET', '/console/');
    expect(page.status).toBe(200);
    expect(page.entetes.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self';/);
    expect(page.entetes.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const script = await appel('GET', '/console/assets/console-abc.js');
    expect([script.status, script.entetes.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    for (const chemin of [
      '/console/assets/..%2Fconsole.html',
      '/console/assets/%2e%2e%2f%2e%2e%2fconsole.json',
      '/console/assets/console.json',
      '/console/assets/.env.js',
    ]) {
      const r = await appel('GET', chemin);
      expect([chemin, r.status]).toEqual([chemin, 404]);
    }
  });
});

describe('live news', () => {
  it('tells a signed-in page when a device pairs', async () => {
    const { cookie } = await connecter();
    const controle = new AbortController();
    const r = await fetch(`${s.site}/console/api/evenements`, {
      headers: { cookie },
      signal: controle.signal,
    });
    expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const lecteur = (r.body as ReadableStream<Uint8Array>).getReader();
    let recu = '';
    const attendu = (async () => {
      while (!recu.includes('event: changement')) {
        const { value, done } = await lecteur.read();
        if (done) break;
        recu += new TextDecoder().decode(value);
      }
    })();
    await appairer();
    await attendu;
    expect(recu).toContain('data: {"quoi":"appareils"}');
    controle.abort();
    // A new code drawn in one console reaches the others: the old one pairs no device any more.
    const autre = await connecter();
    const flux = await fetch(`${s.site}/console/api/evenements`, { headers: { cookie } });
    const lu = (flux.body as ReadableStream<Uint8Array>).getReader();
    let texte = '';
    const nouvelle = (async () => {
      while (!texte.includes('data: {"quoi":"appareils"}')) {
        const { value, done } = await lu.read();
        if (done) break;
        texte += new TextDecoder().decode(value);
      }
    })();
    expect(
      (await appel('POST', '/console/api/code', { cookie: autre.cookie, jeton: autre.jeton })).status,
    ).toBe(200);
    await nouvelle;
    expect(texte).toContain('data: {"quoi":"appareils"}');
    await lu.cancel();
    const sans = await appel('GET', '/console/api/evenements');
    expect(sans.status).toBe(401);
  });
});

describe('a console that holds', () => {
  it('refuses a change that says it comes from another site, even with the right token', async () => {
    const { cookie, jeton } = await connecter();
    const changer = (entetes: Record<string, string>) =>
      fetch(`${s.site}/console/api/code`, {
        method: 'POST',
        headers: { cookie, 'x-jeton-console': jeton, 'content-type': 'application/json', ...entetes },
        body: '{}',
      });
    for (const entetes of [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'null' },
      { origin: s.site.replace('http:', 'https:') },
      { origin: s.site, 'sec-fetch-site': 'cross-site' },
    ] as Record<string, string>[]) {
      const r = await changer(entetes);
      expect([entetes, r.status, ((await r.json()) as Objet).erreur]).toEqual([
        entetes,
        403,
        { message: 'Requête refusée : elle ne vient pas de la console de l’école.', code: 'ORIGINE_REFUSEE' },
      ]);
    }
    // Signing in from elsewhere is a change too.
    const connexion = await fetch(`${s.site}/console/api/connexion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ motDePasse: MDP }),
    });
    expect([connexion.status, connexion.headers.get('set-cookie')]).toEqual([403, null]);
    // The console's own page, and a client that sends neither header, still change what they may.
    for (const entetes of [
      { origin: s.site, 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
      {},
    ] as Record<string, string>[])
      expect([entetes, (await changer(entetes)).status]).toEqual([entetes, 200]);
    // Readings are not changes: another site's link may still open the page.
    const lien = await fetch(`${s.site}/console/`, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(lien.status).toBe(200);
  });

  it('ends the session’s event streams at sign-out, and only that session’s', async () => {
    const ouvrir = async (cookie: string) => {
      const r = await fetch(`${s.site}/console/api/evenements`, { headers: { cookie } });
      const lecteur = (r.body as ReadableStream<Uint8Array>).getReader();
      let recu = '';
      let fini = false;
      const lu = (async () => {
        for (;;) {
          const { value, done } = await lecteur.read();
          if (done) break;
          recu += new TextDecoder().decode(value);
        }
        fini = true;
      })();
      return { lu, recu: () => recu, fini: () => fini, lecteur };
    };
    const partante = await connecter();
    const restante = await connecter();
    const a = await ouvrir(partante.cookie);
    const b = await ouvrir(partante.cookie);
    const autre = await ouvrir(restante.cookie);
    const deconnexion = await appel('POST', '/console/api/deconnexion', {
      cookie: partante.cookie,
      jeton: partante.jeton,
      corps: {},
    });
    expect(deconnexion.status).toBe(200);
    await Promise.all([a.lu, b.lu]);
    expect([a.fini(), b.fini(), autre.fini()]).toEqual([true, true, false]);
    // A change now reaches the session still signed in, and nothing reaches the ended streams.
    const avant = a.recu();
    await appairer();
    await expect.poll(() => autre.recu()).toContain('data: {"quoi":"appareils"}');
    expect(a.recu()).toBe(avant);
    expect(avant).not.toContain('event: changement');
    await autre.lecteur.cancel();
    // Its stream asked again after sign-out is refused.
    expect((await appel('GET', '/console/api/evenements', { cookie: partante.cookie })).status).toBe(401);
  });

  it('answers every console reading and change with Cache-Control: no-store; only built files are kept', async () => {
    const { cookie, jeton } = await connecter();
    const id = (await appel('GET', '/console/api/etat', { cookie })).json.donnees.epreuves[0].id;
    const reponses = [
      ['session (which holds the token)', await appel('GET', '/console/api/session', { cookie })],
      ['state', await appel('GET', '/console/api/etat', { cookie })],
      ['classes', await appel('GET', '/console/api/classes', { cookie })],
      ['an exam', await appel('GET', `/console/api/epreuves/${id}`, { cookie })],
      ['its CSV', await appel('GET', `/console/api/epreuves/${id}/export.csv`, { cookie })],
      ['a change', await appel('POST', '/console/api/code', { cookie, jeton, corps: {} })],
      ['a refusal', await appel('GET', '/console/api/etat')],
      ['an unknown console address', await appel('GET', '/console/api/inconnue', { cookie })],
      ['the sign-in', await appel('POST', '/console/api/connexion', { corps: { motDePasse: MDP } })],
      ['the page', await appel('GET', '/console/')],
    ] as const;
    for (const [nom, r] of reponses) expect([nom, r.entetes.get('cache-control')]).toEqual([nom, 'no-store']);
    const script = await appel('GET', '/console/assets/console-abc.js');
    expect(script.entetes.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

describe('following an exam on exam day', () => {
  let d: string;
  let e: PoigneeServeur;
  afterAll(async () => {
    await e?.arreter();
    await rm(d, { recursive: true, force: true });
  });

  const site = (chemin: string, init: RequestInit = {}) =>
    fetch(e.site + chemin, init).then(async (r) => ({ status: r.status, json: (await r.json()) as Objet }));
  const lire = (chemin: string, cookie: string) => site(chemin, { headers: { cookie } });
  const ouvrirConsole = async () => {
    const r = await fetch(`${e.site}/console/api/connexion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ motDePasse: MDP }),
    });
    return (r.headers.get('set-cookie') ?? '').split(';')[0];
  };
  /** The events of a console's stream, parsed, as they arrive. */
  const suivre = async (cookie: string) => {
    const r = await fetch(`${e.site}/console/api/evenements`, { headers: { cookie } });
    const lecteur = (r.body as ReadableStream<Uint8Array>).getReader();
    const recus: Objet[] = [];
    let reste = '';
    void (async () => {
      for (;;) {
        const { value, done } = await lecteur.read();
        if (done) break;
        reste += new TextDecoder().decode(value);
        for (const m of reste.matchAll(/^data: (.*)$/gm)) recus.push(JSON.parse(m[1]));
        reste = reste.slice(reste.lastIndexOf('\n') + 1);
      }
    })();
    return { recus, fermer: () => lecteur.cancel() };
  };
  const comptesDe = async (cookie: string, id: string) => {
    const etat = await lire('/console/api/etat', cookie);
    const x = (etat.json.donnees.epreuves as Objet[]).find((y) => y.id === id) as Objet;
    return [x.copies, x.remises, x.annulees];
  };

  it('says which copy changed, with its row and its exam’s counts; reads its deposits a page at a time', async () => {
    d = await mkdtemp(join(tmpdir(), 'tavrel-suivi-'));
    e = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP, appli });
    const cookie = await ouvrirConsole();
    const flux = await suivre(cookie);
    const id = e.epreuves.ouverte;
    expect(await comptesDe(cookie, id)).toEqual([0, 0, 0]);

    const api = `/api/v1/appareils/${e.ecole}`;
    const poster = (chemin: string, corps: unknown, jeton?: string) =>
      site(api + chemin, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(jeton ? { authorization: `Appareil ${jeton}` } : {}),
        },
        body: JSON.stringify(corps),
      });
    const { jeton } = (await poster('/appairer', { code: e.nouveauCode(), modele: 'Essai' })).json.donnees;
    const copie = (await poster('/telecharger', { epreuveId: id, matricule: 'EST26-AAAB-GW2' }, jeton)).json
      .donnees;
    await expect
      .poll(() => flux.recus.find((n) => n.quoi === 'copies'))
      .toMatchObject({
        epreuve: id,
        copie: { id: copie.copieId, matricule: 'EST26-AAAB-GW2', eleve: 'Awa Diallo', etat: 'telechargee' },
        comptes: { copies: 1, depots: 0, remises: 0, annulees: 0 },
      });

    // 21 refused deposits (a signature that does not hold), then the right one: 22, a page of 20.
    const reponses = [{ index: 0, valeur: 'q0b' }];
    const corps = (signature: string) => ({
      copieId: copie.copieId,
      debutLe: 1000,
      finLe: 2000,
      reponses,
      signature,
    });
    for (let i = 0; i < 21; i++)
      expect((await poster('/copies', corps('0'.repeat(64)), jeton)).status).toBe(403);
    const signee = hmacHex(copie.cle, texteSigne(copie.copieId, 1000, 2000, reponses, false, ''));
    const recue = await poster('/copies', corps(signee), jeton);
    expect(recue.status).toBe(200);
    await expect
      .poll(() => flux.recus.filter((n) => n.quoi === 'depots').at(-1))
      .toMatchObject({
        copie: { etat: 'remise' },
        comptes: { copies: 1, depots: 22, remises: 1, annulees: 0 },
      });
    // The same deposit again (its answer lost on the way) counts once.
    expect((await poster('/copies', corps(signee), jeton)).json).toEqual(recue.json);
    expect(await comptesDe(cookie, id)).toEqual([1, 1, 0]);

    const detail = (await lire(`/console/api/epreuves/${id}`, cookie)).json.donnees;
    expect(detail.comptes).toEqual({ copies: 1, depots: 22, remises: 1, annulees: 0 });
    expect(detail.copies.map((c: Objet) => [c.matricule, c.etat])).toEqual([['EST26-AAAB-GW2', 'remise']]);
    expect([detail.depots.length, detail.depotsSuite, detail.depots[0].accepte]).toEqual([20, true, true]);
    // Each statement once, beside the deposits; not in each of them.
    expect(detail.questions[0]).toMatchObject({
      index: 0,
      enonce: 'Quelle est la nature du triangle ci-dessous ?',
      points: 2,
    });
    expect(JSON.stringify(detail.depots)).not.toContain('triangle');
    expect(detail.depots[0].reponses[0]).toMatchObject({ index: 0, reponse: 'Rectangle' });
    // Its marks, worked out before they are written, are those written.
    const avantEcriture = detail.depots[0].notes;
    e.ecrireNotesEnAttente();
    const apres = (await lire(`/console/api/epreuves/${id}`, cookie)).json.donnees.depots[0];
    expect([apres.notes, apres.reponses]).toEqual([avantEcriture, detail.depots[0].reponses]);

    const ids = detail.depots.map((x: Objet) => x.id);
    const plusAnciens = (await lire(`/console/api/epreuves/${id}/depots?avant=${ids.at(-1)}`, cookie)).json
      .donnees;
    expect([plusAnciens.depots.length, plusAnciens.suite]).toEqual([2, false]);
    const nouveaux = (await lire(`/console/api/epreuves/${id}/depots?apres=${ids[1]}`, cookie)).json.donnees;
    expect(nouveaux.depots.map((x: Objet) => x.id)).toEqual([ids[0]]);
    const deLaCopie = (await lire(`/console/api/epreuves/${id}/depots?copie=${copie.copieId}`, cookie)).json
      .donnees;
    expect(deLaCopie.depots.length).toBe(22);
    const autreEpreuve = (
      await lire(`/console/api/epreuves/${e.epreuves.surveillee}/depots?copie=${copie.copieId}`, cookie)
    ).json.donnees;
    expect(autreEpreuve.depots).toEqual([]);
    for (const q of ['avant=abc', 'apres=-1', 'avant=1e3'])
      expect((await lire(`/console/api/epreuves/${id}/depots?${q}`, cookie)).json.erreur.message).toMatch(
        /doit être un nombre entier positif/,
      );
    await flux.fermer();
  });

  it('counts an older data file’s copies and deposits once, then keeps the counts', async () => {
    // The file as servers before the kept counts left it: no counts, no exam on each deposit.
    const id = e.epreuves.ouverte;
    await e.arreter();
    const db = new DatabaseSync(join(d, 'ecole.sqlite'));
    db.exec(`DROP TRIGGER comptes_copie; DROP TRIGGER comptes_depot; DROP TABLE comptes;
      DROP INDEX depots_epreuve; DROP INDEX copies_liste; ALTER TABLE depots DROP COLUMN epreuve;`);
    db.close();
    e = await demarrerServeur({ donnees: d, port: 0, hote: '127.0.0.2', motDePasseConsole: MDP, appli });
    const cookie = await ouvrirConsole();
    expect(await comptesDe(cookie, id)).toEqual([1, 1, 0]);
    const detail = (await lire(`/console/api/epreuves/${id}`, cookie)).json.donnees;
    expect([detail.comptes.depots, detail.depots.length]).toEqual([22, 20]);

    const api = `/api/v1/appareils/${e.ecole}`;
    const { jeton } = (
      await site(`${api}/appairer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: e.nouveauCode(), modele: 'Essai' }),
      })
    ).json.donnees;
    await site(`${api}/telecharger`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Appareil ${jeton}` },
      body: JSON.stringify({ epreuveId: id, matricule: 'EST26-AAAC-K7P' }),
    });
    expect(await comptesDe(cookie, id)).toEqual([2, 1, 0]);
  });
});
