// The console's calls to the school server that serves it: same origin, the session cookie sent by
// the browser, and the session's token on every change.
import { reglerFuseau } from './elements.tsx';

export class ErreurConsole extends Error {
  status: number | undefined;
  code: string | undefined;
  /** The reasons one by one, when the server gives them (an exam refused at publishing). */
  problemes: string[];
  constructor(message: string, status?: number, code?: string, problemes: string[] = []) {
    super(message);
    this.status = status;
    this.code = code;
    this.problemes = problemes;
  }
}

/** What to show of a failure: the server's words, else a general one. */
export function messageErreur(e: unknown): string {
  return e instanceof ErreurConsole ? e.message : 'Une erreur inattendue est survenue.';
}

export const TYPES_EPREUVE: [string, string][] = [
  ['devoir', 'Devoir'],
  ['examen', 'Examen'],
  ['interrogation', 'Interrogation'],
  ['batt', 'Bac blanc'],
  ['entrainement', 'Entraînement'],
];

export type EtatAppareil = 'valide' | 'a_valider' | 'revoque';

export interface AppareilVu {
  id: string;
  nom: string;
  modele: string;
  type: string;
  appaireLe: string;
  etat: EtatAppareil;
}

export interface Appairage {
  code: string;
  uri: string;
  site: string;
  expireLe: string;
  qr: string;
}

export interface EpreuveVue {
  id: string;
  titre: string;
  classe: string;
  type: string;
  debut: string;
  fin: string;
  dureeMinutes: number;
  surveillee: boolean;
  codeSalle: string | null;
  statut: 'brouillon' | 'publiee';
}

export interface EpreuveResumee extends EpreuveVue {
  copies: number;
  remises: number;
  annulees: number;
}

/** An exam's counts: copies downloaded, deposits received, accepted as submitted or cancelled. */
export interface Comptes {
  copies: number;
  depots: number;
  remises: number;
  annulees: number;
}

export interface Etat {
  ecole: { id: string; nom: string };
  appairage: Appairage;
  appareils: AppareilVu[];
  epreuves: EpreuveResumee[];
}

export interface CopieVue {
  id: string;
  matricule: string;
  eleve: string;
  appareil: string;
  telechargeeLe: string;
  etat: 'telechargee' | 'remise' | 'annulee' | 'refusee';
  /** The extra time the copy on the device was given, in words, or nothing. */
  tiersTemps: string | null;
}

export interface Incident {
  type?: string;
  le?: number;
  detail?: string;
  [cle: string]: unknown;
}

/** A deposit as the page shows it; the statements and points are its exam's (DetailEpreuve). */
export interface DepotVu {
  id: number;
  copie: string;
  matricule: string;
  eleve: string;
  accepte: boolean;
  annulee: boolean;
  motif: string;
  refus: string | null;
  signatureValide: boolean;
  recuLe: string;
  debutLe: string | null;
  finLe: string | null;
  livrePar: string;
  relayePour: string | null;
  taille: number;
  corpsConserve: boolean;
  incidents: Incident[];
  reponses: ReponseNotee[];
  /** The copy's marks, for an accepted deposit. */
  notes: { total: number; bareme: number; aCorriger: number } | null;
}

export interface ReponseNotee {
  index: number;
  /** Its place in the author's order (1 for the first). */
  rang?: number;
  /** Its place in the copy the student had, when the copy was drawn. */
  rangEleve?: number | null;
  reponse: string;
  /** What the device sent does not fit the question's kind: kept, marked 0. */
  illisible: boolean;
  /** Absent while it waits for staff. */
  note: number | null;
  /** Staff mark it: no expected answer holds for it. */
  manuelle: boolean;
  commentaire: string;
}

export interface QuestionVue {
  index: number;
  type: string;
  enonce: string;
  points: number;
}

/** An exam's first page of copies (by matricule) and of deposits (newest first); more on request. */
export interface DetailEpreuve {
  epreuve: EpreuveVue;
  questions: QuestionVue[];
  comptes: Comptes;
  copies: CopieVue[];
  /** More copies after the last one given. */
  copiesSuite: boolean;
  depots: DepotVu[];
  /** Older deposits than the last one given. */
  depotsSuite: boolean;
}

