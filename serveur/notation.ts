// A copy's marks: written just after the deposit's arrival from the exam's expected answers, written
// again when those change, and read back question by question with the staff's marks and the total.
import type { Base, DepotStocke, Epreuve } from './base.ts';
import { type Corrige, lireCorrige, noteAuto, TYPES_OUVERTS } from './correction.ts';
import type { Question } from './lisible.ts';
import { valeursParIndex } from './lisible.ts';
import type { NoteStockee } from './stockage/notes.ts';

export function questionsDe(e: Epreuve): Question[] {
  try {
    const contenu = JSON.parse(e.contenu) as { questions?: unknown };
    return Array.isArray(contenu.questions) ? (contenu.questions as Question[]) : [];
  } catch {
    return [];
  }
}

export function indexDe(q: Question, rang: number): number {
  return typeof q.index === 'number' ? q.index : rang;
}

export function pointsDe(q: Question): number {
  return typeof q.points === 'number' && Number.isFinite(q.points) ? q.points : 0;
}

// Each deposit is marked on arrival: an exam's questions and expected answers are parsed once per
// text of them, not once per copy. Read only, never handed out.
const _baremes = new Map<
  string,
  { contenu: string; corrige: string; questions: Question[]; attendus: Corrige }
>();

function _bareme(e: Epreuve): { questions: Question[]; attendus: Corrige } {
  let b = _baremes.get(e.id);
  if (b?.contenu !== e.contenu || b.corrige !== e.corrige) {
    if (_baremes.size >= 64) _baremes.clear();
    b = {
      contenu: e.contenu,
      corrige: e.corrige,
      questions: questionsDe(e),
      attendus: lireCorrige(e.corrige),
    };
    _baremes.set(e.id, b);
  }
  return b;
}

/**
 * The automatic marks of a copy's answers, question index to mark (absent: marked by staff). A drawn
 * copy (`ordre`, the questions it was given) is marked on those only.
 */
export function notesAuto(
  e: Epreuve,
  reponses: unknown,
  ordre?: readonly number[],
): Map<number, number | undefined> {
  const { questions, attendus: corrige } = _bareme(e);
  const valeurs = valeursParIndex(reponses);
  const donnees = ordre ? new Set(ordre) : undefined;
  const notes = new Map<number, number | undefined>();
  questions.forEach((q, i) => {
    const index = indexDe(q, i);
    if (donnees && !donnees.has(index)) return;
    notes.set(index, noteAuto(q, corrige[String(index)], valeurs.get(index)));
  });
  return notes;
}

/** Writes the automatic marks of one copy from its answers (inside the deposit's transaction). */
export function noterCopie(base: Base, e: Epreuve, copie: string, reponses: unknown): void {
  base.notes.ecrireAuto(copie, notesAuto(e, reponses, base.tirages.tirage(copie)?.ordre));
}

/**
 * The marks of deposits just accepted, written a moment later, many in one commit: a deposit's
 * acknowledgement waits for its own commit only. Until then the console, finding such a copy without
 * marks, marks it itself on reading it; a stop writes what is left, and a crash loses only work that
 * the console redoes from the stored bodies. Marked with the exam as it is when written.
 */
export class NotesAVenir {
  private readonly _base: Base;
  private readonly _delaiMs: number;
  private readonly _erreur: (erreur: unknown) => void;
  private _copies = new Map<string, { ecole: string; epreuve: string; reponses: unknown }>();
  private _minuteur: NodeJS.Timeout | undefined;

  constructor(base: Base, erreur: (erreur: unknown) => void, delaiMs = 500) {
    this._base = base;
    this._erreur = erreur;
    this._delaiMs = delaiMs;
  }

  /** After the deposit's commit only: marks are never written for a deposit that was not stored. */
  ajouter(ecole: string, epreuve: string, copie: string, reponses: unknown): void {
    this._copies.set(copie, { ecole, epreuve, reponses });
    this._minuteur ??= setTimeout(() => this.ecrire(), this._delaiMs).unref();
  }

