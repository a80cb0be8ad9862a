// The one door to the school's server: addresses, headers, time limit, the answer envelope, and
// French messages for everything that can go wrong on the way.
import type { Http, ReponseHttp, RequeteHttp } from '../plateforme/index.ts';
import { EchecTransport, plateforme } from '../plateforme/index.ts';
import type { Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';

/** Time given to every request, answer body included. */
export const DELAI_REQUETE_MS = 25_000;

const _MESSAGE_DELAI = 'Le serveur ne répond pas. Vérifiez la connexion internet.';
const _MESSAGE_RESEAU = 'Pas de connexion internet.';
const _MESSAGE_TLS = 'Connexion sécurisée impossible avec le serveur.';
/** Statuses after which a deposit is never posted again. */
export const REFUS_DEFINITIFS = new Set([401, 403, 404, 409, 410]);

/** A network that answers in the school's place (a sign-in page, a redirect, a page cut short). */
export const MESSAGE_INTERCEPTION =
  'Le réseau demande une connexion : ouvrez une page web pour vous connecter, puis réessayez.';
const _MESSAGE_ECOLE = 'Identifiant d’école invalide.';
const _MESSAGE_NON_CHIFFRE =
  'Adresse non chiffrée refusée par l’appareil : l’adresse du site de l’école doit commencer par https://.';

// Android's words when its network security policy refuses plain HTTP to a host.
const _CLAIR_REFUSE = /CLEARTEXT\b.*\bnot permitted/i;

// Addresses that a development machine or the Android emulator gives to a school server on the same machine.
const _HOTES_LOCAUX = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** The API base ("…/api/v1") of the school whose site address was typed or scanned. */
export function apiDepuisSite(site: string): string {
  const adresse = new URL(site.trim());
  const hote = adresse.hostname;
  if (_HOTES_LOCAUX.has(hote) || adresse.port === '8080') return `${adresse.protocol}//${hote}:5000/api/v1`;
  // URL.host leaves out the scheme's default port by itself.
  return `${adresse.protocol}//${adresse.host}/api/v1`;
}

/**
 * Whether a school identifier (already trimmed and lower-cased) names exactly one segment of the
 * devices' addresses. encodeURIComponent leaves "." as it is, and the URL parser then drops "." and
 * climbs over "..": the segment must come out of the parser as it went in.
 */
export function ecoleIdValide(id: string): boolean {
  let segment: string;
  try {
    segment = encodeURIComponent(id);
  } catch {
    // A lone surrogate has no UTF-8 form.
    return false;
  }
  return segment !== '' && new URL(`http://ecole.invalid/${segment}/`).pathname === `/${segment}/`;
}

/** The failure of every server exchange: a message for the user, the status when the server answered, its code. */
export class ErreurApi extends Error {
  status?: number;
  code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'ErreurApi';
    this.status = status;
    this.code = code;
  }
}

const _decodeur = new TextDecoder('utf-8', { fatal: true });

function _lireCorps(octets: Uint8Array): Json | undefined {
  try {
    return JSON.parse(_decodeur.decode(octets)) as Json;
  } catch {
    return undefined;
  }
}

/** Fewer (or more) bytes than the answer announced: cut on the way, whoever answered. */
function _tronquee(reponse: ReponseHttp): boolean {
  return reponse.longueur !== undefined && reponse.longueur !== reponse.corps.length;
}

// Pictures the devices show, told by their first bytes, and whether their last bytes end them: a
// picture cut without an announced length still lacks its end.
const _PNG_DEBUT = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const _PNG_FIN = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

function _commencePar(o: Uint8Array, octets: number[], depuis = 0): boolean {
  return o.length >= depuis + octets.length && octets.every((b, i) => o[depuis + i] === b);
}

function _latin(o: Uint8Array, de: number, a: number): string {
  return String.fromCharCode(...o.subarray(de, a));
}

/** Whether these bytes are one whole picture of a kind the question views show. */
export function imageEntiere(o: Uint8Array): boolean {
  if (_commencePar(o, _PNG_DEBUT)) return _commencePar(o, _PNG_FIN, o.length - _PNG_FIN.length);
  if (_commencePar(o, [0xff, 0xd8, 0xff])) {
    // The end-of-image marker; only metadata may follow it. Inside the data an 0xff is never followed by 0xd9.
    for (let i = o.length - 2; i >= Math.max(3, o.length - 1024); i--)
      if (o[i] === 0xff && o[i + 1] === 0xd9) return true;
    return false;
  }
  if (o.length > 13 && ['GIF87a', 'GIF89a'].includes(_latin(o, 0, 6))) return o[o.length - 1] === 0x3b;
  if (o.length >= 12 && _latin(o, 0, 4) === 'RIFF' && _latin(o, 8, 12) === 'WEBP') {
    const taille = (o[4] | (o[5] << 8) | (o[6] << 16)) + o[7] * 0x1000000;
    return o.length >= taille + 8;
  }
  return false;
}

function _traduire(echec: unknown, requete: RequeteHttp): unknown {
  if (!(echec instanceof EchecTransport)) return echec;
  // A school typed as http:// on a phone: no network could ever carry it, the address must change.
  if (requete.url.startsWith('http:') && _CLAIR_REFUSE.test(echec.message))
    return new ErreurApi(_MESSAGE_NON_CHIFFRE);
  return new ErreurApi(echec.genre === 'tls' ? _MESSAGE_TLS : _MESSAGE_RESEAU);
}

