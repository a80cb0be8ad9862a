// How each question of an exam behaved once its copies are marked: its facility (the mean share of
// its points won), its discrimination (the corrected item-total correlation: Pearson's r between the
// question's mark and the total of the other questions), the share of each choice and the mean total
// of those who took it; and for the exam the mean, median, spread (population standard deviation) and
// reliability (Cronbach's alpha, which is KR-20 when every question is marked all or nothing).

export interface QuestionStatistique {
  index: number;
  type: string;
  enonce: string;
  points: number;
  options?: { _id: string; texte: string }[];
  /** The right choices, for the choice kinds. */
  justes?: string[];
}

export interface CopieStatistique {
  /** The mark of each question, by index (every one marked). */
  notes: Map<number, number>;
  /** The student's value of each question answered, by index. */
  valeurs: Map<number, unknown>;
}

export type Signalement = 'trop_facile' | 'trop_difficile' | 'discrimination_negative';

export const SIGNALEMENTS: Record<Signalement, string> = {
  trop_facile: 'Trop facile',
  trop_difficile: 'Trop difficile',
  discrimination_negative: 'Discrimination négative',
};

/** Past these, a question says little of what students know. */
export const FACILE = 0.9;
export const DIFFICILE = 0.2;

export interface ChoixStatistique {
  id: string;
  texte: string;
  juste: boolean;
  /** Share of the copies that took it. */
  part: number;
  /** Mean total of those who took it: a distractor that draws the strongest is suspect. */
  moyenneTotal: number | null;
}

export interface StatistiqueQuestion {
  rang: number;
  index: number;
  type: string;
  enonce: string;
  points: number;
  moyenne: number;
  facilite: number;
  /** Absent when the question's marks or the rest's totals do not vary. */
  discrimination: number | null;
  sansReponse: number;
  choix: ChoixStatistique[];
  signalements: Signalement[];
}

export interface Statistiques {
  copies: number;
  bareme: number;
  moyenne: number | null;
  mediane: number | null;
  ecartType: number | null;
  minimum: number | null;
  maximum: number | null;
  /**
   * Cronbach's alpha; absent under two questions, two copies or totals that do not vary, and when the
   * copies were not all given the same questions (pools).
   */
  alpha: number | null;
  histogramme: { de: number; a: number; copies: number }[];
  questions: StatistiqueQuestion[];
}

function _moyenne(x: readonly number[]): number {
  let s = 0;
  for (const v of x) s += v;
  return s / x.length;
}

/** Population variance: divided by n, the same divisor on both sides of alpha. */
function _variance(x: readonly number[]): number {
  const m = _moyenne(x);
  let s = 0;
  for (const v of x) s += (v - m) * (v - m);
  return s / x.length;
}

function _correlation(x: readonly number[], y: readonly number[]): number | null {
  const mx = _moyenne(x);
  const my = _moyenne(y);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < x.length; i++) {
    const dx = x[i] - mx;
    const dy = y[i] - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  // Below this the spread is rounding noise, not a difference between students.
  if (sxx < 1e-12 || syy < 1e-12) return null;
  return sxy / Math.sqrt(sxx * syy);
}

function _mediane(x: readonly number[]): number {
  const t = [...x].sort((a, b) => a - b);
  const m = t.length >> 1;
  return t.length % 2 === 1 ? t[m] : (t[m - 1] + t[m]) / 2;
}

function _vide(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'string') return v.trim() === '';
  if (Array.isArray(v)) return v.every((x) => x === null || x === undefined || String(x).trim() === '');
  if (typeof v === 'object') return Object.keys(v).length === 0;
  return false;
}

const _CHOIX = new Set(['qcm_unique', 'vrai_faux', 'qcm_multiple']);

function _histogramme(totaux: readonly number[], bareme: number) {
  // Whole points up to 20, else twenty bars of equal width.
  const largeur = bareme <= 20 ? 1 : bareme / 20;
  const barres = Math.max(1, Math.ceil(bareme / largeur));
  const liste = Array.from({ length: barres }, (_, k) => ({
    de: Math.round(k * largeur * 100) / 100,
    a: Math.round(Math.min(bareme, (k + 1) * largeur) * 100) / 100,
    copies: 0,
  }));
  for (const t of totaux) {
    const k = Math.min(barres - 1, Math.max(0, Math.floor(t / largeur + 1e-9)));
    liste[k].copies++;
  }
  return liste;
}

