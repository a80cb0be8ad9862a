// A school's network between the devices and the school server: each request may meet one fault,
// as a Wi-Fi, a proxy or a captive portal gives them. The proxy passes everything else on as it came.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const GENRES_PANNE = [
  'perdue', // the school processed the request; its answer is dropped
  'coupee', // the answer cut mid-body, its length announced
  'tronquee', // the answer cut mid-body without a length, the connection closed cleanly
  'retenue', // the answer held past the device's time limit
  'goutte', // the answer trickled a byte at a time
  'refusee', // connections refused for a while
  'latence', // the request and the answer each delayed
  'double', // the request sent twice to the school
  'portail', // a captive portal's sign-in page, 200 in HTML
  'redirection', // a captive portal's 302 to another host
] as const;
export type GenrePanne = (typeof GENRES_PANNE)[number];

export interface RequeteVue {
  methode: string;
  chemin: string;
}

/** Times of the faults, in milliseconds; shortened in tests against a shortened device limit. */
export interface TempsPannes {
  /** How long a held answer is held (past the device's limit). */
  retenue: number;
  /** Between two bytes of a trickled answer. */
  goutte: number;
  /** How long connections are refused. */
  refus: [min: number, max: number];
  /** Delay each way. */
  latence: [min: number, max: number];
}

export const PAGE_PORTAIL =
  '<!doctype html><html lang="fr"><head><title>Wi-Fi du lycée</title></head><body>' +
  '<form method="post" action="/login"><input name="utilisateur"><button>Se connecter</button></form>' +
  '</body></html>';

interface Reponse {
  status: number;
  entetes: IncomingHttpHeaders;
  corps: Buffer;
}

const _attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ProxyPannes {
  /** The site address to give the devices: the school's, through this network. */
  site = '';
  port = 0;
  /** Picks a request's fault, or none. */
  choisir: (requete: RequeteVue) => GenrePanne | undefined = () => undefined;
  /** Faults given, by kind. */
  readonly comptes = new Map<GenrePanne, number>();
  /** Requests that reached the school through here, by path. */
  transmises = 0;
  private readonly _serveur: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _amont: { hote: string; port: number };
  private readonly _hote: string;
  private readonly _temps: TempsPannes;
  private _alea: () => number;
  private _refusEnCours: Promise<void> | undefined;

  constructor(
    amont: { hote: string; port: number },
    temps: TempsPannes,
    alea = Math.random,
    hote = '127.0.0.4',
  ) {
    this._amont = amont;
    this._temps = temps;
    this._alea = alea;
    this._hote = hote;
    this._serveur = createServer((req, res) => {
      void this._traiter(req, res).catch(() => {
        res.socket?.destroy();
      });
    });
    this._serveur.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  async ouvrir(): Promise<void> {
    await new Promise<void>((r) => this._serveur.listen(0, this._hote, r));
    this.port = (this._serveur.address() as AddressInfo).port;
    this.site = `http://${this._hote}:${this.port}`;
  }

  async fermer(): Promise<void> {
    await this._refusEnCours;
    for (const s of this._sockets) s.destroy();
    await new Promise((r) => this._serveur.close(r));
  }

  /** Completes when a refusal under way has ended. */
  async retabli(): Promise<void> {
    await this._refusEnCours;
  }

  private _entre(min: number, max: number): number {
    return min + this._alea() * (max - min);
  }

  private async _traiter(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const morceaux: Buffer[] = [];
    for await (const m of req) morceaux.push(m as Buffer);
    const corps = Buffer.concat(morceaux);
    const vue = { methode: req.method ?? 'GET', chemin: req.url ?? '/' };
    const genre = this.choisir(vue);
    if (genre) this.comptes.set(genre, (this.comptes.get(genre) ?? 0) + 1);
    const transmettre = () => this._transmettre(req, corps);
    switch (genre) {
      case 'portail':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(PAGE_PORTAIL);
        return;
      case 'redirection':
        res.writeHead(302, {
          Location: 'http://portail.invalid/connexion?url=' + encodeURIComponent(vue.chemin),
        });
        res.end(PAGE_PORTAIL);
        return;
      case 'refusee':
        // Everyone's connections go, and none is taken for a while.
        this._refuser(this._entre(...this._temps.refus));
        res.socket?.destroy();
        return;
      case 'perdue': {
        await transmettre();
        res.socket?.destroy();
        return;
      }
      case 'coupee': {
        const r = await transmettre();
        res.writeHead(r.status, { ...r.entetes, 'content-length': String(r.corps.length) });
        res.write(r.corps.subarray(0, Math.floor(r.corps.length / 2)));
        // Flushed, then the connection is lost.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      case 'tronquee': {
        const r = await transmettre();
        // HTTP/1.0 style: no length, the end of the connection ends the body.
        const tete = `HTTP/1.1 ${r.status} OK\r\nContent-Type: ${r.entetes['content-type'] ?? 'application/json'}\r\nConnection: close\r\n\r\n`;
        res.socket?.end(
          Buffer.concat([Buffer.from(tete, 'latin1'), r.corps.subarray(0, Math.floor(r.corps.length / 2))]),
        );
        return;
      }
      case 'retenue': {
        const r = await transmettre();
        await _attendre(this._temps.retenue);
        if (res.socket?.destroyed !== false) return;
        this._repondre(res, r);
        return;
      }
      case 'goutte': {
        const r = await transmettre();
        res.writeHead(r.status, r.entetes);
        for (const octet of r.corps) {
          if (res.destroyed || res.socket?.destroyed !== false) return;
          res.write(Buffer.from([octet]));
          await _attendre(this._temps.goutte);
        }
        res.end();
        return;
      }
      case 'latence': {
        await _attendre(this._entre(...this._temps.latence));
        const r = await transmettre();
        await _attendre(this._entre(...this._temps.latence));
        this._repondre(res, r);
        return;
      }
      case 'double': {
        await transmettre();
        this._repondre(res, await transmettre());
        return;
      }
      default:
        this._repondre(res, await transmettre());
    }
  }

  private _repondre(res: import('node:http').ServerResponse, r: Reponse): void {
    if (res.socket?.destroyed !== false) return;
    res.writeHead(r.status, r.entetes);
    res.end(r.corps);
  }

  private _refuser(ms: number): void {
    if (this._refusEnCours) return;
    this._serveur.close();
    for (const s of this._sockets) s.destroy();
    this._refusEnCours = _attendre(ms).then(
      () =>
        new Promise<void>((r) => {
          this._serveur.listen(this.port, this._hote, () => {
            this._refusEnCours = undefined;
            r();
          });
        }),
    );
  }

  private _transmettre(req: IncomingMessage, corps: Buffer): Promise<Reponse> {
    this.transmises++;
    return new Promise((resoudre, rejeter) => {
      const entetes = { ...req.headers, host: `${this._amont.hote}:${this._amont.port}` };
      delete entetes.connection;
      const amont = request(
        {
          host: this._amont.hote,
          port: this._amont.port,
          path: req.url,
          method: req.method,
          headers: entetes,
        },
        (r) => {
          const morceaux: Buffer[] = [];
          r.on('data', (m: Buffer) => morceaux.push(m));
          r.on('end', () => {
            const h = { ...r.headers };
            delete h.connection;
            delete h['keep-alive'];
            delete h['transfer-encoding'];
            const b = Buffer.concat(morceaux);
            h['content-length'] = String(b.length);
            resoudre({ status: r.statusCode ?? 502, entetes: h, corps: b });
          });
          r.on('error', rejeter);
        },
      );
      amont.on('error', rejeter);
      amont.end(corps);
    });
  }
}
