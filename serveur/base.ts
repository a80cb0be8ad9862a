// The school's records in one SQLite file of the data directory. Every statement is prepared once,
// with parameters: no outside text ever becomes SQL. The file holds copy keys and pairing codes, so
// it and its journal files are readable by the server's user only.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

const _SCHEMA = `
CREATE TABLE IF NOT EXISTS reglages (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ecoles (id TEXT PRIMARY KEY, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS codes_appairage (
  code TEXT PRIMARY KEY, ecole TEXT NOT NULL, type TEXT NOT NULL,
  expire_le INTEGER NOT NULL, utilise_le INTEGER);
CREATE TABLE IF NOT EXISTS appareils (
  id TEXT PRIMARY KEY, ecole TEXT NOT NULL, jeton TEXT NOT NULL UNIQUE, nom TEXT NOT NULL,
  modele TEXT NOT NULL, type TEXT NOT NULL, statut TEXT NOT NULL, revoque INTEGER NOT NULL DEFAULT 0,
  cree_le INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS classes (id TEXT PRIMARY KEY, ecole TEXT NOT NULL, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS eleves (
  matricule TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS epreuves (
  id TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, titre TEXT NOT NULL, type TEXT NOT NULL,
  debut INTEGER NOT NULL, fin INTEGER NOT NULL, duree_minutes INTEGER NOT NULL,
  surveillee INTEGER NOT NULL, code_salle TEXT, contenu TEXT NOT NULL, repere TEXT);
CREATE TABLE IF NOT EXISTS images (
  jeton TEXT PRIMARY KEY, epreuve TEXT NOT NULL, type_mime TEXT NOT NULL, octets BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS copies (
  id TEXT PRIMARY KEY, epreuve TEXT NOT NULL, matricule TEXT NOT NULL, appareil TEXT NOT NULL,
  cle TEXT NOT NULL, paquet TEXT NOT NULL, cree_le INTEGER NOT NULL, UNIQUE (epreuve, matricule));
CREATE TABLE IF NOT EXISTS depots (
  id INTEGER PRIMARY KEY AUTOINCREMENT, copie TEXT NOT NULL, appareil TEXT NOT NULL, corps TEXT NOT NULL,
  reponses TEXT NOT NULL, incidents TEXT NOT NULL, annulee INTEGER NOT NULL, motif TEXT NOT NULL,
  debut_le INTEGER NOT NULL, fin_le INTEGER NOT NULL, signature_valide INTEGER NOT NULL,
  accepte INTEGER NOT NULL, reponse TEXT, recu_le INTEGER NOT NULL, relaye_pour TEXT,
  taille INTEGER NOT NULL DEFAULT 0, corps_conserve INTEGER NOT NULL DEFAULT 1);
CREATE INDEX IF NOT EXISTS depots_copie ON depots (copie, accepte);
CREATE INDEX IF NOT EXISTS copies_epreuve ON copies (epreuve);
`;

// Columns added after the first data directories were made: added to those on open.
const _COLONNES_AJOUTEES: [table: string, colonne: string, definition: string][] = [
  ['depots', 'relaye_pour', 'TEXT'],
  ['depots', 'taille', 'INTEGER NOT NULL DEFAULT 0'],
  ['depots', 'corps_conserve', 'INTEGER NOT NULL DEFAULT 1'],
];

export interface Appareil {
  id: string;
  ecole: string;
  nom: string;
  modele: string;
  type: 'ecole' | 'personnel';
  statut: 'valide' | 'a_valider';
  revoque: boolean;
  /** Paired at, milliseconds since the epoch. */
  creeLe: number;
}

export interface Epreuve {
  id: string;
  ecole: string;
  classe: string;
  classeNom: string;
  titre: string;
  type: string;
  debut: number;
  fin: number;
  dureeMinutes: number;
  surveillee: boolean;
  codeSalle: string | undefined;
  contenu: string;
  repere: string | undefined;
}

/** What the device's exam list shows of an exam. */
export type EpreuveListee = Pick<
  Epreuve,
  'id' | 'titre' | 'classeNom' | 'type' | 'debut' | 'fin' | 'dureeMinutes' | 'surveillee'
>;

export interface Copie {
  id: string;
  epreuve: string;
  matricule: string;
  appareil: string;
  cle: string;
  paquet: string;
}

