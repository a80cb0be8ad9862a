// What the console's route modules share: the school they serve, and the two guards every route
// goes through (a session to read, a session and its token to change anything).
import type { FastifyRequest } from 'fastify';
import type { ContexteServeur } from '../contexte.ts';

export interface Session {
  jeton: string;
  expire: number;
  /** Ends each event stream this session opened: signing out ends them all. */
  flux: Set<() => void>;
}

export interface ContexteConsole extends ContexteServeur {
  /** The school this console serves. */
  ecole: string;
  /** The signed-in session of a request, else a 401. */
  session(requete: FastifyRequest): Session;
  /** The session, and its token in the request's header, else a 401 or a 403. */
  changement(requete: FastifyRequest): Session;
}
