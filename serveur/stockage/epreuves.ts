// Exams and their pictures.
import type { DatabaseSync } from 'node:sqlite';
import { type Ligne, preparer } from './commun.ts';

export const SCHEMA_EPREUVES = `
CREATE TABLE IF NOT EXISTS epreuves (
  id TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, titre TEXT NOT NULL, type TEXT NOT NULL,
  debut INTEGER NOT NULL, fin INTEGER NOT NULL, duree_minutes INTEGER NOT NULL,
  surveillee INTEGER NOT NULL, code_salle TEXT, contenu TEXT NOT NULL, repere TEXT);
CREATE TABLE IF NOT EXISTS images (
  jeton TEXT PRIMARY KEY, epreuve TEXT NOT NULL, type_mime TEXT NOT NULL, octets BLOB NOT NULL);
`;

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
  /** Expected answers as JSON text, question index to answer: never sent to a device. */
  corrige: string;
  repere: string | undefined;
  /** A draft is the console's alone: devices neither list nor download it. */
  statut: StatutEpreuve;
}

export type StatutEpreuve = 'brouillon' | 'publiee';

/** What the console shows of an exam in its list: never its content nor its expected answers. */
export type EnTeteEpreuve = EpreuveListee & Pick<Epreuve, 'codeSalle' | 'statut'>;

/** The console's exam list: each exam's heading and its counts. */
export type EpreuveResumee = EnTeteEpreuve & { copies: number; remises: number; annulees: number };

/** What the device's exam list shows of an exam. */
export type EpreuveListee = Pick<
  Epreuve,
  'id' | 'titre' | 'classeNom' | 'type' | 'debut' | 'fin' | 'dureeMinutes' | 'surveillee'
>;

function _listee(l: Ligne): EpreuveListee {
  return {
    id: String(l.id),
    titre: String(l.titre),
    classeNom: String(l.classe_nom ?? ''),
    type: String(l.type),
    debut: Number(l.debut),
    fin: Number(l.fin),
    dureeMinutes: Number(l.duree_minutes),
    surveillee: Number(l.surveillee) !== 0,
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
    corrige: typeof l.corrige === 'string' ? l.corrige : '{}',
    repere: l.repere === null ? undefined : String(l.repere),
    statut: l.statut === 'brouillon' ? 'brouillon' : 'publiee',
  };
}

const _SELECT = 'SELECT e.*, c.nom AS classe_nom FROM epreuves e LEFT JOIN classes c ON c.id = e.classe';

