// Each drawn copy's seed and the questions it gave, in the student's order. A copy without a row
// has the exam's questions as written: those of exams without draw settings, and older files'.
import type { DatabaseSync } from 'node:sqlite';
import { preparer } from './commun.ts';

export const SCHEMA_TIRAGES = `
CREATE TABLE IF NOT EXISTS tirages (
  copie TEXT PRIMARY KEY REFERENCES copies (id) ON DELETE CASCADE, graine TEXT NOT NULL,
  ordre TEXT NOT NULL);
-- The exam list reads a device's own copies at each refresh.
CREATE INDEX IF NOT EXISTS copies_appareil ON copies (appareil);
`;

export interface TirageStocke {
  graine: string;
  /** The author's question indices the copy has, as the student sees them. */
  ordre: number[];
}

export class Tirages {
  private readonly _r;

  constructor(db: DatabaseSync) {
    this._r = preparer(db, {
      ajouter: 'INSERT INTO tirages (copie, graine, ordre) VALUES (?, ?, ?)',
      lire: 'SELECT graine, ordre FROM tirages WHERE copie = ?',
    });
  }

  ajouter(copie: string, t: TirageStocke): void {
    this._r.ajouter.run(copie, t.graine, JSON.stringify(t.ordre));
  }

  tirage(copie: string): TirageStocke | undefined {
    const l = this._r.lire.get(copie);
    return l ? { graine: String(l.graine), ordre: JSON.parse(String(l.ordre)) as number[] } : undefined;
  }
}
