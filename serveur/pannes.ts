// Faults on demand for tests: chosen requests answer a given status and body, hang, or lose their
// connection, once or every time.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FiltrePanne {
  methode?: 'GET' | 'POST';
  /** A path (matched exactly or as the end of the request's path) or a pattern of the path. */
  chemin: string | RegExp;
}

export interface OptionsPanne {
  /** Every matching request instead of the next one only. */
  toujours?: boolean;
}

type Action =
  | { genre: 'reponse'; status: number; corps: Uint8Array; typeContenu: string }
  | { genre: 'suspendre' }
  | { genre: 'couper' };

interface Regle {
  filtre: FiltrePanne;
  action: Action;
  toujours: boolean;
}

/** A request as it reached the server, for tests that check what a client sent. */
export interface RequeteVue {
  methode: string;
  chemin: string;
  entetes: Record<string, string | string[] | undefined>;
}

export class Pannes {
  private _regles: Regle[] = [];
  private _journal: RequeteVue[] | undefined;
  private _attentes: (() => void)[] = [];
  /** Hanging requests whose client has closed the connection. */
  fermees = 0;
  /** Requests hanging now. */
  suspendues = 0;

  repondre(
    filtre: FiltrePanne,
    status: number,
    corps: string | Uint8Array,
    options: OptionsPanne & { typeContenu?: string } = {},
  ): void {
    const octets = typeof corps === 'string' ? new TextEncoder().encode(corps) : corps;
    const typeContenu = options.typeContenu ?? 'application/json; charset=utf-8';
    this._ajouter(filtre, { genre: 'reponse', status, corps: octets, typeContenu }, options);
  }

  suspendre(filtre: FiltrePanne, options: OptionsPanne = {}): void {
    this._ajouter(filtre, { genre: 'suspendre' }, options);
  }

  couper(filtre: FiltrePanne, options: OptionsPanne = {}): void {
    this._ajouter(filtre, { genre: 'couper' }, options);
  }

  /** Removes every fault and stops recording requests. */
  vider(): void {
    this._regles = [];
    this._journal = undefined;
  }

  /** From now on, records every request that arrives (until vider). */
  espionner(): RequeteVue[] {
    this._journal = [];
    return this._journal;
  }

  /** Resolves once a request has started hanging (at once when one hangs already). */
  attendreSuspendue(): Promise<void> {
    if (this.suspendues > 0) return Promise.resolve();
    return new Promise((resoudre) => this._attentes.push(resoudre));
  }

  private _ajouter(filtre: FiltrePanne, action: Action, options: OptionsPanne): void {
    this._regles.push({ filtre, action, toujours: options.toujours === true });
  }

  private _trouver(methode: string, chemin: string): Action | undefined {
    const i = this._regles.findIndex(({ filtre }) => {
      if (filtre.methode !== undefined && filtre.methode !== methode) return false;
      if (typeof filtre.chemin === 'string')
        return chemin === filtre.chemin || chemin.endsWith(filtre.chemin);
      return filtre.chemin.test(chemin);
    });
    if (i < 0) return undefined;
    const regle = this._regles[i];
    if (!regle.toujours) this._regles.splice(i, 1);
    return regle.action;
  }

  /** Whether a request may be recorded or taken over. */
  get actives(): boolean {
    return this._regles.length > 0 || this._journal !== undefined;
  }

  /** True when a fault has taken the request over. */
  async _appliquer(requete: FastifyRequest, reponse: FastifyReply): Promise<boolean> {
    const chemin = requete.url.split('?')[0];
    this._journal?.push({ methode: requete.method, chemin, entetes: { ...requete.headers } });
    if (this._regles.length === 0) return false;
    const action = this._trouver(requete.method, chemin);
    if (!action) return false;
    if (action.genre === 'reponse') {
      await reponse
        .code(action.status)
        .header('content-type', action.typeContenu)
        .send(Buffer.from(action.corps));
      return true;
    }
    reponse.hijack();
    const socket = requete.raw.socket;
    if (action.genre === 'couper') {
      socket.destroy();
      return true;
    }
    this.suspendues++;
    socket.once('close', () => {
      this.suspendues--;
      this.fermees++;
    });
    for (const f of this._attentes.splice(0)) f();
    return true;
  }
}