const _REQUETES = {
  ajouterEpreuve: `INSERT INTO epreuves (id, ecole, classe, titre, type, debut, fin, duree_minutes, surveillee,
      code_salle, contenu, repere, statut, corrige) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  modifierEpreuve: `UPDATE epreuves SET classe = ?, titre = ?, type = ?, debut = ?, fin = ?, duree_minutes = ?,
      surveillee = ?, code_salle = ?, contenu = ?, statut = ?, corrige = ? WHERE ecole = ? AND id = ?`,
  epreuve: `${_SELECT} WHERE e.ecole = ? AND e.id = ?`,
  epreuves: `${_SELECT} WHERE e.ecole = ? ORDER BY e.debut, e.id`,
  // Only what the exam list sends, and only the exams it may show.
  epreuvesListees: `SELECT e.id, e.titre, c.nom AS classe_nom, e.type, e.debut, e.fin, e.duree_minutes,
      e.surveillee FROM epreuves e LEFT JOIN classes c ON c.id = e.classe
      WHERE e.ecole = ? AND e.statut = 'publiee' ORDER BY e.debut, e.id`,
  // The counts are kept beside the copies (stockage/copies.ts).
  epreuvesResumees: `SELECT e.id, e.titre, c.nom AS classe_nom, e.type, e.debut, e.fin, e.duree_minutes,
      e.surveillee, e.code_salle, e.statut, k.copies, k.remises, k.annulees
      FROM epreuves e LEFT JOIN classes c ON c.id = e.classe LEFT JOIN comptes k ON k.epreuve = e.id
      WHERE e.ecole = ? ORDER BY e.debut, e.id`,
  ajouterImage: 'INSERT INTO images (jeton, epreuve, type_mime, octets) VALUES (?, ?, ?, ?)',
  image: 'SELECT type_mime, octets FROM images WHERE jeton = ?',
  imageExiste: 'SELECT 1 AS ok FROM images WHERE jeton = ?',
  supprimerEpreuve: 'DELETE FROM epreuves WHERE ecole = ? AND id = ?',
};

export class Epreuves {
  private readonly _r;
  // The exam list is read at every refresh of every device; each change of an exam drops it.
  private readonly _listees = new Map<string, EpreuveListee[]>();
  // Every deposit reads its exam (to mark it), whose content is the largest text of the file.
  private readonly _parId = new Map<string, Epreuve>();

  constructor(db: DatabaseSync) {
    this._r = preparer(db, _REQUETES);
  }

  /** Drops what was read: a change of the exams was written, or a transaction that held one undone. */
  oublier(): void {
    this._listees.clear();
    this._parId.clear();
  }

  ajouterEpreuve(e: Omit<Epreuve, 'classeNom' | 'corrige'> & { corrige?: string }): void {
    this.oublier();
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
      e.statut,
      e.corrige ?? '{}',
    );
  }

  /** Everything of an exam but its id, school and mark; true when it exists. */
  modifierEpreuve(e: Omit<Epreuve, 'classeNom' | 'repere'>): boolean {
    this.oublier();
    const r = this._r.modifierEpreuve.run(
      e.classe,
      e.titre,
      e.type,
      e.debut,
      e.fin,
      e.dureeMinutes,
      e.surveillee ? 1 : 0,
      e.codeSalle ?? null,
      e.contenu,
      e.statut,
      e.corrige,
      e.ecole,
      e.id,
    );
    return Number(r.changes) > 0;
  }

  supprimerEpreuve(ecole: string, id: string): void {
    this.oublier();
    this._r.supprimerEpreuve.run(ecole, id);
  }

  epreuve(ecole: string, id: string): Epreuve | undefined {
    const cle = `${ecole}\u0000${id}`;
    let e = this._parId.get(cle);
    if (!e) {
      const l = this._r.epreuve.get(ecole, id);
      if (!l) return undefined;
      e = _epreuve(l);
      this._parId.set(cle, e);
    }
    return { ...e };
  }

  epreuves(ecole: string): Epreuve[] {
    return this._r.epreuves.all(ecole).map(_epreuve);
  }

  /** Every exam of the school with its counts, for the console's list. */
  epreuvesResumees(ecole: string): EpreuveResumee[] {
    return this._r.epreuvesResumees.all(ecole).map((l) => ({
      ..._listee(l),
      codeSalle: l.code_salle === null ? undefined : String(l.code_salle),
      statut: l.statut === 'brouillon' ? 'brouillon' : 'publiee',
      copies: Number(l.copies ?? 0),
      remises: Number(l.remises ?? 0),
      annulees: Number(l.annulees ?? 0),
    }));
  }

  /** The exams whose opening is at or before `ouvertesAvant` and which close after `closesApres`. */
  epreuvesListees(ecole: string, ouvertesAvant: number, closesApres: number): EpreuveListee[] {
    let toutes = this._listees.get(ecole);
    if (!toutes) {
      toutes = this._r.epreuvesListees.all(ecole).map(_listee);
      this._listees.set(ecole, toutes);
    }
    return toutes.filter((e) => e.debut <= ouvertesAvant && e.fin > closesApres);
  }

  ajouterImage(jeton: string, epreuve: string, typeMime: string, octets: Uint8Array): void {
    this._r.ajouterImage.run(jeton, epreuve, typeMime, octets);
  }

  imageExiste(jeton: string): boolean {
    return this._r.imageExiste.get(jeton) !== undefined;
  }

  image(jeton: string): { typeMime: string; octets: Uint8Array } | undefined {
    const l = this._r.image.get(jeton);
    return l ? { typeMime: String(l.type_mime), octets: l.octets as Uint8Array } : undefined;
  }
}
