// Every error answer of the server, wherever it arises (our handlers, the framework, Node's HTTP
// parser), in the {"erreur": {"message", "code"}} envelope with a French message.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';

export class ErreurHttp extends Error {
  status: number;
  code: string;
  /** Reasons one by one, for the console to list (an exam refused at publishing). */
  problemes: string[] | undefined;
  constructor(status: number, message: string, code: string, problemes?: string[]) {
    super(message);
    this.status = status;
    this.code = code;
    this.problemes = problemes;
  }
}

export function invalide(message: string): ErreurHttp {
  return new ErreurHttp(400, message, 'REQUETE_INVALIDE');
}

export function envoyerErreur(
  reponse: FastifyReply,
  status: number,
  message: string,
  code: string,
  problemes?: string[],
) {
  return reponse
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .send({ erreur: problemes ? { message, code, problemes } : { message, code } });
}

type Traduction = [status: number, message: string, code: string];

// Fastify's own errors, by code.
const _FASTIFY: Record<string, Traduction> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La requête est trop volumineuse.', 'TROP_VOLUMINEUX'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'Type de contenu non pris en charge : envoyez du JSON.',
    'TYPE_NON_PRIS_EN_CHARGE',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'La longueur annoncée du corps ne correspond pas à ce qui a été reçu.',
    'LONGUEUR_INVALIDE',
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Le corps de la requête n’est pas du JSON valide.', 'JSON_INVALIDE'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Le corps de la requête n’est pas du JSON valide.', 'JSON_INVALIDE'],
  FST_ERR_BAD_URL: [400, 'L’adresse demandée est mal encodée.', 'ADRESSE_INVALIDE'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Un élément de l’adresse est trop long.', 'ADRESSE_TROP_LONGUE'],
  FST_ERR_ASYNC_CONSTRAINT: [500, 'Erreur interne du serveur.', 'ERREUR_INTERNE'],
};

// Node's HTTP parser refuses these before any handler runs: the answer is written on the socket.
const _ANALYSEUR: Record<string, Traduction> = {
  HPE_HEADER_OVERFLOW: [431, 'Les en-têtes de la requête sont trop volumineux.', 'EN_TETES_TROP_VOLUMINEUX'],
  HPE_INVALID_METHOD: [501, 'Méthode HTTP non prise en charge.', 'METHODE_NON_PRISE_EN_CHARGE'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'L’en-tête Content-Length est invalide.', 'LONGUEUR_INVALIDE'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'L’en-tête Content-Length est invalide.', 'LONGUEUR_INVALIDE'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'L’en-tête Transfer-Encoding est invalide.', 'REQUETE_MALFORMEE'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La requête a mis trop de temps à arriver.', 'DELAI_DEPASSE'],
};
const _MALFORMEE: Traduction = [400, 'La requête HTTP est mal formée.', 'REQUETE_MALFORMEE'];

function _traduire(erreur: unknown): Traduction {
  if (erreur instanceof ErreurHttp) return [erreur.status, erreur.message, erreur.code];
  const e = erreur as { code?: string; statusCode?: number };
  const connue = e.code === undefined ? undefined : _FASTIFY[e.code];
  if (connue) return connue;
  if (e.statusCode === 400 && (e.code?.startsWith('FST_ERR_CTP_') || erreur instanceof SyntaxError))
    return [400, 'Le corps de la requête n’est pas du JSON valide.', 'JSON_INVALIDE'];
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)
    return [e.statusCode, 'Requête invalide.', 'REQUETE_INVALIDE'];
  return [500, 'Erreur interne du serveur.', 'ERREUR_INTERNE'];
}

/**
 * A raw error answer, when no request object exists yet. An answer to HEAD has the headers a GET's
 * would have, and no body.
 */
export function reponseBrute(status: number, message: string, code: string, tete = false): string {
  const corps = JSON.stringify({ erreur: { message, code } });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(corps)}\r\n` +
    'Connection: close\r\n\r\n' +
    (tete ? '' : corps)
  );
}

// The first bytes of the request each connection is reading, however many reads (or TLS records)
// brought them: a request the parser refuses has no request object to say it was a HEAD.
const _debuts = new WeakMap<Socket, { texte: string }>();

/** Keeps the start of each request of this connection; `requeteLue` starts the next one. */
export function suivreDebutsDeRequete(socket: Socket): void {
  const debut = { texte: '' };
  _debuts.set(socket, debut);
  // Before the parser's own listener, which may refuse this very chunk. A chunk that comes while a
  // request is answered is its body, not a request's start.
  socket.prependListener('data', (morceau: Buffer) => {
    if (debut.texte.length < 5 && !(socket as { _httpMessage?: unknown })._httpMessage)
      debut.texte += morceau.toString('latin1', 0, 5 - debut.texte.length);
  });
}

/** A request's head is read: the connection's next request starts anew. */
export function requeteLue(socket: Socket | null | undefined): void {
  const debut = socket ? _debuts.get(socket) : undefined;
  if (debut) debut.texte = '';
}

/** Node's clientError: a request its parser refused. Given to Fastify as `clientErrorHandler`. */
export function erreurClient(erreur: Error & { code?: string }, socket: Socket): void {
  if (erreur.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message, code] = (erreur.code && _ANALYSEUR[erreur.code]) || _MALFORMEE;
  // No request object: the method is read from the request's first bytes.
  const paquet = (erreur as { rawPacket?: unknown }).rawPacket;
  const debut =
    _debuts.get(socket)?.texte ?? (Buffer.isBuffer(paquet) ? paquet.toString('latin1', 0, 5) : '');
  const tete = debut === 'HEAD ';
  if (socket.writable) socket.write(reponseBrute(status, message, code, tete));
  socket.destroy();
}

/** Error, not-found and framework-error handlers on one Fastify instance. */
export function installerErreurs(app: FastifyInstance, journal: (erreur: unknown) => void): void {
  app.setErrorHandler((erreur, _requete, reponse) => {
    const [status, message, code] = _traduire(erreur);
    if (status >= 500) journal(erreur);
    return envoyerErreur(
      reponse,
      status,
      message,
      code,
      erreur instanceof ErreurHttp ? erreur.problemes : undefined,
    );
  });
  app.setNotFoundHandler((requete, reponse) =>
    envoyerErreur(
      reponse,
      404,
      `Adresse inconnue : ${requete.method} ${requete.url.split('?')[0].slice(0, 200)}`,
      'ADRESSE_INCONNUE',
    ),
  );
}

/** Fastify's `frameworkErrors` option: a bad percent-encoding, a parameter over the length limit. */
export function erreurCadre(erreur: unknown, _requete: unknown, reponse: FastifyReply): void {
  const [status, message, code] = _traduire(erreur);
  void envoyerErreur(reponse, status, message, code);
}