/** What the server says changed; for a copy's, its row as listed now and its exam's counts. */
export type Nouvelle =
  | { quoi: 'appareils' | 'eleves' | 'epreuves' }
  | { quoi: 'copies' | 'depots' | 'notes'; epreuve: string; copie: CopieVue | null; comptes: Comptes };

/** A question as the devices read it; the editor keeps it in that form. */
export type QuestionSujet = Record<string, unknown> & { index: number; type: string };

/** What the console writes of an exam. */
export interface SaisieEpreuve {
  titre: string;
  type: string;
  classe: string;
  debut: string;
  fin: string;
  dureeMinutes: number;
  surveillee: boolean;
  consignes: string;
  questions: QuestionSujet[];
  /** Each copy's own order and draw; none for an exam every student sees alike. */
  tirage?: TirageEpreuve | null;
}

export interface TirageEpreuve {
  questions: boolean;
  choix: boolean;
  /** Question indices kept together. */
  blocs: number[][];
  /** Interchangeable questions, of which each copy draws k. */
  reserves: { questions: number[]; k: number }[];
}

export interface Sujet extends SaisieEpreuve {
  id: string;
  codeSalle: string | null;
  statut: 'brouillon' | 'publiee';
  /** A copy has been downloaded: only a later closing may still be saved. */
  verrouillee: boolean;
  /** What stands in the way of publishing. */
  problemes: string[];
}

export interface Classe {
  id: string;
  nom: string;
  eleves: number;
}

export interface TiersTemps {
  unite: 'pourcent' | 'minutes';
  valeur: number;
}

export interface EleveVu {
  matricule: string;
  nom: string;
  /** Class id. */
  classe: string;
  tiersTemps?: TiersTemps;
}

export interface RapportImport {
  ajoutes: number;
  modifies: number;
  inchanges: number;
  classesCreees: string[];
  rejets: { ligne: number; raison: string }[];
  /** How the file's bytes were read. */
  encodage: 'UTF-8' | 'Windows-1252';
}

/**
 * Where the console reads a picture: devices read a published exam's at its own address, a draft's
 * are the console's only.
 */
