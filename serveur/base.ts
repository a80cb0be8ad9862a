// The school's records in one SQLite file of the data directory, one store per job (schools and
// students, devices, exams, copies and deposits) over one connection. The file holds copy keys and
// pairing codes, so it and its journal files are readable by the server's user only.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { Appareils, SCHEMA_APPAREILS } from './stockage/appareils.ts';
import { preparer } from './stockage/commun.ts';
import { COMPTES_INITIAUX, Copies, SCHEMA_COPIES, SCHEMA_COPIES_SUIVI } from './stockage/copies.ts';
import { Ecoles, SCHEMA_ECOLES } from './stockage/ecoles.ts';
import { Epreuves, SCHEMA_EPREUVES } from './stockage/epreuves.ts';
import { Notes, SCHEMA_NOTES } from './stockage/notes.ts';
import { SCHEMA_TIRAGES, Tirages } from './stockage/tirages.ts';

export type { Appareil } from './stockage/appareils.ts';
export type {
  Comptes,
  Copie,
  CopieListee,
  DepotEleve,
  DepotStocke,
  EtatCopie,
  NouveauDepot,
} from './stockage/copies.ts';
export type { Eleve, TiersTemps } from './stockage/ecoles.ts';
export type { EnTeteEpreuve, Epreuve, EpreuveListee, EpreuveResumee } from './stockage/epreuves.ts';

const _SCHEMA = [
  'CREATE TABLE IF NOT EXISTS reglages (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL);',
  SCHEMA_ECOLES,
  SCHEMA_APPAREILS,
  SCHEMA_EPREUVES,
  SCHEMA_COPIES,
  SCHEMA_NOTES,
  // Each drawn copy's seed: older files get the table empty, their copies as the exam is written.
  SCHEMA_TIRAGES,
  // Console sessions, kept across restarts: only their cookie's hash and their end.
  'CREATE TABLE IF NOT EXISTS sessions_console (empreinte TEXT PRIMARY KEY, expire INTEGER NOT NULL);',
].join('\n');

// Columns added after the first data directories were made: added to those on open.
const _COLONNES_AJOUTEES: [table: string, colonne: string, definition: string][] = [
  ['depots', 'relaye_pour', 'TEXT'],
  ['depots', 'taille', 'INTEGER NOT NULL DEFAULT 0'],
  ['depots', 'corps_conserve', 'INTEGER NOT NULL DEFAULT 1'],
  // Exams made before the console wrote any were all offered to devices.
  ['epreuves', 'statut', "TEXT NOT NULL DEFAULT 'publiee'"],
  // Expected answers, by question index: the server's alone, never in a packet.
  ['epreuves', 'corrige', "TEXT NOT NULL DEFAULT '{}'"],
  // Extra time of a student: a percentage of the duration or a number of minutes.
  ['eleves', 'tiers_temps_unite', 'TEXT'],
  ['eleves', 'tiers_temps_valeur', 'INTEGER'],
  // The extra minutes the copy's last download gave.
  ['copies', 'minutes_sup', 'INTEGER NOT NULL DEFAULT 0'],
  // The exam of the deposit's copy, filled in with the counts (_suivi).
  ['depots', 'epreuve', 'TEXT'],
];

// Copies of the body's answers and incidents that deposits once kept beside the body: read from the
// body now, which stays byte for byte what the signature covers. Dropped on open once every kept
// body is checked to say the same, so no answer is lost with them.
const _COLONNES_RETIREES: [table: string, colonne: string, dansLeCorps: string][] = [
  ['depots', 'reponses', '$.reponses'],
  ['depots', 'incidents', '$.incidents'],
];

