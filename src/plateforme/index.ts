// The only way the core reaches the outside world. One platform is installed per process:
// Capacitor on Android, the web one in a browser, plateformeNode in tests and scripts.

/** Whole-file operations on absolute paths (on Capacitor, paths under the app's data directory). */
export interface Fichiers {
  /** The application support directory, without trailing "/". */
  dossierSupport(): Promise<string>;
  existe(chemin: string): Promise<boolean>;
  lire(chemin: string): Promise<Uint8Array>;
  /** Replaces the file with these bytes and flushes them to storage before completing; EspaceInsuffisant when full. */
  ecrire(chemin: string, octets: Uint8Array): Promise<void>;
  /** Renames, replacing any file already at `vers`. */
  renommer(de: string, vers: string): Promise<void>;
  /** One level of the directory; `fichier` is true for regular files. */
  lister(dossier: string): Promise<{ nom: string; fichier: boolean }[]>;
  supprimer(chemin: string): Promise<void>;
  /** Creates the directory and any missing parent; no failure when it exists. */
  creerDossier(chemin: string): Promise<void>;
}

/** The secure key-value store. */
export interface Secrets {
  lire(cle: string): Promise<string | undefined>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

export interface RequeteHttp {
  methode: 'GET' | 'POST';
  url: string;
  entetes: Record<string, string>;
  corps?: string;
  /** Aborts the request; the adapter then rejects (with anything: the caller has given up). */
  signal?: AbortSignal;
}

export interface ReponseHttp {
  /** 0 for a redirect that the browser does not let us see (no status, no headers, no body). */
  status: number;
  corps: Uint8Array;
  /** The body's length as the answer announced it, when it did for the bytes given here. */
  longueur?: number;
}

export type GenreEchec = 'socket' | 'tls' | 'client';

/** A request that got no answer: socket (network, refused, reset, name), TLS handshake, or other client failure. */
export class EchecTransport extends Error {
  readonly genre: GenreEchec;
  constructor(genre: GenreEchec, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EchecTransport';
    this.genre = genre;
  }
}

/** A write refused for lack of space; the adapters raise it, with the message shown to the user. */
export class EspaceInsuffisant extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Espace de stockage insuffisant sur cet appareil.', options);
    this.name = 'EspaceInsuffisant';
  }
}

export interface Http {
  envoyer(requete: RequeteHttp): Promise<ReponseHttp>;
}

/** Raised by a call on the native channel when nothing answers it on the native side. */
export class CanalAbsent extends Error {
  constructor(methode: string) {
    super(`Aucun gestionnaire natif pour « ${methode} »`);
    this.name = 'CanalAbsent';
  }
}

export type GestionnaireNatif = (methode: string, argument: unknown) => unknown;

/** The method channel "tavrel/securite". */
export interface CanalNatif {
  /** Rejects with CanalAbsent when the native side has no handler; any other failure is the native side's. */
  appeler(methode: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler of calls coming from the native side (replacing any previous one). */
  gerer(gestionnaire: GestionnaireNatif): void;
}

/** Calls `fn` whenever sending may succeed again; gives the function that stops it. */
export type Reveil = (fn: () => void) => () => void;

export interface Plateforme {
  fichiers: Fichiers;
  secrets: Secrets;
  http: Http;
  natif: CanalNatif;
  /** The network is back, or the application is back in front (none in scripts). */
  reveil?: Reveil;
}

let _courante: Plateforme | undefined;
const _reinitialisations = new Set<() => void>();

/** Installs the platform for the process and drops what the core cached from the previous one. */
export function installerPlateforme(p: Plateforme): void {
  _courante = p;
  for (const f of _reinitialisations) f();
}

export function plateforme(): Plateforme {
  if (!_courante) throw new Error('Aucune plateforme installée');
  return _courante;
}

/** Core modules register here what must be forgotten when another platform is installed. */
export function surInstallation(reinitialiser: () => void): void {
  _reinitialisations.add(reinitialiser);
}

/** A native side with nothing on it: every call reports the missing handler. */
export function canalSansNatif(): CanalNatif {
  return {
    appeler: async (methode) => {
      throw new CanalAbsent(methode);
    },
    gerer: () => {},
  };
}