export function adresseImageConsole(adresse: string): string {
  return adresse.replace(/^\/api\/v1\/images\//, '/console/api/images/');
}

let _jeton: string | undefined;
let _validation = false;

/** Whether new devices wait for staff to validate them, as the server said at sign-in. */
export function validationRequise(): boolean {
  return _validation;
}

// What the question banks' import and export and the item statistics ask of the server.
const apiEchanges = {
  importerQuestions: (nom: string, donnees: string, format?: string) =>
    _appel<ImportQuestions>('POST', 'echanges/import', { nom, donnees, format }),
  exporterQuestions: (id: string, format: 'moodle_xml' | 'gift') =>
    _appel<ExportQuestions>('GET', `epreuves/${encodeURIComponent(id)}/export/${format}`),
  numerosDeCopies: (id: string) =>
    _appel<Record<string, number>>('GET', `epreuves/${encodeURIComponent(id)}/numeros`),
  statistiques: (id: string) =>
    _appel<StatistiquesEpreuve>('GET', `epreuves/${encodeURIComponent(id)}/statistiques`),
  adresseStatistiquesCsv: (id: string) => `api/epreuves/${encodeURIComponent(id)}/statistiques.csv`,
  adresseExportEcole: () => 'api/export-ecole.zip',
};

export interface RemarqueEchange {
  rang: number;
  titre: string;
  message: string;
}

export interface ImportQuestions {
  format: string;
  questions: (Record<string, unknown> & { type: string })[];
  remarques: RemarqueEchange[];
}

export interface ExportQuestions {
  nom: string;
  type: string;
  texte: string;
  remarques: RemarqueEchange[];
}

export interface StatistiquesEpreuve {
  copies: number;
  annulees: number;
  aCorriger: number;
  bareme: number;
  moyenne: number | null;
  mediane: number | null;
  ecartType: number | null;
  minimum: number | null;
  maximum: number | null;
  alpha: number | null;
  histogramme: { de: number; a: number; copies: number }[];
  questions: {
    rang: number;
    index: number;
    type: string;
    enonce: string;
    points: number;
    moyenne: number;
    facilite: number;
    discrimination: number | null;
    sansReponse: number;
    choix: { id: string; texte: string; juste: boolean; part: number; moyenneTotal: number | null }[];
    signalements: ('trop_facile' | 'trop_difficile' | 'discrimination_negative')[];
  }[];
}

async function _appel<T>(
  methode: 'GET' | 'POST',
  chemin: string,
  corps?: unknown,
  signal?: AbortSignal,
): Promise<T> {
  const entetes: Record<string, string> = { accept: 'application/json' };
  if (corps !== undefined) entetes['content-type'] = 'application/json';
  if (methode === 'POST' && _jeton) entetes['x-jeton-console'] = _jeton;
  let reponse: Response;
  try {
    reponse = await fetch(`api/${chemin}`, {
      method: methode,
      headers: entetes,
      body: corps === undefined ? (methode === 'POST' ? '{}' : undefined) : JSON.stringify(corps),
      credentials: 'same-origin',
      cache: 'no-store',
      signal,
    });
  } catch (e) {
    // A reading given up by the page is no failure to show.
    if (signal?.aborted) throw e;
    throw new ErreurConsole('Le serveur de l’école ne répond pas.');
  }
  let json: { donnees?: T; erreur?: { message?: string; code?: string; problemes?: string[] } } | undefined;
  try {
    json = await reponse.json();
  } catch {
    json = undefined;
  }
  if (!reponse.ok)
    throw new ErreurConsole(
      json?.erreur?.message ?? `Erreur du serveur (${reponse.status})`,
      reponse.status,
      json?.erreur?.code,
      json?.erreur?.problemes ?? [],
    );
  return json?.donnees as T;
}

export const api = {
  async session(): Promise<{ ecole: { id: string; nom: string } } | undefined> {
    try {
      const s = await _appel<{
        jeton: string;
        ecole: { id: string; nom: string };
        fuseau: string;
        validation: boolean;
      }>('GET', 'session');
      _jeton = s.jeton;
      reglerFuseau(s.fuseau);
      _validation = s.validation;
      return s;
    } catch (e) {
      if (e instanceof ErreurConsole && e.status === 401) return undefined;
      throw e;
    }
  },
  async connexion(motDePasse: string): Promise<void> {
    const r = await _appel<{ jeton: string }>('POST', 'connexion', { motDePasse });
    _jeton = r.jeton;
    // The school's settings the page shows.
    await api.session();
  },
  async deconnexion(): Promise<void> {
    await _appel('POST', 'deconnexion');
    _jeton = undefined;
  },
  etat: () => _appel<Etat>('GET', 'etat'),
  nouveauCode: () => _appel<Appairage>('POST', 'code'),
  valider: (id: string) => _appel<AppareilVu>('POST', `appareils/${encodeURIComponent(id)}/valider`),
  revoquer: (id: string) => _appel<AppareilVu>('POST', `appareils/${encodeURIComponent(id)}/revoquer`),
  epreuve: (id: string, signal?: AbortSignal) =>
    _appel<DetailEpreuve>('GET', `epreuves/${encodeURIComponent(id)}`, undefined, signal),
  copies: (id: string, apres: string, signal?: AbortSignal) =>
    _appel<{ copies: CopieVue[]; suite: boolean }>(
      'GET',
      `epreuves/${encodeURIComponent(id)}/copies?apres=${encodeURIComponent(apres)}`,
      undefined,
      signal,
    ),
  /** Older than `avant`, newer than `apres`, or those of one copy; newest first. */
  depots: (
    id: string,
    borne: { avant: number } | { apres: number } | { copie: string },
    signal?: AbortSignal,
  ) =>
    _appel<{ depots: DepotVu[]; suite: boolean }>(
      'GET',
      `epreuves/${encodeURIComponent(id)}/depots?${new URLSearchParams(
        Object.entries(borne).map(([k, v]) => [k, String(v)]),
      )}`,
      undefined,
      signal,
    ),
  adresseCsv: (id: string) => `api/epreuves/${encodeURIComponent(id)}/export.csv`,
  sujet: (id: string) => _appel<Sujet>('GET', `epreuves/${encodeURIComponent(id)}/sujet`),
  copiesApercu: (id: string) =>
    _appel<{ copies: { id: string; matricule: string; eleve: string }[] }>(
      'GET',
      `epreuves/${encodeURIComponent(id)}/copies-apercu`,
    ),
  copieApercu: (id: string, copie: string) =>
    _appel<{ questions: QuestionSujet[] }>(
      'GET',
      `epreuves/${encodeURIComponent(id)}/copies-apercu/${encodeURIComponent(copie)}`,
    ),
  creerEpreuve: (s: SaisieEpreuve) => _appel<Sujet>('POST', 'epreuves', s),
  modifierEpreuve: (id: string, s: SaisieEpreuve) =>
    _appel<Sujet>('POST', `epreuves/${encodeURIComponent(id)}`, s),
  publier: (id: string) => _appel<Sujet>('POST', `epreuves/${encodeURIComponent(id)}/publier`),
  supprimerBrouillon: (id: string) => _appel<null>('POST', `epreuves/${encodeURIComponent(id)}/supprimer`),
  /** What publishing would refuse of the form as it stands. */
  verifier: (s: SaisieEpreuve) => _appel<{ problemes: string[] }>('POST', 'epreuves/verifier', s),
  supprimerClasse: (id: string) => _appel<null>('POST', `classes/${encodeURIComponent(id)}/supprimer`),
  envoyerImage: (donnees: string) =>
    _appel<{ adresse: string; type: string; taille: number }>('POST', 'images', { donnees }),
  classes: () => _appel<{ classes: Classe[]; eleves: EleveVu[] }>('GET', 'classes'),
  /** The file's bytes in base64: the server reads their encoding. */
  importerEleves: (octets: string) => _appel<RapportImport>('POST', 'eleves/import', { octets }),
  ajouterEleve: (e: { matricule: string; nom: string; classe: string }) =>
    _appel<EleveVu>('POST', 'eleves', e),
  /** The name, the class and, when given, the extra time (null: none), all taken or none. */
  modifierEleve: (matricule: string, e: { nom: string; classe: string; tiersTemps?: TiersTemps | null }) =>
    _appel<EleveVu>('POST', `eleves/${encodeURIComponent(matricule)}`, e),
  supprimerEleve: (matricule: string) =>
    _appel<null>('POST', `eleves/${encodeURIComponent(matricule)}/supprimer`),
  changerTiersTemps: (matricule: string, t: TiersTemps | null) =>
    _appel<EleveVu>('POST', `eleves/${encodeURIComponent(matricule)}/tiers-temps`, t ?? { unite: null }),
  noter: (copie: string, index: number, note: number | null, commentaire: string) =>
    _appel<unknown>('POST', `copies/${encodeURIComponent(copie)}/notes/${index}`, { note, commentaire }),
  ...apiEchanges,
};

/**
 * Calls `surNouvelle` with what the server reports changed (a pairing, a download, a deposit...),
 * or with nothing when the page must read all it shows again: on opening, after a reconnection, as
 * what changed meanwhile was not heard, and when the stream is given up.
 */
export function suivreChangements(surNouvelle: (n: Nouvelle | undefined) => void): () => void {
  let source: EventSource | undefined;
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  let attente = 1000;
  const ouvrir = () => {
    source = new EventSource('api/evenements');
    source.addEventListener('changement', (e) => {
      let n: Nouvelle | undefined;
      try {
        n = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        n = undefined;
      }
      surNouvelle(n && typeof n === 'object' && typeof n.quoi === 'string' ? n : undefined);
    });
    source.addEventListener('open', () => {
      attente = 1000;
      surNouvelle(undefined);
    });
    // The browser gives up on a stream its server answered with an error (a restart under way, a
    // session to open again): the page opens a new one, later and later, and reads the state,
    // which says what happened.
    source.addEventListener('error', () => {
      if (source?.readyState !== EventSource.CLOSED) return;
      surNouvelle(undefined);
      minuteur = setTimeout(ouvrir, attente);
      attente = Math.min(attente * 2, 30_000);
    });
  };
  ouvrir();
  return () => {
    clearTimeout(minuteur);
    source?.close();
  };
}