export function calculerStatistiques(
  questions: readonly QuestionStatistique[],
  copies: readonly CopieStatistique[],
): Statistiques {
  const n = copies.length;
  // A copy drawn from pools holds marks for the questions it was given only: each question's figures
  // are over the copies that had it, and a copy's total over its own questions.
  const avec = questions.map((q) => copies.flatMap((c, j) => (c.notes.has(q.index) ? [j] : [])));
  const bareme =
    n > 0
      ? Math.max(
          ...copies.map((c) => questions.reduce((t, q) => t + (c.notes.has(q.index) ? q.points : 0), 0)),
        )
      : questions.reduce((t, q) => t + q.points, 0);
  const notes = questions.map((q) => copies.map((c) => c.notes.get(q.index) ?? 0));
  const totaux = copies.map((_, j) => notes.reduce((t, colonne) => t + colonne[j], 0));
  const k = questions.length;
  const tousPareils = avec.every((l) => l.length === n);
  let alpha: number | null = null;
  if (n >= 2 && k >= 2 && tousPareils) {
    const vt = _variance(totaux);
    if (vt > 1e-12) alpha = (k / (k - 1)) * (1 - notes.reduce((s, c) => s + _variance(c), 0) / vt);
  }
  const stats = questions.map((q, i): StatistiqueQuestion => {
    const eux = avec[i];
    const ni = eux.length;
    const x = eux.map((j) => notes[i][j]);
    const moyenne = ni > 0 ? _moyenne(x) : 0;
    const facilite = ni > 0 && q.points > 0 ? moyenne / q.points : 0;
    const discrimination =
      ni >= 2
        ? _correlation(
            x,
            eux.map((j, m) => totaux[j] - x[m]),
          )
        : null;
    let sansReponse = 0;
    const pris = new Map<string, number[]>();
    for (const j of eux) {
      const v = copies[j].valeurs.get(q.index);
      if (_vide(v)) {
        sansReponse++;
        continue;
      }
      if (!_CHOIX.has(q.type)) continue;
      for (const id of new Set(Array.isArray(v) ? v.map(String) : [String(v)])) {
        const l = pris.get(id) ?? [];
        l.push(totaux[j]);
        pris.set(id, l);
      }
    }
    const choix = _CHOIX.has(q.type)
      ? (q.options ?? []).map((o) => {
          const l = pris.get(o._id) ?? [];
          return {
            id: o._id,
            texte: o.texte,
            juste: q.justes?.includes(o._id) ?? false,
            part: ni > 0 ? l.length / ni : 0,
            moyenneTotal: l.length > 0 ? _moyenne(l) : null,
          };
        })
      : [];
    const signalements: Signalement[] = [];
    if (ni > 0 && facilite > FACILE) signalements.push('trop_facile');
    if (ni > 0 && facilite < DIFFICILE) signalements.push('trop_difficile');
    if (discrimination !== null && discrimination < 0) signalements.push('discrimination_negative');
    return {
      rang: i + 1,
      index: q.index,
      type: q.type,
      enonce: q.enonce,
      points: q.points,
      moyenne,
      facilite,
      discrimination,
      sansReponse: ni > 0 ? sansReponse / ni : 0,
      choix,
      signalements,
    };
  });
  return {
    copies: n,
    bareme,
    moyenne: n > 0 ? _moyenne(totaux) : null,
    mediane: n > 0 ? _mediane(totaux) : null,
    ecartType: n > 0 ? Math.sqrt(_variance(totaux)) : null,
    minimum: n > 0 ? Math.min(...totaux) : null,
    maximum: n > 0 ? Math.max(...totaux) : null,
    alpha,
    histogramme: _histogramme(totaux, bareme),
    questions: stats,
  };
}