/**
 * Sends with the time limit. Past it the request is aborted and its outcome, whenever it comes, is
 * dropped: the caller has already been told that the server does not answer.
 */
function _envoyerAvecDelai(client: Http, requete: RequeteHttp): Promise<ReponseHttp> {
  const delai = Api.delaiMs;
  const controleur = new AbortController();
  return new Promise<ReponseHttp>((resoudre, rejeter) => {
    let regle = false;
    const minuterie = setTimeout(() => {
      regle = true;
      rejeter(new ErreurApi(_MESSAGE_DELAI));
      controleur.abort();
    }, delai);
    let envoi: Promise<ReponseHttp>;
    try {
      envoi = client.envoyer({ ...requete, signal: controleur.signal });
    } catch (e) {
      envoi = Promise.reject(e);
    }
    envoi.then(
      (reponse) => {
        if (regle) return;
        regle = true;
        clearTimeout(minuterie);
        resoudre(reponse);
      },
      (echec: unknown) => {
        if (regle) return;
        regle = true;
        clearTimeout(minuterie);
        rejeter(_traduire(echec, requete));
      },
    );
  });
}

export class Api {
  /** Makes the HTTP client of every new Api; tests replace it. */
  static fabrique: () => Http = () => plateforme().http;
  /** The time limit of every request; tests of a slow network shorten it. */
  static delaiMs = DELAI_REQUETE_MS;

  base: string;
  ecoleId: string;
  jeton: string | undefined;
  client: Http;

  constructor(base: string, ecoleId: string, jeton?: string) {
    this.base = base;
    this.ecoleId = ecoleId;
    this.jeton = jeton;
    this.client = Api.fabrique();
  }

  _uri(chemin: string): URL {
    // The identifier may come from a scanned code: it names one path segment, never more, never
    // fewer. Refused here rather than when built, so that a pairing restored from the vault still loads.
    if (!ecoleIdValide(this.ecoleId)) throw new ErreurApi(_MESSAGE_ECOLE);
    return new URL(this.base + '/appareils/' + encodeURIComponent(this.ecoleId) + chemin);
  }

  get _entetes(): Record<string, string> {
    const entetes: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'TavrelOrvane',
    };
    if (this.jeton !== undefined) entetes['Authorization'] = 'Appareil ' + this.jeton;
    return entetes;
  }

  // Async so that an address refused by _uri fails the promise, as every other failure does.
  async get(chemin: string): Promise<Json | undefined> {
    return this._traiter({ methode: 'GET', url: this._uri(chemin).href, entetes: this._entetes });
  }

  async post(chemin: string, corps: JsonObjet): Promise<Json | undefined> {
    // The body is UTF-8 text: say so on the wire.
    const entetes = { ...this._entetes, 'Content-Type': 'application/json; charset=utf-8' };
    return this._traiter({
      methode: 'POST',
      url: this._uri(chemin).href,
      entetes,
      corps: JSON.stringify(corps),
    });
  }

  async _traiter(requete: RequeteHttp): Promise<Json | undefined> {
    const reponse = await _envoyerAvecDelai(this.client, requete);
    const { status } = reponse;
    // The school answers with its envelope, a JSON object, and never redirects. A redirect (0 when
    // the browser hides it), a sign-in page, a body cut short: a network in between answered, not the
    // school. Nothing is settled on that, and no status says the school spoke.
    if (status === 0 || (status >= 300 && status <= 399) || status === 511 || _tronquee(reponse))
      throw new ErreurApi(MESSAGE_INTERCEPTION);
    const corps = _lireCorps(reponse.corps);
    if (status >= 200 && status <= 299) {
      if (!estObjet(corps)) throw new ErreurApi(MESSAGE_INTERCEPTION);
      return corps['donnees'];
    }
    const erreur = estObjet(corps) ? corps['erreur'] : undefined;
    // A refusal settles a deposit for good: only the school's own refusal, in its envelope, may.
    // A portal's 403 page or a proxy's 404 is the network's.
    if (REFUS_DEFINITIFS.has(status) && !estObjet(erreur)) throw new ErreurApi(MESSAGE_INTERCEPTION);
    let message = 'Erreur du serveur (' + status + ')';
    let code: string | undefined;
    if (estObjet(erreur)) {
      if (typeof erreur['message'] === 'string') message = erreur['message'];
      if (typeof erreur['code'] === 'string') code = erreur['code'];
    }
    throw new ErreurApi(message, status, code);
  }

  /**
   * One exam image, or nothing for any failure: a missing image must never stop a download. Kept
   * only whole: a portal's page or a picture cut short is no picture.
   */
  async image(chemin: string): Promise<Uint8Array | undefined> {
    try {
      let adresse: URL;
      if (chemin.startsWith('http')) adresse = new URL(chemin);
      // Resolving a path against the base keeps its scheme, host and port and replaces its path.
      else if (chemin.startsWith('/api/')) adresse = new URL(chemin, this.base);
      else adresse = new URL(this.base + chemin);
      const reponse = await _envoyerAvecDelai(this.client, {
        methode: 'GET',
        url: adresse.href,
        entetes: {},
      });
      const entiere = reponse.status === 200 && !_tronquee(reponse) && imageEntiere(reponse.corps);
      return entiere ? reponse.corps : undefined;
    } catch {
      return undefined;
    }
  }
}
