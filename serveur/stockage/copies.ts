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
  taille INTEGER NOT NULL DEFAULT 0, corps_conserve INTEGER NOT NULL DEFAULT 1);
CREATE INDEX IF NOT EXISTS depots_copie ON depots (copie, accepte);
CREATE INDEX IF NOT EXISTS copies_epreuve ON copies (epreuve);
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
  copiesEpreuve: `SELECT c.id, c.matricule, el.nom AS eleve, c.appareil, c.cree_le, c.minutes_sup FROM copies c
      LEFT JOIN eleves el ON el.matricule = c.matricule WHERE c.epreuve = ? ORDER BY c.matricule`,
  depotAccepte:
    'SELECT appareil, corps, reponse FROM depots WHERE copie = ? AND accepte = 1 ORDER BY id LIMIT 1',
  copieRecue: 'SELECT 1 AS ok FROM depots WHERE copie = ? AND accepte = 1 LIMIT 1',
  refusConserves: `SELECT COALESCE(SUM(taille), 0) AS n FROM depots
      WHERE appareil = ? AND accepte = 0 AND corps_conserve = 1`,
  ajouterDepot: `INSERT INTO depots (copie, appareil, corps, annulee, motif, debut_le, fin_le,
      signature_valide, accepte, reponse, recu_le, relaye_pour, taille, corps_conserve)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  depots: 'SELECT * FROM depots ORDER BY id',
  copiesDEleve: 'SELECT COUNT(*) AS n FROM copies WHERE matricule = ?',
  comptesEpreuve: `SELECT
      (SELECT COUNT(*) FROM copies WHERE epreuve = ?1) AS copies,
      (SELECT COUNT(*) FROM depots d JOIN copies c ON c.id = d.copie
        WHERE c.epreuve = ?1 AND d.accepte = 1 AND d.annulee = 0) AS remises,
      (SELECT COUNT(*) FROM depots d JOIN copies c ON c.id = d.copie
        WHERE c.epreuve = ?1 AND d.accepte = 1 AND d.annulee = 1) AS annulees`,
  depotsEpreuve: `SELECT d.* FROM depots d JOIN copies c ON c.id = d.copie WHERE c.epreuve = ?
      ORDER BY d.id`,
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
    return this._r.copiesEpreuve.all(epreuve).map((l) => ({
      id: String(l.id),
      matricule: String(l.matricule),
      eleve: String(l.eleve ?? ''),
      appareil: String(l.appareil),
      creeLe: Number(l.cree_le),
      minutesSup: Number(l.minutes_sup ?? 0),
    }));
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
