// The API client against the reference school server on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { Api, apiDepuisSite, ErreurApi, ecoleIdValide, MESSAGE_INTERCEPTION } from '../../src/noyau/api.ts';
import { dechiffrerPaquet } from '../../src/noyau/crypto.ts';
import type { Json, JsonObjet } from '../../src/noyau/json.ts';
import { httpFetch } from '../../src/plateforme/http_fetch.ts';
import { EchecTransport, type Http, type ReponseHttp, type RequeteHttp } from '../../src/plateforme/index.ts';
import { ecoleValide } from '../../src/ui/appairage/fenetres.tsx';

const _MESSAGE_DELAI = 'Le serveur ne répond pas. Vérifiez la connexion internet.';
const _MESSAGE_RESEAU = 'Pas de connexion internet.';
const _MESSAGE_TLS = 'Connexion sécurisée impossible avec le serveur.';
const _PNG = [0x89, 0x50, 0x4e, 0x47];

let serveur: PoigneeServeur;
let dossier: string;
const fabriqueInitiale = Api.fabrique;

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-api-'));
  serveur = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' });
  Api.fabrique = () => httpFetch();
});
afterAll(async () => {
  Api.fabrique = fabriqueInitiale;
  await serveur.arreter();
  await rm(dossier, { recursive: true, force: true });
});
afterEach(() => {
  serveur.pannes.vider();
  vi.useRealTimers();
});

function _nouvelleApi(): Api {
  return new Api(apiDepuisSite(serveur.site), serveur.ecole);
}

async function _appairee(): Promise<{ api: Api; appareil: JsonObjet }> {
  const api = _nouvelleApi();
  const reponse = (await api.post('/appairer', {
    code: serveur.nouveauCode(),
    modele: 'Tablette test',
  })) as JsonObjet;
  api.jeton = reponse['jeton'] as string;
  return { api, appareil: reponse['appareil'] as JsonObjet };
}

async function _echec(promesse: Promise<unknown>): Promise<ErreurApi> {
  const e = await promesse.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErreurApi);
  return e as ErreurApi;
}

/** A port of the loopback range on which nothing listens. */
async function _portFerme(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.2', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('apiDepuisSite', () => {
  it.each([
    ['  https://ecole.example.org/accueil?x=1#haut ', 'https://ecole.example.org/api/v1'],
    ['https://ecole.example.org:8443/', 'https://ecole.example.org:8443/api/v1'],
    ['https://ecole.example.org:443', 'https://ecole.example.org/api/v1'],
    ['http://ecole.example.org:80/x', 'http://ecole.example.org/api/v1'],
    ['http://ecole.example.org:8080/x', 'http://ecole.example.org:5000/api/v1'],
    ['http://10.0.2.2', 'http://10.0.2.2:5000/api/v1'],
    ['http://localhost:5173/', 'http://localhost:5000/api/v1'],
    ['https://127.0.0.1', 'https://127.0.0.1:5000/api/v1'],
    ['http://127.0.0.2:4321/a', 'http://127.0.0.2:4321/api/v1'],
  ])('%s → %s', (site, base) => {
    expect(apiDepuisSite(site)).toBe(base);
  });

  it('fails with the parser on a malformed address', () => {
    expect(() => apiDepuisSite('ecole sans schéma')).toThrow(TypeError);
  });
});

