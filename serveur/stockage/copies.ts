// Copies downloaded by devices, and the deposits received for them.
import type { DatabaseSync } from 'node:sqlite';
import { json, type Ligne, preparer } from './commun.ts';

export const SCHEMA_COPIES = `
CREATE TABLE IF NOT EXISTS copies (
  id TEXT PRIMARY KEY, epreuve TEXT NOT NULL, matricule TEXT NOT NULL, appareil TEXT NOT NULL,
  cle TEXT NOT NULL, paquet TEXT NOT NULL, cree_le INTEGER NOT NULL, UNIQUE (epreuve, matricule));
CREATE TABLE IF NOT EXISTS depots (
  id INTEGER PRIMARY KEY AUTOINCREMENT, copie TEXT NOT NULL, appareil TEXT NOT NULL, corps TEXT NOT NULL,
  annulee INTEGER NOT NULL, motif TEXT NOT NULL,
  debut_le INTEGER NOT NULL, fin_le INTEGER NOT NULL, signature_valide INTEGER NOT NULL,
  accepte INTEGER NOT NULL, reponse TEXT, recu_le INTEGER NOT NULL, relaye_pour TEXT,
  taille INTEGER NOT NULL DEFAULT 0, corps_conserve INTEGER NOT NULL DEFAULT 1, epreuve TEXT);
CREATE INDEX IF NOT EXISTS depots_copie ON depots (copie, accepte);
CREATE INDEX IF NOT EXISTS copies_epreuve ON copies (epreuve);
`;

/**
 * What the console reads at every change, kept beside the rows: each exam's counts, kept by triggers
 * whatever writes a copy or a deposit; an exam's deposits in the order received; its copies' list
 * columns in an index, so that listing them never reads the packets. Run once older files have their
 * columns and their counts (base.ts).
 */
export const SCHEMA_COPIES_SUIVI = `
CREATE INDEX IF NOT EXISTS depots_epreuve ON depots (epreuve, id);
CREATE INDEX IF NOT EXISTS copies_liste ON copies (epreuve, matricule, id, appareil, cree_le, minutes_sup);
CREATE TRIGGER IF NOT EXISTS comptes_copie AFTER INSERT ON copies BEGIN
  INSERT INTO comptes (epreuve, copies) VALUES (NEW.epreuve, 1)
    ON CONFLICT (epreuve) DO UPDATE SET copies = copies + 1;
END;
CREATE TRIGGER IF NOT EXISTS comptes_depot AFTER INSERT ON depots WHEN NEW.epreuve IS NOT NULL BEGIN
  INSERT INTO comptes (epreuve, depots, remises, annulees)
    VALUES (NEW.epreuve, 1, NEW.accepte = 1 AND NEW.annulee = 0, NEW.accepte = 1 AND NEW.annulee = 1)
    ON CONFLICT (epreuve) DO UPDATE SET depots = depots + 1, remises = remises + excluded.remises,
      annulees = annulees + excluded.annulees;
END;
`;

/** The counts' table, filled from the rows of a file that had none. */
export const COMPTES_INITIAUX = `
UPDATE depots SET epreuve = (SELECT c.epreuve FROM copies c WHERE c.id = depots.copie) WHERE epreuve IS NULL;
CREATE TABLE comptes (
  epreuve TEXT PRIMARY KEY, copies INTEGER NOT NULL DEFAULT 0, depots INTEGER NOT NULL DEFAULT 0,
  remises INTEGER NOT NULL DEFAULT 0, annulees INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
INSERT INTO comptes (epreuve, copies) SELECT epreuve, COUNT(*) FROM copies GROUP BY epreuve;
INSERT INTO comptes (epreuve, depots, remises, annulees)
  SELECT epreuve, COUNT(*), SUM(accepte = 1 AND annulee = 0), SUM(accepte = 1 AND annulee = 1)
  FROM depots WHERE epreuve IS NOT NULL GROUP BY epreuve
  ON CONFLICT (epreuve) DO UPDATE SET depots = excluded.depots, remises = excluded.remises,
    annulees = excluded.annulees;
`;

export interface Copie {
  id: string;
  epreuve: string;
  matricule: string;
  appareil: string;
  cle: string;
  paquet: string;
  /** Extra minutes given to the student by the copy's last download. */
  minutesSup: number;
}

/** What a deposit needs of its copy: not the packet, which is the size of the exam. */
export type CopieDeposee = Pick<Copie, 'id' | 'epreuve' | 'appareil' | 'cle'>;