function _retirerColonnes(db: DatabaseSync): void {
  for (const [table, colonne, chemin] of _COLONNES_RETIREES) {
    const colonnes = db.prepare(`PRAGMA table_info(${table})`).all();
    if (!colonnes.some((c) => c.name === colonne)) continue;
    const ecarts = db
      .prepare(
        `SELECT COUNT(*) AS n FROM ${table} WHERE corps_conserve = 1 AND (json_valid(corps) = 0
          OR json(COALESCE(json_extract(corps, ?), '[]')) IS NOT json(${colonne}))`,
      )
      .get(chemin);
    if (Number(ecarts?.n ?? 0) > 0)
      throw new Error(
        `Le fichier de l’école contient ${ecarts?.n} dépôt(s) dont la colonne « ${colonne} » ne correspond pas au corps reçu ; il n’a pas été modifié.`,
      );
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${colonne}`);
  }
}

/** Each exam's counts, counted once from the rows of a file that had none; then kept by triggers. */
function _suivi(db: DatabaseSync): void {
  const compte = db
    .prepare("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'comptes'")
    .get();
  if (!compte) db.exec(COMPTES_INITIAUX);
  db.exec(SCHEMA_COPIES_SUIVI);
}

/** Makes the file if missing, readable and writable by its owner only. */
function _prive(fichier: string): void {
  if (!existsSync(fichier)) closeSync(openSync(fichier, 'a', 0o600));
  chmodSync(fichier, 0o600);
}

export class Base {
  readonly db: DatabaseSync;
  readonly ecoles: Ecoles;
  readonly appareils: Appareils;
  readonly epreuves: Epreuves;
  readonly copies: Copies;
  readonly notes: Notes;
  readonly tirages: Tirages;
  private readonly _reglages: Record<'lire' | 'ecrire', StatementSync>;
  private _lot: { action: () => unknown; resoudre: (v: unknown) => void; rejeter: (e: unknown) => void }[] =
    [];

  constructor(dossier: string) {
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    const fichier = join(dossier, 'ecole.sqlite');
    // SQLite gives its -wal and -shm files the database file's own mode; older directories may
    // hold them already with a wider one.
    _prive(fichier);
    for (const suffixe of ['-wal', '-shm'])
      if (existsSync(fichier + suffixe)) chmodSync(fichier + suffixe, 0o600);
    this.db = new DatabaseSync(fichier);
    // FULL: in WAL mode a commit is on disk before the answer that acknowledges it leaves. A page
    // cache of 32 MB, not 2: an exam's copies and the indexes its deposits write stay in memory.
    this.db.exec(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA cache_size = -32768;',
    );
    this.db.exec(_SCHEMA);
    for (const [table, colonne, definition] of _COLONNES_AJOUTEES) {
      const colonnes = this.db.prepare(`PRAGMA table_info(${table})`).all();
      if (!colonnes.some((c) => c.name === colonne))
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${colonne} ${definition}`);
    }
    try {
      this.transaction(() => {
        _retirerColonnes(this.db);
        _suivi(this.db);
      });
    } catch (e) {
      this.db.close();
      throw e;
    }
    for (const suffixe of ['-wal', '-shm'])
      if (existsSync(fichier + suffixe)) chmodSync(fichier + suffixe, 0o600);
    this.ecoles = new Ecoles(this.db);
    this.appareils = new Appareils(this.db);
    this.epreuves = new Epreuves(this.db);
    this.copies = new Copies(this.db);
    this.notes = new Notes(this.db);
    this.tirages = new Tirages(this.db);
    this._reglages = preparer(this.db, {
      lire: 'SELECT valeur FROM reglages WHERE cle = ?',
      ecrire:
        'INSERT INTO reglages (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur',
    });
  }

  fermer(): void {
    this.db.close();
  }

  /** Runs the function in one transaction: all of its writes or none. */
  transaction<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const resultat = fn();
      this.db.exec('COMMIT');
      return resultat;
    } catch (e) {
      this.db.exec('ROLLBACK');
      this._defait();
      throw e;
    }
  }

  /** What the stores keep of the file may hold writes just undone. */
  private _defait(): void {
    // Absent while the constructor still adapts an older file.
    (this.epreuves as Epreuves | undefined)?.oublier();
    (this.copies as Copies | undefined)?.oublier();
  }

  /**
   * Runs `action` in the next group commit: the actions asked for during one turn of the event loop
   * run one after the other in one transaction, each in its own savepoint, and their results are
   * given once that transaction is on disk. One synced commit then serves many deposits, and none
   * is acknowledged before it is durable.
   */
  enLot<T>(action: () => T): Promise<T> {
    return new Promise<T>((resoudre, rejeter) => {
      if (this._lot.length === 0) setImmediate(() => this._validerLot());
      this._lot.push({ action, resoudre: resoudre as (v: unknown) => void, rejeter });
    });
  }

  private _validerLot(): void {
    const lot = this._lot;
    this._lot = [];
    const issues: ({ ok: true; valeur: unknown } | { ok: false; erreur: unknown })[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const { action } of lot) {
        this.db.exec('SAVEPOINT depot');
        try {
          issues.push({ ok: true, valeur: action() });
          this.db.exec('RELEASE depot');
        } catch (erreur) {
          this.db.exec('ROLLBACK TO depot');
          this.db.exec('RELEASE depot');
          this._defait();
          issues.push({ ok: false, erreur });
        }
      }
      this.db.exec('COMMIT');
    } catch (erreur) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this._defait();
      for (const { rejeter } of lot) rejeter(erreur);
      return;
    }
    lot.forEach(({ resoudre, rejeter }, i) => {
      const issue = issues[i];
      if (issue.ok) resoudre(issue.valeur);
      else rejeter(issue.erreur);
    });
  }

  reglage(cle: string): string | undefined {
    const l = this._reglages.lire.get(cle);
    return l ? String(l.valeur) : undefined;
  }

  ecrireReglage(cle: string, valeur: string): void {
    this._reglages.ecrire.run(cle, valeur);
  }

  /** Kept for the scripts and tests outside the server that add students to a stopped school's file. */
  ajouterEleve(matricule: string, ecole: string, classe: string, nom: string): void {
    this.ecoles.ajouterEleve(matricule, ecole, classe, nom);
  }
}
