// The marks of each copy, question by question: the one given on arrival from the expected answer,
// and the one staff give by hand with their comment.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { preparer } from './commun.ts';

export const SCHEMA_NOTES = `
CREATE TABLE IF NOT EXISTS notes (
  copie TEXT NOT NULL, question INTEGER NOT NULL, auto REAL, manuelle REAL,
  commentaire TEXT NOT NULL DEFAULT '', corrigee_le INTEGER, PRIMARY KEY (copie, question));
`;

export interface NoteStockee {
  question: number;
  /** From the expected answer; absent when the question is marked by staff. */
  auto: number | undefined;
  manuelle: number | undefined;
  commentaire: string;
  corrigeeLe: number | undefined;
}

const _REQUETES = {
  notes:
    'SELECT question, auto, manuelle, commentaire, corrigee_le FROM notes WHERE copie = ? ORDER BY question',
  // One text per copy: a page's marks are many rows, cheaper to hand over as JSON.
  notesCopies: `SELECT copie, json_group_array(json_array(question, auto, manuelle, commentaire, corrigee_le))
      AS notes FROM notes WHERE copie IN (SELECT value FROM json_each(?)) GROUP BY copie`,
  notesEpreuve: `SELECT n.copie, n.question, n.auto, n.manuelle, n.commentaire, n.corrigee_le FROM notes n
      JOIN copies c ON c.id = n.copie WHERE c.epreuve = ?`,
  ecrireManuelle: `INSERT INTO notes (copie, question, manuelle, commentaire, corrigee_le) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (copie, question) DO UPDATE SET manuelle = excluded.manuelle,
      commentaire = excluded.commentaire, corrigee_le = excluded.corrigee_le`,
};

function _nombre(v: unknown): number | undefined {
  return v === null || v === undefined ? undefined : Number(v);
}

// Rows of marks written by one statement: a copy's questions at once, not one call each.
const _LIGNES_PAR_INSERTION = 64;

export class Notes {
  private readonly _db: DatabaseSync;
  private readonly _r;
  private readonly _ecrireAuto = new Map<number, StatementSync>();

  constructor(db: DatabaseSync) {
    this._db = db;
    this._r = preparer(db, _REQUETES);
  }

  /** The automatic marks of a copy, question index to mark (absent: marked by staff). */
  ecrireAuto(copie: string, notes: ReadonlyMap<number, number | undefined>): void {
    const lignes = [...notes];
    for (let i = 0; i < lignes.length; i += _LIGNES_PAR_INSERTION) {
      const tranche = lignes.slice(i, i + _LIGNES_PAR_INSERTION);
      const valeurs = tranche.flatMap(([question, note]) => [copie, question, note ?? null]);
      this._insertion(tranche.length).run(...valeurs);
    }
  }

  private _insertion(lignes: number): StatementSync {
    let r = this._ecrireAuto.get(lignes);
    if (!r) {
      r = this._db.prepare(
        `INSERT INTO notes (copie, question, auto) VALUES ${Array(lignes).fill('(?, ?, ?)').join(', ')}
          ON CONFLICT (copie, question) DO UPDATE SET auto = excluded.auto`,
      );
      this._ecrireAuto.set(lignes, r);
    }
    return r;
  }

  ecrireManuelle(
    copie: string,
    question: number,
    note: number | undefined,
    commentaire: string,
    le: number,
  ): void {
    this._r.ecrireManuelle.run(copie, question, note ?? null, commentaire, le);
  }

  notes(copie: string): NoteStockee[] {
    return this._r.notes.all(copie).map((l) => ({
      question: Number(l.question),
      auto: _nombre(l.auto),
      manuelle: _nombre(l.manuelle),
      commentaire: String(l.commentaire),
      corrigeeLe: _nombre(l.corrigee_le),
    }));
  }

  /** Every mark of an exam's copies, by copy. */
  notesDEpreuve(epreuve: string): Map<string, NoteStockee[]> {
    return this._parCopie(this._r.notesEpreuve.all(epreuve));
  }

  /** The marks of these copies, by copy: one reading for a page of them. */
  notesDeCopies(copies: readonly string[]): Map<string, NoteStockee[]> {
    const parCopie = new Map<string, NoteStockee[]>();
    for (const l of this._r.notesCopies.all(JSON.stringify(copies))) {
      const lignes = JSON.parse(String(l.notes)) as [
        number,
        number | null,
        number | null,
        string,
        number | null,
      ][];
      parCopie.set(
        String(l.copie),
        lignes.map(([question, auto, manuelle, commentaire, corrigeeLe]) => ({
          question,
          auto: _nombre(auto),
          manuelle: _nombre(manuelle),
          commentaire,
          corrigeeLe: _nombre(corrigeeLe),
        })),
      );
    }
    return parCopie;
  }

  private _parCopie(lignes: Record<string, unknown>[]): Map<string, NoteStockee[]> {
    const parCopie = new Map<string, NoteStockee[]>();
    for (const l of lignes) {
      const copie = String(l.copie);
      const liste = parCopie.get(copie) ?? [];
      liste.push({
        question: Number(l.question),
        auto: _nombre(l.auto),
        manuelle: _nombre(l.manuelle),
        commentaire: String(l.commentaire),
        corrigeeLe: _nombre(l.corrigee_le),
      });
      parCopie.set(copie, liste);
    }
    return parCopie;
  }
}