/** A downloaded copy as the console lists it. */
export interface CopieListee {
  id: string;
  matricule: string;
  eleve: string;
  appareil: string;
  creeLe: number;
  minutesSup: number;
  /** From its deposits: none, refused ones only, or the one accepted (cancelled or not). */
  etat: EtatCopie;
}

export type EtatCopie = 'telechargee' | 'refusee' | 'remise' | 'annulee';

/** An exam's counts: copies downloaded, deposits received, accepted as submitted or cancelled. */
export interface Comptes {
  copies: number;
  depots: number;
  remises: number;
  annulees: number;
}

const _ETATS: EtatCopie[] = ['telechargee', 'refusee', 'remise', 'annulee'];

function _copieListee(l: Ligne): CopieListee {
  return {
    id: String(l.id),
    matricule: String(l.matricule),
    eleve: String(l.eleve ?? ''),
    appareil: String(l.appareil),
    creeLe: Number(l.cree_le),
    minutesSup: Number(l.minutes_sup ?? 0),
    etat: _ETATS[Number(l.etat ?? 0)] ?? 'telechargee',
  };
}

export interface DepotStocke {
  id: number;
  copie: string;
  /** The device that delivered it. */
  appareil: string;
  /** The body as received; absent when a refused body was not kept (see corpsConserve). */
  corps: unknown;
  /** Read from the body: it is the only place they are kept. */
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
export type NouveauDepot = Omit<
  DepotStocke,
  'id' | 'corps' | 'reponses' | 'incidents' | 'taille' | 'corpsConserve'
> & {
  texte: string;
  conserver: boolean;
};

function _depot(l: Ligne): DepotStocke {
  const conserve = Number(l.corps_conserve) !== 0;
  const corps = conserve ? (json(l.corps) as Record<string, unknown> | null) : undefined;
  return {
    id: Number(l.id),
    copie: String(l.copie),
    appareil: String(l.appareil),
    corps,
    reponses: conserve ? (corps?.reponses ?? []) : undefined,
    incidents: conserve ? (corps?.incidents ?? []) : undefined,
    annulee: Number(l.annulee) !== 0,
    motif: String(l.motif),
    debutLe: Number(l.debut_le),
    finLe: Number(l.fin_le),
    signatureValide: Number(l.signature_valide) !== 0,
    accepte: Number(l.accepte) !== 0,
    reponse: json(l.reponse),
    recuLe: Number(l.recu_le),
    ...(l.relaye_pour === null || l.relaye_pour === undefined ? {} : { relayePour: String(l.relaye_pour) }),
    taille: Number(l.taille),
    corpsConserve: conserve,
  };
}

/** A deposit and the student whose copy it is. */
export type DepotEleve = DepotStocke & { matricule: string; eleve: string };

function _depotEleve(l: Ligne): DepotEleve {
  return { ..._depot(l), matricule: String(l.matricule), eleve: String(l.eleve ?? '') };
}

function _copie(l: Ligne): Copie {
  return {
    id: String(l.id),
    epreuve: String(l.epreuve),
    matricule: String(l.matricule),
    appareil: String(l.appareil),
    cle: String(l.cle),
    paquet: String(l.paquet),
    minutesSup: Number(l.minutes_sup ?? 0),
  };
}

const _COLONNES = 'c.id, c.epreuve, c.matricule, c.appareil, c.cle, c.paquet, c.minutes_sup';

const _REQUETES = {
  copieDe: `SELECT ${_COLONNES} FROM copies c WHERE c.epreuve = ? AND c.matricule = ?`,
  copie: `SELECT ${_COLONNES} FROM copies c JOIN epreuves e ON e.id = c.epreuve
      WHERE e.ecole = ? AND c.id = ?`,
  copieDeposee: `SELECT c.id, c.epreuve, c.appareil, c.cle FROM copies c JOIN epreuves e ON e.id = c.epreuve
      WHERE e.ecole = ? AND c.id = ?`,
  ajouterCopie: `INSERT INTO copies (id, epreuve, matricule, appareil, cle, paquet, cree_le, minutes_sup)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  changerMinutesSup: 'UPDATE copies SET minutes_sup = ? WHERE id = ?',
  copiesEpreuve: `SELECT c.id, c.matricule, el.nom AS eleve, c.appareil, c.cree_le, c.minutes_sup,
      (SELECT MAX(CASE WHEN d.accepte = 0 THEN 1 WHEN d.annulee = 1 THEN 3 ELSE 2 END) FROM depots d
        WHERE d.copie = c.id) AS etat
      FROM copies c INDEXED BY copies_liste LEFT JOIN eleves el ON el.matricule = c.matricule
      WHERE c.epreuve = ? ORDER BY c.matricule`,
  // The copy's state as a rank: 0 downloaded, 1 refused deposits only, 2 submitted, 3 cancelled.
  copiesListees: `SELECT c.id, c.matricule, el.nom AS eleve, c.appareil, c.cree_le, c.minutes_sup,
      (SELECT MAX(CASE WHEN d.accepte = 0 THEN 1 WHEN d.annulee = 1 THEN 3 ELSE 2 END) FROM depots d
        WHERE d.copie = c.id) AS etat
      FROM copies c INDEXED BY copies_liste LEFT JOIN eleves el ON el.matricule = c.matricule
      WHERE c.epreuve = ? AND c.matricule > ? ORDER BY c.matricule LIMIT ?`,
  comptes: 'SELECT copies, depots, remises, annulees FROM comptes WHERE epreuve = ?',
  // Told to every console at each change of a copy: one reading, not one per part.
  copieSuivie: `SELECT c.id, c.matricule, el.nom AS eleve, c.appareil, a.nom AS appareil_nom, c.cree_le,
      c.minutes_sup, (SELECT MAX(CASE WHEN d.accepte = 0 THEN 1 WHEN d.annulee = 1 THEN 3 ELSE 2 END)
        FROM depots d WHERE d.copie = c.id) AS etat, k.copies, k.depots, k.remises, k.annulees
      FROM copies c LEFT JOIN eleves el ON el.matricule = c.matricule
      LEFT JOIN appareils a ON a.id = c.appareil LEFT JOIN comptes k ON k.epreuve = c.epreuve WHERE c.id = ?`,
  // With the student whose copy it is.
  depotsAvant: `SELECT d.*, c.matricule, el.nom AS eleve FROM depots d JOIN copies c ON c.id = d.copie
      LEFT JOIN eleves el ON el.matricule = c.matricule WHERE d.epreuve = ? AND d.id < ? ORDER BY d.id DESC LIMIT ?`,
  depotsApres: `SELECT d.*, c.matricule, el.nom AS eleve FROM depots d JOIN copies c ON c.id = d.copie
      LEFT JOIN eleves el ON el.matricule = c.matricule WHERE d.epreuve = ? AND d.id > ? ORDER BY d.id LIMIT ?`,
  depotsCopie: `SELECT d.*, c.matricule, el.nom AS eleve FROM depots d JOIN copies c ON c.id = d.copie
      LEFT JOIN eleves el ON el.matricule = c.matricule WHERE d.copie = ? ORDER BY d.id`,
  depotAccepte:
    'SELECT appareil, corps, reponse FROM depots WHERE copie = ? AND accepte = 1 ORDER BY id LIMIT 1',
  copieRecue: 'SELECT 1 AS ok FROM depots WHERE copie = ? AND accepte = 1 LIMIT 1',
  refusConserves: `SELECT COALESCE(SUM(taille), 0) AS n FROM depots
      WHERE appareil = ? AND accepte = 0 AND corps_conserve = 1`,
  ajouterDepot: `INSERT INTO depots (copie, appareil, corps, annulee, motif, debut_le, fin_le,
      signature_valide, accepte, reponse, recu_le, relaye_pour, taille, corps_conserve, epreuve)
      VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14,
        (SELECT epreuve FROM copies WHERE id = ?1))`,
  depots: 'SELECT * FROM depots ORDER BY id',
  copiesDEleve: 'SELECT COUNT(*) AS n FROM copies WHERE matricule = ?',
  depotsEpreuve: 'SELECT * FROM depots WHERE epreuve = ? ORDER BY id',
};

// Copies whose key is kept in memory at most: beyond, they are read again from the file.
const _COPIES_GARDEES = 50_000;

export class Copies {
  private readonly _r;
  // Every deposit reads its copy, most often downloaded by this process a little earlier. Copies are
  // never removed and these fields never change; the key is as readable in the file.
  private readonly _deposees = new Map<string, CopieDeposee & { ecole: string }>();

  constructor(db: DatabaseSync) {
    this._r = preparer(db, _REQUETES);
  }

  copieDe(epreuve: string, matricule: string): Copie | undefined {
    const l = this._r.copieDe.get(epreuve, matricule);
    return l ? _copie(l) : undefined;
  }

  copie(ecole: string, id: string): Copie | undefined {
    const l = this._r.copie.get(ecole, id);
    return l ? _copie(l) : undefined;
  }

  copieDeposee(ecole: string, id: string): CopieDeposee | undefined {
    const connue = this._deposees.get(id);
    if (connue) {
      if (connue.ecole !== ecole) return undefined;
      return { id: connue.id, epreuve: connue.epreuve, appareil: connue.appareil, cle: connue.cle };
    }
    const l = this._r.copieDeposee.get(ecole, id);
    if (!l) return undefined;
    const c = {
      id: String(l.id),
      epreuve: String(l.epreuve),
      appareil: String(l.appareil),
      cle: String(l.cle),
    };
    this._garder(c, ecole);
    return { ...c };
  }

  /** The copy of an exam of `ecole`. */
  ajouterCopie(c: Copie, creeLe: number, ecole: string): void {
    this._r.ajouterCopie.run(c.id, c.epreuve, c.matricule, c.appareil, c.cle, c.paquet, creeLe, c.minutesSup);
    this._garder(c, ecole);
  }

  /** Drops what was read: a transaction that may have added copies was undone. */
  oublier(): void {
    this._deposees.clear();
  }

  private _garder(c: CopieDeposee, ecole: string): void {
    if (this._deposees.size >= _COPIES_GARDEES) this._deposees.clear();
    this._deposees.set(c.id, { id: c.id, epreuve: c.epreuve, appareil: c.appareil, cle: c.cle, ecole });
  }

  changerMinutesSup(copie: string, minutes: number): void {
    this._r.changerMinutesSup.run(minutes, copie);
  }

  copiesDEpreuve(epreuve: string): CopieListee[] {
    return this._r.copiesEpreuve.all(epreuve).map(_copieListee);
  }

  /** The accepted deposit of a copy: who delivered it, its body as JSON text, and the answer given. */
  depotAccepte(copie: string): { appareil: string; texte: string; reponse: unknown } | undefined {
    const l = this._r.depotAccepte.get(copie);
    return l ? { appareil: String(l.appareil), texte: String(l.corps), reponse: json(l.reponse) } : undefined;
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

  nombreCopiesDEleve(matricule: string): number {
    return Number(this._r.copiesDEleve.get(matricule)?.n ?? 0);
  }

  depots(): DepotStocke[] {
    return this._r.depots.all().map(_depot);
  }

  /** An exam's counts, kept as copies and deposits are written. */
  comptesDEpreuve(epreuve: string): Comptes {
    const l = this._r.comptes.get(epreuve) ?? {};
    return {
      copies: Number(l.copies ?? 0),
      depots: Number(l.depots ?? 0),
      remises: Number(l.remises ?? 0),
      annulees: Number(l.annulees ?? 0),
    };
  }

  depotsDEpreuve(epreuve: string): DepotStocke[] {
    return this._r.depotsEpreuve.all(epreuve).map(_depot);
  }

  /** One page of an exam's copies in the order of their matricule, after `apres`. */
  copiesListees(epreuve: string, apres: string, limite: number): CopieListee[] {
    return this._r.copiesListees.all(epreuve, apres, limite).map(_copieListee);
  }

  /** A copy as listed, the name of its device, and its exam's counts. */
  copieSuivie(copie: string): { copie: CopieListee; appareilNom: string; comptes: Comptes } | undefined {
    const l = this._r.copieSuivie.get(copie);
    if (!l) return undefined;
    return {
      copie: _copieListee(l),
      appareilNom: String(l.appareil_nom ?? l.appareil),
      comptes: {
        copies: Number(l.copies ?? 0),
        depots: Number(l.depots ?? 0),
        remises: Number(l.remises ?? 0),
        annulees: Number(l.annulees ?? 0),
      },
    };
  }

  /** An exam's deposits received before `avant`, newest first; or after `apres`, oldest first. */
  depotsPage(epreuve: string, borne: { avant: number } | { apres: number }, limite: number): DepotEleve[] {
    const lignes =
      'avant' in borne
        ? this._r.depotsAvant.all(epreuve, borne.avant, limite)
        : this._r.depotsApres.all(epreuve, borne.apres, limite);
    return lignes.map(_depotEleve);
  }

  depotsDeCopie(copie: string): DepotEleve[] {
    return this._r.depotsCopie.all(copie).map(_depotEleve);
  }
}