describe('Api against the school server', () => {
  it('gives the payloads of pairing, exam list, download and deposit', async () => {
    const api = _nouvelleApi();
    const appairage = (await api.post('/appairer', {
      code: serveur.nouveauCode(),
      modele: 'Pixel',
    })) as JsonObjet;
    expect(typeof appairage['jeton']).toBe('string');
    expect(appairage['appareil']).toMatchObject({ type: 'ecole', statut: 'valide', nom: expect.any(String) });
    expect(appairage['ecole']).toMatchObject({ nom: expect.any(String) });
    api.jeton = appairage['jeton'] as string;

    const liste = (await api.get('/epreuves')) as JsonObjet;
    expect(liste['heureServeur']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const ids = (liste['epreuves'] as JsonObjet[]).map((e) => e['_id']);
    expect(ids).toContain(serveur.epreuves.ouverte);

    const copie = (await api.post('/telecharger', {
      epreuveId: serveur.epreuves.ouverte,
      matricule: 'EST26-AAAB-GW2',
    })) as JsonObjet;
    expect(Object.keys(copie)).toEqual(
      expect.arrayContaining([
        'copieId',
        'cle',
        'paquet',
        'heureServeur',
        'titre',
        'debut',
        'fin',
        'dureeMinutes',
      ]),
    );

    const accuse = await api
      .post('/copies', {
        copieId: copie['copieId'] as string,
        debutLe: 1000,
        finLe: 1000,
        reponses: [],
        signature: 'fausse',
      })
      .catch((e: unknown) => e);
    // A final refusal of a bad signature, with the server's message.
    expect(accuse).toMatchObject({ status: 403, message: expect.stringContaining('signature') });
  });

  it.each<[string, number, string, Json | undefined]>([
    ['an object without "donnees"', 201, '{"autre":1}', undefined],
    ['an object with "donnees"', 200, '{"donnees":{"a":[1]}}', { a: [1] }],
  ])('2xx with %s gives its payload', async (_nom, status, corps, attendu) => {
    const { api } = await _appairee();
    serveur.pannes.repondre({ methode: 'GET', chemin: '/epreuves' }, status, corps);
    expect(await api.get('/epreuves')).toEqual(attendu);
  });

  // Only the school's envelope is the school's answer: anything else came from a network in between.
  it.each<[string, number, string | number[]]>([
    ['a body that is not JSON', 200, 'pas du JSON'],
    ['a sign-in page', 200, '<!doctype html><html><body><form>Connexion Wi-Fi</form></body></html>'],
    ['a JSON list', 200, '[1,"deux"]'],
    ['JSON null', 299, 'null'],
    ['an empty body', 204, ''],
    ['bytes that are not UTF-8', 200, [0xff, 0xfe, 0x7b]],
    ['an envelope cut short', 200, '{"donnees":{"a":[1'],
    ['a redirect', 302, '{"donnees":1}'],
    ['a network that asks for a sign-in', 511, '<html>Connexion requise</html>'],
    // A refusal that would settle the deposit for good, yet without the school's envelope.
    ['a portal’s refusal page', 403, '<html><body>Accès refusé : connectez-vous</body></html>'],
    ['a proxy’s bare not-found', 404, ''],
    ['a refusal whose envelope has no error', 409, '{"donnees":1}'],
  ])('%s (%i) is the network’s, not the school’s', async (_nom, status, corps) => {
    const { api } = await _appairee();
    serveur.pannes.repondre(
      { methode: 'POST', chemin: '/copies' },
      status,
      typeof corps === 'string' ? corps : new Uint8Array(corps),
    );
    const e = await _echec(api.post('/copies', { copieId: 'x' }));
    expect([e.message, e.status, e.code]).toEqual([MESSAGE_INTERCEPTION, undefined, undefined]);
  });

  it.each<[number, string, string, string | undefined]>([
    [500, '', 'Erreur du serveur (500)', undefined],
    [
      401,
      '{"erreur":{"message":"Appareil révoqué.","code":"APPAREIL_INCONNU"}}',
      'Appareil révoqué.',
      'APPAREIL_INCONNU',
    ],
    [403, '{"erreur":{"code":"APPAREIL_A_VALIDER"}}', 'Erreur du serveur (403)', 'APPAREIL_A_VALIDER'],
    [404, '{"erreur":{"message":"Introuvable","code":7}}', 'Introuvable', undefined],
    [409, '{"erreur":{"message":12}}', 'Erreur du serveur (409)', undefined],
    [422, '{"erreur":"texte seul"}', 'Erreur du serveur (422)', undefined],
    [503, '[{"erreur":{"message":"non"}}]', 'Erreur du serveur (503)', undefined],
  ])('status %i raises its message, status and code', async (status, corps, message, code) => {
    const { api } = await _appairee();
    serveur.pannes.repondre({ methode: 'POST', chemin: '/telecharger' }, status, corps);
    const e = await _echec(api.post('/telecharger', { epreuveId: 'x', matricule: 'y' }));
    expect([e.message, e.status, e.code]).toEqual([message, status, code]);
  });

  it('maps the server’s own refusals: revoked, awaiting validation', async () => {
    const { api, appareil } = await _appairee();
    serveur.revoquer(appareil['id'] as string);
    const revoque = await _echec(api.get('/epreuves'));
    expect([revoque.status, revoque.code]).toEqual([401, 'APPAREIL_INCONNU']);
    expect(revoque.message).toBe('Cet appareil n’est pas reconnu par l’école. Appairez-le de nouveau.');

    serveur.exigerValidation(true);
    try {
      const { api: enAttente } = await _appairee();
      const e = await _echec(enAttente.get('/epreuves'));
      expect([e.status, e.code, e.message]).toEqual([
        403,
        'APPAREIL_A_VALIDER',
        'Cet appareil attend la validation de l’école.',
      ]);
    } finally {
      serveur.exigerValidation(false);
    }
  });

  it('sends its headers, the token only when held, and nothing with images', async () => {
    const vues = serveur.pannes.espionner();
    const api = _nouvelleApi();
    const reponse = (await api.post('/appairer', { code: serveur.nouveauCode(), modele: 'X' })) as JsonObjet;
    api.jeton = reponse['jeton'] as string;
    await api.get('/epreuves');
    await api.image('/api/v1/images/inconnue');

    const [appairage, liste, image] = vues;
    expect(appairage.entetes).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      'x-requested-with': 'TavrelOrvane',
    });
    expect(appairage.entetes.authorization).toBeUndefined();
    expect(liste.chemin).toBe('/api/v1/appareils/lycee-demo/epreuves');
    expect(liste.entetes).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-requested-with': 'TavrelOrvane',
      authorization: 'Appareil ' + api.jeton,
    });
    expect(image.chemin).toBe('/api/v1/images/inconnue');
    expect(image.entetes.authorization).toBeUndefined();
    expect(image.entetes['x-requested-with']).toBeUndefined();

    expect(api._entetes).not.toBe(api._entetes);
    api.jeton = undefined;
    expect('Authorization' in api._entetes).toBe(false);
  });

  it('gives up after 25 seconds, aborts the request and ignores it afterwards', async () => {
    const { api } = await _appairee();
    serveur.pannes.suspendre({ methode: 'GET', chemin: '/epreuves' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let regle = false;
    const promesse = api.get('/epreuves').finally(() => {
      regle = true;
    });
    const echec = _echec(promesse);
    await serveur.pannes.attendreSuspendue();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(regle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await echec;
    expect([e.message, e.status, e.code]).toEqual([_MESSAGE_DELAI, undefined, undefined]);
    vi.useRealTimers();
    // The abandoned request's connection is closed from the client's side.
    await vi.waitFor(() => expect(serveur.pannes.fermees).toBeGreaterThanOrEqual(1), { timeout: 5000 });
  });

  it('reports a refused and a dropped connection as no internet', async () => {
    const port = await _portFerme();
    const refuse = await _echec(new Api(`http://127.0.0.2:${port}/api/v1`, 'x').get('/epreuves'));
    expect([refuse.message, refuse.status]).toEqual([_MESSAGE_RESEAU, undefined]);

    const { api } = await _appairee();
    serveur.pannes.couper({ methode: 'GET', chemin: '/epreuves' });
    const coupe = await _echec(api.get('/epreuves'));
    expect([coupe.message, coupe.status]).toEqual([_MESSAGE_RESEAU, undefined]);
  });

  it('reports a certificate it cannot trust as a secure-connection failure', async () => {
    const dossierTls = await mkdtemp(join(tmpdir(), 'tavrel-tls-'));
    const tls = await demarrerServeur({ donnees: dossierTls, port: 0, hote: '127.0.0.2', tls: true });
    try {
      expect(tls.site.startsWith('https://')).toBe(true);
      const api = new Api(apiDepuisSite(tls.site), tls.ecole);
      const e = await _echec(api.post('/appairer', { code: tls.nouveauCode(), modele: 'X' }));
      expect([e.message, e.status, e.code]).toEqual([_MESSAGE_TLS, undefined, undefined]);
      expect(await api.image('/api/v1/images/x')).toBeUndefined();
    } finally {
      await tls.arreter();
      await rm(dossierTls, { recursive: true, force: true });
    }
  });

  it('fetches an image by each form of address and never raises', async () => {
    const { api } = await _appairee();
    const copie = (await api.post('/telecharger', {
      epreuveId: serveur.epreuves.ouverte,
      matricule: 'EST26-AAAC-K7P',
    })) as JsonObjet;
    const contenu = await dechiffrerPaquet(copie['paquet'], copie['cle'] as string);
    const adresses = (contenu['questions'] as JsonObjet[])
      .map((q) => q['imageUrl'])
      .filter(Boolean) as string[];
    expect(adresses).toHaveLength(2);
    const chemin = adresses[0];
    expect(chemin.startsWith('/api/v1/images/')).toBe(true);
    const jeton = chemin.slice('/api/v1/images/'.length);

    for (const forme of [chemin, serveur.site + chemin, '/images/' + jeton]) {
      expect([...((await api.image(forme)) ?? []).slice(0, 4)], forme).toEqual(_PNG);
    }
    // Without a leading "/" the path is glued to the base: "/api/v1images/…" is not an image.
    const vues = serveur.pannes.espionner();
    expect(await api.image('images/' + jeton)).toBeUndefined();
    expect(vues[0].chemin).toBe('/api/v1images/' + jeton);

    expect(await api.image('/api/v1/images/inconnue')).toBeUndefined();
    expect(await api.image('http://[mal')).toBeUndefined();
    serveur.pannes.couper({ chemin: /\/images\// });
    expect(await api.image(chemin)).toBeUndefined();

    serveur.pannes.suspendre({ chemin: /\/images\// });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const suspendue = api.image(chemin);
    await serveur.pannes.attendreSuspendue();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await suspendue).toBeUndefined();
  });
});

describe('the school identifier', () => {
  // [identifier, accepted by the pairing form, accepted by the client]. The client refuses only
  // what would leave its path segment; the form keeps to the schools' own spelling.
  it.each<[string, boolean, boolean]>([
    ['.', false, false],
    ['..', false, false],
    ['', false, false],
    ['\ud800', false, false],
    ['%2e%2e', false, true],
    ['%2E%2e', false, true],
    ['...', false, true],
    ['a/b', false, true],
    ['a b', false, true],
    ['lycee-demo', true, true],
    ['ab', true, true],
  ])('%j: form %s, client %s', async (id, formulaire, client) => {
    expect(ecoleValide(id)).toBe(formulaire);
    expect(ecoleIdValide(id)).toBe(client);

    const api = new Api(apiDepuisSite(serveur.site), id);
    const envois: string[] = [];
    const reel = api.client;
    api.client = {
      envoyer: (requete) => {
        envois.push(requete.url);
        return reel.envoyer(requete);
      },
    };
    const vues = serveur.pannes.espionner();
    const e = await _echec(api.get('/epreuves'));
    if (client) {
      // Sent, and the server read the school in the one segment it was given.
      const chemin = '/api/v1/appareils/' + encodeURIComponent(id) + '/epreuves';
      expect(envois.map((url) => new URL(url).pathname)).toEqual([chemin]);
      expect(vues.map((v) => v.chemin)).toEqual([chemin]);
      expect(e.status).toBeGreaterThanOrEqual(400);
    } else {
      expect([e.message, e.status, e.code]).toEqual(['Identifiant d’école invalide.', undefined, undefined]);
      await expect(api.post('/appairer', { code: 'ABCDEFGH', modele: 'X' })).rejects.toThrow(e.message);
      expect(envois).toEqual([]);
      expect(vues).toEqual([]);
    }
  });
});

/** An HTTP client whose outcome the test settles by hand. */
function _clientManuel() {
  const envois: {
    requete: RequeteHttp;
    resoudre: (r: ReponseHttp) => void;
    rejeter: (e: unknown) => void;
  }[] = [];
  const client: Http = {
    envoyer: (requete) => new Promise((resoudre, rejeter) => envois.push({ requete, resoudre, rejeter })),
  };
  return { client, envois };
}

describe('Api with a client of its own', () => {
  it('drops an answer that comes after the limit', async () => {
    const { client, envois } = _clientManuel();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = new Api('http://ecole.test/api/v1', 'demo');
    api.client = client;
    const echec = _echec(api.get('/epreuves'));
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await echec).message).toBe(_MESSAGE_DELAI);
    expect(envois[0].requete.signal?.aborted).toBe(true);
    envois[0].resoudre({ status: 200, corps: new TextEncoder().encode('{"donnees":1}') });
    await Promise.resolve();
  });

  it.each([
    ['socket', _MESSAGE_RESEAU],
    ['client', _MESSAGE_RESEAU],
    ['tls', _MESSAGE_TLS],
  ] as const)('maps a %s failure', async (genre, message) => {
    const api = new Api('http://ecole.test/api/v1', 'demo');
    api.client = { envoyer: async () => Promise.reject(new EchecTransport(genre, 'x')) };
    const e = await _echec(api.get('/epreuves'));
    expect([e.message, e.status, e.code]).toEqual([message, undefined, undefined]);
  });

  it.each([
    // [adresse, texte de l’échec, message]
    [
      'http://ecole.example.org/api/v1',
      'CLEARTEXT communication to ecole.example.org not permitted by network security policy',
      'Adresse non chiffrée refusée par l’appareil : l’adresse du site de l’école doit commencer par https://.',
    ],
    ['http://ecole.example.org/api/v1', 'Failed to connect to ecole.example.org', _MESSAGE_RESEAU],
    // Over https the policy never speaks: the words are only the failure's.
    ['https://ecole.example.org/api/v1', 'CLEARTEXT communication not permitted', _MESSAGE_RESEAU],
  ])('on %s, a transport failure "%s" reads: %s', async (base, texte, message) => {
    const api = new Api(base, 'demo');
    api.client = { envoyer: async () => Promise.reject(new EchecTransport('socket', texte)) };
    const e = await _echec(api.post('/appairer', { code: 'ABCD1234' }));
    expect([e.message, e.status, e.code]).toEqual([message, undefined, undefined]);
  });

  it('lets any other failure pass unchanged', async () => {
    const api = new Api('http://ecole.test/api/v1', 'demo');
    const panne = new RangeError('défaut du client');
    api.client = {
      envoyer: () => {
        throw panne;
      },
    };
    await expect(api.get('/epreuves')).rejects.toBe(panne);
    expect(await api.image('/api/v1/images/x')).toBeUndefined();
  });

  it('builds its addresses from the base and the school', () => {
    const api = new Api('https://ecole.test:8443/api/v1', 'lycee-a');
    expect(api._uri('/epreuves').href).toBe('https://ecole.test:8443/api/v1/appareils/lycee-a/epreuves');
    // An identifier read from a foreign QR code stays one path segment.
    const piege = new Api('https://ecole.test/api/v1', '../../admin?x=');
    expect(piege._uri('/epreuves').href).toBe(
      'https://ecole.test/api/v1/appareils/..%2F..%2Fadmin%3Fx%3D/epreuves',
    );
  });
});