  /** Whether the copy's marks are among those still to write. */
  enAttente(copie: string): boolean {
    return this._copies.has(copie);
  }

  ecrire(): void {
    clearTimeout(this._minuteur);
    this._minuteur = undefined;
    const copies = this._copies;
    if (copies.size === 0) return;
    this._copies = new Map();
    const base = this._base;
    try {
      base.transaction(() => {
        // In the order of the marks' key: each page of it is then written once for the whole batch.
        for (const copie of [...copies.keys()].sort()) {
          const { ecole, epreuve, reponses } = copies.get(copie) as {
            ecole: string;
            epreuve: string;
            reponses: unknown;
          };
          const e = base.epreuves.epreuve(ecole, epreuve);
          if (e) noterCopie(base, e, copie, reponses);
        }
      });
    } catch (erreur) {
      // Left unwritten: the console marks these copies when it reads them.
      this._erreur(erreur);
    }
  }
}

/** Marks again every copy received of the exam: its expected answers changed. */
export function renoterEpreuve(base: Base, e: Epreuve): void {
  for (const d of base.copies.depotsDEpreuve(e.id))
    if (d.accepte && !d.annulee && d.corpsConserve) noterCopie(base, e, d.copie, d.reponses);
}

export interface NoteQuestion {
  index: number;
  points: number;
  /** The mark that counts: the staff's, else the automatic one; absent while it waits for staff. */
  note: number | null;
  /** Marked from the expected answer (or unanswered), not by staff. */
  automatique: boolean;
  /** Staff may mark it: no expected answer holds for it. */
  manuelle: boolean;
  commentaire: string;
  /** Its place in the copy the student had (1 for the first), when that differs from the author's. */
  rangEleve: number | null;
}

export interface Bulletin {
  questions: NoteQuestion[];
  total: number;
  bareme: number;
  /** Questions still waiting for staff. */
  aCorriger: number;
}

/**
 * The marks of an accepted deposit; a cancelled copy is marked 0. A drawn copy (`ordre`, the author's
 * indices as its student saw them) counts only its own questions, in the author's order.
 */
export function bulletin(
  e: Epreuve,
  d: DepotStocke,
  stockees: readonly NoteStockee[],
  ordre?: readonly number[],
): Bulletin {
  // Parsed once per text of the exam, not once per copy read.
  const { questions, attendus: corrige } = _bareme(e);
  const parIndex = new Map(stockees.map((n) => [n.question, n]));
  const rangs = ordre ? new Map(ordre.map((index, i) => [index, i + 1])) : undefined;
  const lignes = questions.flatMap((q, i): NoteQuestion[] => {
    const index = indexDe(q, i);
    if (rangs && !rangs.has(index)) return [];
    const rangEleve = rangs?.get(index) ?? null;
    const n = parIndex.get(index);
    const manuelle = corrige[String(index)] === undefined || TYPES_OUVERTS.includes(String(q.type));
    if (d.annulee)
      return [
        {
          index,
          points: pointsDe(q),
          note: 0,
          automatique: true,
          manuelle: false,
          commentaire: '',
          rangEleve,
        },
      ];
    const note = (manuelle ? n?.manuelle : undefined) ?? n?.auto;
    return [
      {
        index,
        points: pointsDe(q),
        note: note ?? null,
        automatique: !(manuelle && n?.manuelle !== undefined),
        manuelle,
        commentaire: n?.commentaire ?? '',
        rangEleve,
      },
    ];
  });
  const somme = lignes.reduce((t, l) => t + (l.note ?? 0), 0);
  return {
    questions: lignes,
    total: Math.round(somme * 100) / 100,
    bareme: lignes.reduce((t, l) => t + l.points, 0),
    aCorriger: lignes.filter((l) => l.note === null).length,
  };
}
