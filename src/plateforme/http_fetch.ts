// HTTP through the standard fetch, for Node and the browser.
import type { GenreEchec, Http } from './index.ts';
import { EchecTransport } from './index.ts';

const _CODES_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

const _CODES_TLS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function _genreDuCode(code: string): GenreEchec | undefined {
  if (_CODES_TLS.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'tls';
  if (_CODES_SOCKET.has(code)) return 'socket';
  return undefined;
}

/** The error codes found along the causes (Node puts the system error under fetch's TypeError). */
function _codes(echec: unknown): string[] {
  const codes: string[] = [];
  let courant: unknown = echec;
  for (let profondeur = 0; profondeur < 5 && typeof courant === 'object' && courant !== null; profondeur++) {
    const code = (courant as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    // Several addresses tried for one name: each attempt has its own error.
    const erreurs = (courant as { errors?: unknown }).errors;
    if (Array.isArray(erreurs)) {
      for (const e of erreurs) {
        const c = (e as { code?: unknown } | null)?.code;
        if (typeof c === 'string') codes.push(c);
      }
    }
    courant = (courant as { cause?: unknown }).cause;
  }
  return codes;
}

function _classer(echec: unknown): EchecTransport {
  const message = echec instanceof Error ? echec.message : String(echec);
  const codes = _codes(echec);
  if (codes.length === 0) {
    // A browser's fetch says only "Failed to fetch" (a TypeError without cause) for a refused
    // connection, an unknown name and a rejected certificate alike: TLS cannot be told apart there,
    // so it counts as a socket failure.
    const navigateur = echec instanceof TypeError && (echec as { cause?: unknown }).cause === undefined;
    return new EchecTransport(navigateur ? 'socket' : 'client', message, { cause: echec });
  }
  const genres = codes.map(_genreDuCode);
  const genre = genres.includes('tls') ? 'tls' : genres.includes('socket') ? 'socket' : 'client';
  return new EchecTransport(genre, `${message} (${codes.join(', ')})`, { cause: echec });
}

function _estAbandon(echec: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (echec instanceof Error && echec.name === 'AbortError');
}

/**
 * The Content-Length of an answer whose body is given as it came: a compressed body is given
 * decoded, and its announced length is not that of the bytes read.
 */
export function longueurAnnoncee(entetes: Headers | Record<string, string>): { longueur?: number } {
  const lire = (nom: string) =>
    entetes instanceof Headers
      ? entetes.get(nom)
      : (Object.entries(entetes).find(([n]) => n.toLowerCase() === nom)?.[1] ?? null);
  const annonce = lire('content-length');
  const codage = lire('content-encoding');
  if (annonce === null || !/^\d+$/.test(annonce.trim()) || (codage !== null && codage.trim() !== 'identity'))
    return {};
  return { longueur: Number(annonce.trim()) };
}

export function httpFetch(): Http {
  return {
    async envoyer(requete) {
      try {
        const reponse = await fetch(requete.url, {
          method: requete.methode,
          headers: requete.entetes,
          body: requete.corps,
          signal: requete.signal,
          cache: 'no-store',
          // Never followed: a 302 would turn a deposit into a GET counted as accepted, a 307 would
          // post it, token included, to another host. Node gives the 3xx as it came.
          redirect: 'manual',
        });
        // A browser hides the redirect it did not follow: no status, no headers, no body.
        if (reponse.type === 'opaqueredirect') return { status: 0, corps: new Uint8Array(0) };
        // The body is part of the answer: a connection lost while reading it is a transport failure too.
        const corps = new Uint8Array(await reponse.arrayBuffer());
        return { status: reponse.status, corps, ...longueurAnnoncee(reponse.headers) };
      } catch (echec) {
        if (_estAbandon(echec, requete.signal)) throw echec;
        throw _classer(echec);
      }
    },
  };
}