/** A downloaded copy as the console lists it. */
export interface CopieListee {
  id: string;
  matricule: string;
  eleve: string;
  appareil: string;
  creeLe: number;
}

export interface DepotStocke {
  id: number;
  copie: string;
  /** The device that delivered it. */
  appareil: string;
  /** The body as received; absent when a refused body was not kept (see corpsConserve). */
  corps: unknown;
  reponses: unknown;
  incidents: unknown;
  annulee: boolean;
  motif: string;
  debutLe: number;
  finLe: number;
  signatureValide: boolean;
  accepte: boolean;
  reponse: unknown;
  recuLe: number;
  /** The copy's own device, revoked, when another device of the school delivered its deposit. */
  relayePour?: string;
  /** Size of the body received, in bytes of its JSON text. */
  taille: number;
  /** False when a refused body was dropped: the device had used up its allowance for refusals. */
  corpsConserve: boolean;
}

/** A deposit to record: its body as JSON text, and whether that text is kept. */
export type NouveauDepot = Omit<DepotStocke, 'id' | 'corps' | 'taille' | 'corpsConserve'> & {
  texte: string;
  conserver: boolean;
};

type Ligne = Record<string, unknown>;

function _appareil(l: Ligne): Appareil {
  return {
    id: String(l.id),
    ecole: String(l.ecole),
    nom: String(l.nom),
    modele: String(l.modele),
    type: l.type === 'personnel' ? 'personnel' : 'ecole',
    statut: l.statut === 'a_valider' ? 'a_valider' : 'valide',
    revoque: Number(l.revoque) !== 0,
    creeLe: Number(l.cree_le),
  };
}

function _epreuve(l: Ligne): Epreuve {
  return {
    id: String(l.id),
    ecole: String(l.ecole),
    classe: String(l.classe),
    classeNom: String(l.classe_nom ?? ''),
    titre: String(l.titre),
    type: String(l.type),
    debut: Number(l.debut),
    fin: Number(l.fin),
    dureeMinutes: Number(l.duree_minutes),
    surveillee: Number(l.surveillee) !== 0,
    codeSalle: l.code_salle === null ? undefined : String(l.code_salle),
    contenu: String(l.contenu),
    repere: l.repere === null ? undefined : String(l.repere),
  };
}

function _json(texte: unknown): unknown {
  return texte === null || texte === undefined ? undefined : JSON.parse(String(texte));
}

function _depot(l: Ligne): DepotStocke {
  const conserve = Number(l.corps_conserve) !== 0;
  return {
    id: Number(l.id),
    copie: String(l.copie),
    appareil: String(l.appareil),
    corps: conserve ? _json(l.corps) : undefined,
    reponses: conserve ? _json(l.reponses) : undefined,
    incidents: conserve ? _json(l.incidents) : undefined,
    annulee: Number(l.annulee) !== 0,
    motif: String(l.motif),
    debutLe: Number(l.debut_le),
    finLe: Number(l.fin_le),
    signatureValide: Number(l.signature_valide) !== 0,
    accepte: Number(l.accepte) !== 0,
    reponse: _json(l.reponse),
    recuLe: Number(l.recu_le),
    ...(l.relaye_pour === null || l.relaye_pour === undefined ? {} : { relayePour: String(l.relaye_pour) }),
    taille: Number(l.taille),
    corpsConserve: conserve,
  };
}

function _copie(l: Ligne): Copie {
  return {
    id: String(l.id),
    epreuve: String(l.epreuve),
    matricule: String(l.matricule),
    appareil: String(l.appareil),
    cle: String(l.cle),
    paquet: String(l.paquet),
  };
}

const _COLONNES_APPAREIL = 'id, ecole, nom, modele, type, statut, revoque, cree_le';
const _COLONNES_COPIE = 'c.id, c.epreuve, c.matricule, c.appareil, c.cle, c.paquet';
const _SELECT_EPREUVE =
  'SELECT e.*, c.nom AS classe_nom FROM epreuves e LEFT JOIN classes c ON c.id = e.classe';

