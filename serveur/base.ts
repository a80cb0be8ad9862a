// The school's records in one SQLite file of the data directory. Every statement is prepared with
// parameters: no outside text ever becomes SQL.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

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
  accepte INTEGER NOT NULL, reponse TEXT, recu_le INTEGER NOT NULL, relaye_pour TEXT);
CREATE INDEX IF NOT EXISTS depots_copie ON depots (copie, accepte);
`;

export interface Appareil {
  id: string;
  ecole: string;
  nom: string;
  modele: string;
  type: 'ecole' | 'personnel';
  statut: 'valide' | 'a_valider';
  revoque: boolean;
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

export interface Copie {
  id: string;
  epreuve: string;
  matricule: string;
  appareil: string;
  cle: string;
  paquet: string;
}

export interface DepotStocke {
  id: number;
  copie: string;
  appareil: string;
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
}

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
  return {
    id: Number(l.id),
    copie: String(l.copie),
    appareil: String(l.appareil),
    corps: _json(l.corps),
    reponses: _json(l.reponses),
    incidents: _json(l.incidents),
    annulee: Number(l.annulee) !== 0,
    motif: String(l.motif),
    debutLe: Number(l.debut_le),
    finLe: Number(l.fin_le),
    signatureValide: Number(l.signature_valide) !== 0,
    accepte: Number(l.accepte) !== 0,
    reponse: _json(l.reponse),
    recuLe: Number(l.recu_le),
    ...(l.relaye_pour === null || l.relaye_pour === undefined ? {} : { relayePour: String(l.relaye_pour) }),
  };
}

const _SELECT_EPREUVE =
  'SELECT e.*, c.nom AS classe_nom FROM epreuves e LEFT JOIN classes c ON c.id = e.classe';

export class Base {
  readonly db: DatabaseSync;

  constructor(dossier: string) {
    mkdirSync(dossier, { recursive: true });
    this.db = new DatabaseSync(join(dossier, 'ecole.sqlite'));
    this.db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    this.db.exec(_SCHEMA);
    // Data directories made before deposits could be relayed.
    const colonnes = this.db.prepare('PRAGMA table_info(depots)').all();
    if (!colonnes.some((c) => c.name === 'relaye_pour'))
      this.db.exec('ALTER TABLE depots ADD COLUMN relaye_pour TEXT');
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

  reglage(cle: string): string | undefined {
    const l = this.db.prepare('SELECT valeur FROM reglages WHERE cle = ?').get(cle);
    return l ? String(l.valeur) : undefined;
  }

  ecrireReglage(cle: string, valeur: string): void {
    this.db
      .prepare(
        'INSERT INTO reglages (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur',
      )
      .run(cle, valeur);
  }

  // Schools, classes, students, exams, images

  ecole(id: string): { id: string; nom: string } | undefined {
    const l = this.db.prepare('SELECT id, nom FROM ecoles WHERE id = ?').get(id);
    return l ? { id: String(l.id), nom: String(l.nom) } : undefined;
  }

  ajouterEcole(id: string, nom: string): void {
    this.db.prepare('INSERT INTO ecoles (id, nom) VALUES (?, ?)').run(id, nom);
  }

  ajouterClasse(id: string, ecole: string, nom: string): void {
    this.db.prepare('INSERT INTO classes (id, ecole, nom) VALUES (?, ?, ?)').run(id, ecole, nom);
  }

  ajouterEleve(matricule: string, ecole: string, classe: string, nom: string): void {
    this.db
      .prepare('INSERT INTO eleves (matricule, ecole, classe, nom) VALUES (?, ?, ?, ?)')
      .run(matricule, ecole, classe, nom);
  }

  eleve(ecole: string, matricule: string): { matricule: string; nom: string; classe: string } | undefined {
    const l = this.db
      .prepare('SELECT matricule, nom, classe FROM eleves WHERE ecole = ? AND matricule = ?')
      .get(ecole, matricule);
    return l ? { matricule: String(l.matricule), nom: String(l.nom), classe: String(l.classe) } : undefined;
  }

  eleves(ecole: string): { matricule: string; nom: string; classe: string }[] {
    return this.db
      .prepare('SELECT matricule, nom, classe FROM eleves WHERE ecole = ? ORDER BY classe, matricule')
      .all(ecole)
      .map((l) => ({ matricule: String(l.matricule), nom: String(l.nom), classe: String(l.classe) }));
  }

  ajouterEpreuve(e: Omit<Epreuve, 'classeNom'>): void {
    this.db
      .prepare(
        `INSERT INTO epreuves (id, ecole, classe, titre, type, debut, fin, duree_minutes, surveillee, code_salle, contenu, repere)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
    const l = this.db.prepare(`${_SELECT_EPREUVE} WHERE e.ecole = ? AND e.id = ?`).get(ecole, id);
    return l ? _epreuve(l) : undefined;
  }

  epreuves(ecole: string): Epreuve[] {
    return this.db
      .prepare(`${_SELECT_EPREUVE} WHERE e.ecole = ? ORDER BY e.debut, e.id`)
      .all(ecole)
      .map(_epreuve);
  }

  ajouterImage(jeton: string, epreuve: string, typeMime: string, octets: Uint8Array): void {
    this.db
      .prepare('INSERT INTO images (jeton, epreuve, type_mime, octets) VALUES (?, ?, ?, ?)')
      .run(jeton, epreuve, typeMime, octets);
  }

  image(jeton: string): { typeMime: string; octets: Uint8Array } | undefined {
    const l = this.db.prepare('SELECT type_mime, octets FROM images WHERE jeton = ?').get(jeton);
    return l ? { typeMime: String(l.type_mime), octets: l.octets as Uint8Array } : undefined;
  }

  // Pairing and devices

  ajouterCode(code: string, ecole: string, type: string, expireLe: number): void {
    this.db
      .prepare('INSERT INTO codes_appairage (code, ecole, type, expire_le) VALUES (?, ?, ?, ?)')
      .run(code, ecole, type, expireLe);
  }

  /** Uses the code if it is valid now; its type then, else nothing. A code serves once. */
  consommerCode(code: string, ecole: string, maintenant: number): string | undefined {
    const l = this.db
      .prepare(
        `UPDATE codes_appairage SET utilise_le = ?
         WHERE code = ? AND ecole = ? AND utilise_le IS NULL AND expire_le > ? RETURNING type`,
      )
      .get(maintenant, code, ecole, maintenant);
    return l ? String(l.type) : undefined;
  }

  nombreAppareils(ecole: string): number {
    const l = this.db.prepare('SELECT COUNT(*) AS n FROM appareils WHERE ecole = ?').get(ecole);
    return Number(l?.n ?? 0);
  }

  ajouterAppareil(a: Omit<Appareil, 'revoque'>, empreinteJeton: string, creeLe: number): void {
    this.db
      .prepare(
        `INSERT INTO appareils (id, ecole, jeton, nom, modele, type, statut, revoque, cree_le)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(a.id, a.ecole, empreinteJeton, a.nom, a.modele, a.type, a.statut, creeLe);
  }

  appareilDuJeton(empreinteJeton: string): Appareil | undefined {
    const l = this.db.prepare('SELECT * FROM appareils WHERE jeton = ?').get(empreinteJeton);
    return l ? _appareil(l) : undefined;
  }

  appareil(id: string): Appareil | undefined {
    const l = this.db.prepare('SELECT * FROM appareils WHERE id = ?').get(id);
    return l ? _appareil(l) : undefined;
  }

  appareils(): Appareil[] {
    return this.db.prepare('SELECT * FROM appareils ORDER BY cree_le, id').all().map(_appareil);
  }

  /** True when the device exists. */
  changerAppareil(id: string, changement: { statut?: 'valide' | 'a_valider'; revoque?: boolean }): boolean {
    let changes = 0;
    if (changement.statut !== undefined)
      changes += Number(
        this.db.prepare('UPDATE appareils SET statut = ? WHERE id = ?').run(changement.statut, id).changes,
      );
    if (changement.revoque !== undefined)
      changes += Number(
        this.db.prepare('UPDATE appareils SET revoque = ? WHERE id = ?').run(changement.revoque ? 1 : 0, id)
          .changes,
      );
    return changes > 0;
  }

  // Copies and deposits

  copieDe(epreuve: string, matricule: string): Copie | undefined {
    const l = this.db
      .prepare('SELECT * FROM copies WHERE epreuve = ? AND matricule = ?')
      .get(epreuve, matricule);
    return l ? _copie(l) : undefined;
  }

  copie(ecole: string, id: string): Copie | undefined {
    const l = this.db
      .prepare('SELECT c.* FROM copies c JOIN epreuves e ON e.id = c.epreuve WHERE e.ecole = ? AND c.id = ?')
      .get(ecole, id);
    return l ? _copie(l) : undefined;
  }

  ajouterCopie(c: Copie, creeLe: number): void {
    this.db
      .prepare(
        'INSERT INTO copies (id, epreuve, matricule, appareil, cle, paquet, cree_le) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(c.id, c.epreuve, c.matricule, c.appareil, c.cle, c.paquet, creeLe);
  }

  depotAccepte(copie: string): DepotStocke | undefined {
    const l = this.db
      .prepare('SELECT * FROM depots WHERE copie = ? AND accepte = 1 ORDER BY id LIMIT 1')
      .get(copie);
    return l ? _depot(l) : undefined;
  }

  ajouterDepot(d: Omit<DepotStocke, 'id'>): void {
    this.db
      .prepare(
        `INSERT INTO depots (copie, appareil, corps, reponses, incidents, annulee, motif, debut_le, fin_le,
           signature_valide, accepte, reponse, recu_le, relaye_pour)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.copie,
        d.appareil,
        JSON.stringify(d.corps),
        JSON.stringify(d.reponses),
        JSON.stringify(d.incidents),
        d.annulee ? 1 : 0,
        d.motif,
        d.debutLe,
        d.finLe,
        d.signatureValide ? 1 : 0,
        d.accepte ? 1 : 0,
        d.reponse === undefined ? null : JSON.stringify(d.reponse),
        d.recuLe,
        d.relayePour ?? null,
      );
  }

  depots(): DepotStocke[] {
    return this.db.prepare('SELECT * FROM depots ORDER BY id').all().map(_depot);
  }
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
