// Pairing codes and the devices paired with them.
import type { DatabaseSync } from 'node:sqlite';
import { type Ligne, preparer } from './commun.ts';

export const SCHEMA_APPAREILS = `
CREATE TABLE IF NOT EXISTS codes_appairage (
  code TEXT PRIMARY KEY, ecole TEXT NOT NULL, type TEXT NOT NULL,
  expire_le INTEGER NOT NULL, utilise_le INTEGER);
CREATE TABLE IF NOT EXISTS appareils (
  id TEXT PRIMARY KEY, ecole TEXT NOT NULL, jeton TEXT NOT NULL UNIQUE, nom TEXT NOT NULL,
  modele TEXT NOT NULL, type TEXT NOT NULL, statut TEXT NOT NULL, revoque INTEGER NOT NULL DEFAULT 0,
  cree_le INTEGER NOT NULL);
`;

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

const _COLONNES = 'id, ecole, nom, modele, type, statut, revoque, cree_le';

const _REQUETES = {
  ajouterCode: 'INSERT INTO codes_appairage (code, ecole, type, expire_le) VALUES (?, ?, ?, ?)',
  consommerCode: `UPDATE codes_appairage SET utilise_le = ?
      WHERE code = ? AND ecole = ? AND utilise_le IS NULL AND expire_le > ? RETURNING type`,
  codeValable: 'SELECT 1 AS ok FROM codes_appairage WHERE code = ? AND utilise_le IS NULL AND expire_le > ?',
  expirerCode: 'UPDATE codes_appairage SET expire_le = ? WHERE code = ? AND utilise_le IS NULL',
  nombreAppareils: 'SELECT COUNT(*) AS n FROM appareils WHERE ecole = ?',
  ajouterAppareil: `INSERT INTO appareils (id, ecole, jeton, nom, modele, type, statut, revoque, cree_le)
      VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  appareilDuJeton: `SELECT ${_COLONNES} FROM appareils WHERE jeton = ?`,
  appareil: `SELECT ${_COLONNES} FROM appareils WHERE id = ?`,
  appareils: `SELECT ${_COLONNES} FROM appareils ORDER BY cree_le, id`,
  appareilsEcole: `SELECT ${_COLONNES} FROM appareils WHERE ecole = ? ORDER BY cree_le, id`,
  changerStatut: 'UPDATE appareils SET statut = ? WHERE id = ?',
  changerRevoque: 'UPDATE appareils SET revoque = ? WHERE id = ?',
};

export class Appareils {
  private readonly _r;
  // Read at every request of every device; this process is the file's only writer, and each change
  // of these rows goes through a method below that drops what it cached.
  private readonly _parJeton = new Map<string, Appareil>();

  constructor(db: DatabaseSync) {
    this._r = preparer(db, _REQUETES);
  }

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
}