const _REQUETES = {
  reglage: 'SELECT valeur FROM reglages WHERE cle = ?',
  ecrireReglage:
    'INSERT INTO reglages (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur',
  ecole: 'SELECT id, nom FROM ecoles WHERE id = ?',
  ajouterEcole: 'INSERT INTO ecoles (id, nom) VALUES (?, ?)',
  ajouterClasse: 'INSERT INTO classes (id, ecole, nom) VALUES (?, ?, ?)',
  ajouterEleve: 'INSERT INTO eleves (matricule, ecole, classe, nom) VALUES (?, ?, ?, ?)',
  eleve: 'SELECT matricule, nom, classe FROM eleves WHERE ecole = ? AND matricule = ?',
  eleves: 'SELECT matricule, nom, classe FROM eleves WHERE ecole = ? ORDER BY classe, matricule',
  elevesClasse: 'SELECT matricule, nom FROM eleves WHERE ecole = ? AND classe = ? ORDER BY matricule',
  ajouterEpreuve: `INSERT INTO epreuves (id, ecole, classe, titre, type, debut, fin, duree_minutes, surveillee,
      code_salle, contenu, repere) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  epreuve: `${_SELECT_EPREUVE} WHERE e.ecole = ? AND e.id = ?`,
  epreuves: `${_SELECT_EPREUVE} WHERE e.ecole = ? ORDER BY e.debut, e.id`,
  // Only what the exam list sends, and only the exams it may show.
  epreuvesListees: `SELECT e.id, e.titre, c.nom AS classe_nom, e.type, e.debut, e.fin, e.duree_minutes,
      e.surveillee FROM epreuves e LEFT JOIN classes c ON c.id = e.classe
      WHERE e.ecole = ? ORDER BY e.debut, e.id`,
  ajouterImage: 'INSERT INTO images (jeton, epreuve, type_mime, octets) VALUES (?, ?, ?, ?)',
  image: 'SELECT type_mime, octets FROM images WHERE jeton = ?',
  ajouterCode: 'INSERT INTO codes_appairage (code, ecole, type, expire_le) VALUES (?, ?, ?, ?)',
  consommerCode: `UPDATE codes_appairage SET utilise_le = ?
      WHERE code = ? AND ecole = ? AND utilise_le IS NULL AND expire_le > ? RETURNING type`,
  codeValable: 'SELECT 1 AS ok FROM codes_appairage WHERE code = ? AND utilise_le IS NULL AND expire_le > ?',
  expirerCode: 'UPDATE codes_appairage SET expire_le = ? WHERE code = ? AND utilise_le IS NULL',
  nombreAppareils: 'SELECT COUNT(*) AS n FROM appareils WHERE ecole = ?',
  ajouterAppareil: `INSERT INTO appareils (id, ecole, jeton, nom, modele, type, statut, revoque, cree_le)
      VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  appareilDuJeton: `SELECT ${_COLONNES_APPAREIL} FROM appareils WHERE jeton = ?`,
  appareil: `SELECT ${_COLONNES_APPAREIL} FROM appareils WHERE id = ?`,
  appareils: `SELECT ${_COLONNES_APPAREIL} FROM appareils ORDER BY cree_le, id`,
  appareilsEcole: `SELECT ${_COLONNES_APPAREIL} FROM appareils WHERE ecole = ? ORDER BY cree_le, id`,
  changerStatut: 'UPDATE appareils SET statut = ? WHERE id = ?',
  changerRevoque: 'UPDATE appareils SET revoque = ? WHERE id = ?',
  copieDe: `SELECT ${_COLONNES_COPIE} FROM copies c WHERE c.epreuve = ? AND c.matricule = ?`,
  copie: `SELECT ${_COLONNES_COPIE} FROM copies c JOIN epreuves e ON e.id = c.epreuve
      WHERE e.ecole = ? AND c.id = ?`,
  ajouterCopie:
    'INSERT INTO copies (id, epreuve, matricule, appareil, cle, paquet, cree_le) VALUES (?, ?, ?, ?, ?, ?, ?)',
  copiesEpreuve: `SELECT c.id, c.matricule, el.nom AS eleve, c.appareil, c.cree_le FROM copies c
      LEFT JOIN eleves el ON el.matricule = c.matricule WHERE c.epreuve = ? ORDER BY c.matricule`,
  depotAccepte:
    'SELECT appareil, corps, reponse FROM depots WHERE copie = ? AND accepte = 1 ORDER BY id LIMIT 1',
  copieRecue: 'SELECT 1 AS ok FROM depots WHERE copie = ? AND accepte = 1 LIMIT 1',
  refusConserves: `SELECT COALESCE(SUM(taille), 0) AS n FROM depots
      WHERE appareil = ? AND accepte = 0 AND corps_conserve = 1`,
  ajouterDepot: `INSERT INTO depots (copie, appareil, corps, reponses, incidents, annulee, motif, debut_le, fin_le,
      signature_valide, accepte, reponse, recu_le, relaye_pour, taille, corps_conserve)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  depots: 'SELECT * FROM depots ORDER BY id',
  comptesEpreuve: `SELECT
      (SELECT COUNT(*) FROM copies WHERE epreuve = ?1) AS copies,
      (SELECT COUNT(*) FROM depots d JOIN copies c ON c.id = d.copie
        WHERE c.epreuve = ?1 AND d.accepte = 1 AND d.annulee = 0) AS remises,
      (SELECT COUNT(*) FROM depots d JOIN copies c ON c.id = d.copie
        WHERE c.epreuve = ?1 AND d.accepte = 1 AND d.annulee = 1) AS annulees`,
  depotsEpreuve: `SELECT d.* FROM depots d JOIN copies c ON c.id = d.copie WHERE c.epreuve = ?
      ORDER BY d.id`,
} as const;

type NomRequete = keyof typeof _REQUETES;

/** Makes the file if missing, readable and writable by its owner only. */
function _prive(fichier: string): void {
  if (!existsSync(fichier)) closeSync(openSync(fichier, 'a', 0o600));
  chmodSync(fichier, 0o600);
}

export class Base {
  readonly db: DatabaseSync;
  private readonly _r: Record<NomRequete, StatementSync>;
  private _lot: { action: () => unknown; resoudre: (v: unknown) => void; rejeter: (e: unknown) => void }[] =
    [];
  // Read at every request of every device; this process is the file's only writer, and each change
  // of these rows goes through a method below that drops what it cached.
  private readonly _parJeton = new Map<string, Appareil>();
  private readonly _listees = new Map<string, EpreuveListee[]>();

  constructor(dossier: string) {
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    const fichier = join(dossier, 'ecole.sqlite');
    // SQLite gives its -wal and -shm files the database file's own mode; older directories may
    // hold them already with a wider one.
    _prive(fichier);
    for (const suffixe of ['-wal', '-shm'])
      if (existsSync(fichier + suffixe)) chmodSync(fichier + suffixe, 0o600);
    this.db = new DatabaseSync(fichier);
    // FULL: in WAL mode a commit is on disk before the answer that acknowledges it leaves.
    this.db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;');
    this.db.exec(_SCHEMA);
    for (const [table, colonne, definition] of _COLONNES_AJOUTEES) {
      const colonnes = this.db.prepare(`PRAGMA table_info(${table})`).all();
      if (!colonnes.some((c) => c.name === colonne))
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${colonne} ${definition}`);
    }
    for (const suffixe of ['-wal', '-shm'])
      if (existsSync(fichier + suffixe)) chmodSync(fichier + suffixe, 0o600);
    this._r = Object.fromEntries(
      Object.entries(_REQUETES).map(([nom, sql]) => [nom, this.db.prepare(sql)]),
    ) as Record<NomRequete, StatementSync>;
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
      throw e;
    }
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
          issues.push({ ok: false, erreur });
        }
      }
      this.db.exec('COMMIT');
    } catch (erreur) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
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
    const l = this._r.reglage.get(cle);
    return l ? String(l.valeur) : undefined;
  }

  ecrireReglage(cle: string, valeur: string): void {
    this._r.ecrireReglage.run(cle, valeur);
  }

  // Schools, classes, students, exams, images

  ecole(id: string): { id: string; nom: string } | undefined {
    const l = this._r.ecole.get(id);
    return l ? { id: String(l.id), nom: String(l.nom) } : undefined;
  }

  ajouterEcole(id: string, nom: string): void {
    this._r.ajouterEcole.run(id, nom);
  }

  ajouterClasse(id: string, ecole: string, nom: string): void {
    this._r.ajouterClasse.run(id, ecole, nom);
  }

  ajouterEleve(matricule: string, ecole: string, classe: string, nom: string): void {
    this._r.ajouterEleve.run(matricule, ecole, classe, nom);
  }

  eleve(ecole: string, matricule: string): { matricule: string; nom: string; classe: string } | undefined {
    const l = this._r.eleve.get(ecole, matricule);
    return l ? { matricule: String(l.matricule), nom: String(l.nom), classe: String(l.classe) } : undefined;
  }

  eleves(ecole: string): { matricule: string; nom: string; classe: string }[] {
    return this._r.eleves
      .all(ecole)
      .map((l) => ({ matricule: String(l.matricule), nom: String(l.nom), classe: String(l.classe) }));
  }

  elevesDeClasse(ecole: string, classe: string): { matricule: string; nom: string }[] {
    return this._r.elevesClasse
      .all(ecole, classe)
      .map((l) => ({ matricule: String(l.matricule), nom: String(l.nom) }));
  }

  ajouterEpreuve(e: Omit<Epreuve, 'classeNom'>): void {
    this._listees.delete(e.ecole);
    this._r.ajouterEpreuve.run(
      e.id,
      e.ecole,
      e.classe,
      e.titre,
      e.type,
      e.debut,
      e.fin,
      e.dureeMinutes,
      e.surveillee ? 1 : 0,
      e.codeSalle ?? null,
      e.contenu,
      e.repere ?? null,
    );
  }

  epreuve(ecole: string, id: string): Epreuve | undefined {
    const l = this._r.epreuve.get(ecole, id);
    return l ? _epreuve(l) : undefined;
  }

  epreuves(ecole: string): Epreuve[] {
    return this._r.epreuves.all(ecole).map(_epreuve);
  }

  /** The exams whose opening is at or before `ouvertesAvant` and which close after `closesApres`. */
  epreuvesListees(ecole: string, ouvertesAvant: number, closesApres: number): EpreuveListee[] {
    let toutes = this._listees.get(ecole);
    if (!toutes) {
      toutes = this._r.epreuvesListees.all(ecole).map((l) => ({
        id: String(l.id),
        titre: String(l.titre),
        classeNom: String(l.classe_nom ?? ''),
        type: String(l.type),
        debut: Number(l.debut),
        fin: Number(l.fin),
        dureeMinutes: Number(l.duree_minutes),
        surveillee: Number(l.surveillee) !== 0,
      }));
      this._listees.set(ecole, toutes);
    }
    return toutes.filter((e) => e.debut <= ouvertesAvant && e.fin > closesApres);
  }

  ajouterImage(jeton: string, epreuve: string, typeMime: string, octets: Uint8Array): void {
    this._r.ajouterImage.run(jeton, epreuve, typeMime, octets);
  }

  image(jeton: string): { typeMime: string; octets: Uint8Array } | undefined {
    const l = this._r.image.get(jeton);
    return l ? { typeMime: String(l.type_mime), octets: l.octets as Uint8Array } : undefined;
  }

  // Pairing and devices

  ajouterCode(code: string, ecole: string, type: string, expireLe: number): void {
    this._r.ajouterCode.run(code, ecole, type, expireLe);
  }

  /** Uses the code if it is valid now; its type then, else nothing. A code serves once. */
  consommerCode(code: string, ecole: string, maintenant: number): string | undefined {
    const l = this._r.consommerCode.get(maintenant, code, ecole, maintenant);
    return l ? String(l.type) : undefined;
  }

  codeValable(code: string, maintenant: number): boolean {
    return this._r.codeValable.get(code, maintenant) !== undefined;
  }

  /** Ends an unused code now. */
  expirerCode(code: string, maintenant: number): void {
    this._r.expirerCode.run(maintenant, code);
  }

  nombreAppareils(ecole: string): number {
    const l = this._r.nombreAppareils.get(ecole);
    return Number(l?.n ?? 0);
  }

  ajouterAppareil(a: Omit<Appareil, 'revoque' | 'creeLe'>, empreinteJeton: string, creeLe: number): void {
    this._r.ajouterAppareil.run(a.id, a.ecole, empreinteJeton, a.nom, a.modele, a.type, a.statut, creeLe);
  }

  appareilDuJeton(empreinteJeton: string): Appareil | undefined {
    const connu = this._parJeton.get(empreinteJeton);
    if (connu) return { ...connu };
    const l = this._r.appareilDuJeton.get(empreinteJeton);
    if (!l) return undefined; // unknown tokens are not kept: anyone can make up many
    const a = _appareil(l);
    this._parJeton.set(empreinteJeton, a);
    return { ...a };
  }

  appareil(id: string): Appareil | undefined {
    const l = this._r.appareil.get(id);
    return l ? _appareil(l) : undefined;
  }

  /** Every device, or those of one school. */
  appareils(ecole?: string): Appareil[] {
    return (ecole === undefined ? this._r.appareils.all() : this._r.appareilsEcole.all(ecole)).map(_appareil);
  }

  /** True when the device exists. */
  changerAppareil(id: string, changement: { statut?: 'valide' | 'a_valider'; revoque?: boolean }): boolean {
    this._parJeton.clear();
    let changes = 0;
    if (changement.statut !== undefined)
      changes += Number(this._r.changerStatut.run(changement.statut, id).changes);
    if (changement.revoque !== undefined)
      changes += Number(this._r.changerRevoque.run(changement.revoque ? 1 : 0, id).changes);
    return changes > 0;
  }

  // Copies and deposits

  copieDe(epreuve: string, matricule: string): Copie | undefined {
    const l = this._r.copieDe.get(epreuve, matricule);
    return l ? _copie(l) : undefined;
  }

  copie(ecole: string, id: string): Copie | undefined {
    const l = this._r.copie.get(ecole, id);
    return l ? _copie(l) : undefined;
  }

  ajouterCopie(c: Copie, creeLe: number): void {
    this._r.ajouterCopie.run(c.id, c.epreuve, c.matricule, c.appareil, c.cle, c.paquet, creeLe);
  }

  copiesDEpreuve(epreuve: string): CopieListee[] {
    return this._r.copiesEpreuve.all(epreuve).map((l) => ({
      id: String(l.id),
      matricule: String(l.matricule),
      eleve: String(l.eleve ?? ''),
      appareil: String(l.appareil),
      creeLe: Number(l.cree_le),
    }));
  }

  /** The accepted deposit of a copy: who delivered it, its body as JSON text, and the answer given. */
  depotAccepte(copie: string): { appareil: string; texte: string; reponse: unknown } | undefined {
    const l = this._r.depotAccepte.get(copie);
    return l
      ? { appareil: String(l.appareil), texte: String(l.corps), reponse: _json(l.reponse) }
      : undefined;
  }

  copieRecue(copie: string): boolean {
    return this._r.copieRecue.get(copie) !== undefined;
  }

  /** Bytes of refused bodies kept for this device. */
  refusConserves(appareil: string): number {
    return Number(this._r.refusConserves.get(appareil)?.n ?? 0);
  }

  ajouterDepot(d: NouveauDepot): void {
    const garder = d.conserver;
    this._r.ajouterDepot.run(
      d.copie,
      d.appareil,
      garder ? d.texte : 'null',
      garder ? JSON.stringify(d.reponses) : 'null',
      garder ? JSON.stringify(d.incidents) : 'null',
      d.annulee ? 1 : 0,
      garder ? d.motif : d.motif.slice(0, 200),
      d.debutLe,
      d.finLe,
      d.signatureValide ? 1 : 0,
      d.accepte ? 1 : 0,
      d.reponse === undefined ? null : JSON.stringify(d.reponse),
      d.recuLe,
      d.relayePour ?? null,
      Buffer.byteLength(d.texte),
      garder ? 1 : 0,
    );
  }

  depots(): DepotStocke[] {
    return this._r.depots.all().map(_depot);
  }

  /** Copies downloaded, and deposits accepted as submitted or cancelled, for one exam. */
  comptesDEpreuve(epreuve: string): { copies: number; remises: number; annulees: number } {
    const l = this._r.comptesEpreuve.get(epreuve) ?? {};
    return {
      copies: Number(l.copies ?? 0),
      remises: Number(l.remises ?? 0),
      annulees: Number(l.annulees ?? 0),
    };
  }

  depotsDEpreuve(epreuve: string): DepotStocke[] {
    return this._r.depotsEpreuve.all(epreuve).map(_depot);
  }
}
