// Each copy's own draw: which questions of the pools it has, their order, and the order of choices,
// of the right-hand items of associations and of ordering items. A pure function of the exam's
// content, its expected answers and a per-copy seed kept with the copy: the same download again
// gives the same copy, and marking finds the same questions.
import { createHash, randomBytes } from 'node:crypto';
import type { Corrige } from './correction.ts';
import { invalide } from './erreurs.ts';
import type { Question } from './lisible.ts';

/** The exam's settings, kept in its content under "tirage" and never sent to the device. */
export interface Tirage {
  questions: boolean;
  choix: boolean;
  /** Question indices kept together, in their author's order. */
  blocs: number[][];
  /** Interchangeable questions of equal points; each copy draws k of them. */
  reserves: { questions: number[]; k: number }[];
}

export function nouvelleGraine(): string {
  return randomBytes(16).toString('hex');
}

function _entiers(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
}

/** The exam's settings as stored, or nothing: an exam without them is sealed as it is written. */
export function tirageDe(contenu: unknown): Tirage | undefined {
  const t = (contenu as { tirage?: unknown } | null)?.tirage;
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return undefined;
  const o = t as Record<string, unknown>;
  return {
    questions: o.questions === true,
    choix: o.choix === true,
    blocs: Array.isArray(o.blocs) ? o.blocs.map(_entiers).filter((b) => b.length > 0) : [],
    reserves: Array.isArray(o.reserves)
      ? o.reserves.flatMap((r) =>
          typeof r === 'object' && r !== null
            ? [
                {
                  questions: _entiers((r as Record<string, unknown>).questions),
                  k: Number((r as Record<string, unknown>).k),
                },
              ]
            : [],
        )
      : [],
  };
}

/** Uniform integers from the seed: SHA-256 of the seed and a counter, read 32 bits at a time. */
class _Hasard {
  private _bloc = Buffer.alloc(0);
  private _pos = 0;
  private _n = 0;
  private readonly _graine: string;
  constructor(graine: string) {
    this._graine = graine;
  }

  private _mot(): number {
    if (this._pos >= this._bloc.length) {
      this._bloc = createHash('sha256')
        .update(`${this._graine}:${this._n++}`)
        .digest();
      this._pos = 0;
    }
    const v = this._bloc.readUInt32BE(this._pos);
    this._pos += 4;
    return v;
  }

  /** An integer in [0, n), without the modulo's bias. */
  entier(n: number): number {
    const plafond = 2 ** 32 - (2 ** 32 % n);
    let v = this._mot();
    while (v >= plafond) v = this._mot();
    return v % n;
  }

  melanger<T>(liste: T[]): T[] {
    const l = [...liste];
    for (let i = l.length - 1; i > 0; i--) {
      const j = this.entier(i + 1);
      [l[i], l[j]] = [l[j], l[i]];
    }
    return l;
  }
}

function _index(q: Question, rang: number): number {
  return typeof q.index === 'number' ? q.index : rang;
}

function _memes(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function _idDe(o: unknown): unknown {
  return (o as { _id?: unknown } | null)?._id;
}

/** A question's choices in this copy's order; an ordering question never in its expected order. */
function _choix(q: Question, t: Tirage, attendu: unknown, h: _Hasard): Question {
  if (t.choix && (q.type === 'qcm_unique' || q.type === 'qcm_multiple') && Array.isArray(q.options))
    return { ...q, options: h.melanger(q.options) };
  if (t.choix && q.type === 'association' && Array.isArray(q.droites))
    return { ...q, droites: h.melanger(q.droites) };
  if (q.type === 'ordre' && Array.isArray(q.elements) && q.elements.length >= 2) {
    const attendus = Array.isArray(attendu) ? attendu : q.elements.map(_idDe);
    const distincts = new Set(q.elements.map(_idDe)).size === q.elements.length;
    let elements = h.melanger(q.elements);
    // Drawn again until it differs: with two items or more, and distinct ones, a draw soon does.
    while (distincts && _memes(elements.map(_idDe), attendus)) elements = h.melanger(q.elements);
    return { ...q, elements };
  }
  return q;
}

export interface Copie {
  /** The content the device receives: the drawn questions in this copy's order, no settings. */
  contenu: Record<string, unknown>;
  /** The author's indices of the drawn questions, in the order the student sees them. */
  ordre: number[];
}

/** The copy the seed gives of this exam. */
export function tirer(contenu: Record<string, unknown>, corrige: Corrige, graine: string): Copie {
  const t = tirageDe(contenu);
  const questions = (Array.isArray(contenu.questions) ? contenu.questions : []) as Question[];
  const { tirage: _reglages, ...sansReglages } = contenu;
  if (!t) return { contenu, ordre: questions.map(_index) };
  const h = new _Hasard(graine);
  const parIndex = new Map(questions.map((q, i) => [_index(q, i), q]));

  // The questions of each pool this copy does not have.
  const ecartees = new Set<number>();
  for (const r of t.reserves) {
    const membres = r.questions.filter((i) => parIndex.has(i));
    const gardees = new Set(h.melanger(membres).slice(0, Math.max(0, Math.min(r.k, membres.length))));
    for (const i of membres) if (!gardees.has(i)) ecartees.add(i);
  }
  const auteur = questions.map(_index).filter((i) => !ecartees.has(i));

  let ordre = auteur;
  if (t.questions) {
    // A block moves as one, where its first question stands, with its inner order.
    const blocDe = new Map<number, number[]>();
    for (const b of t.blocs) {
      const membres = auteur.filter((i) => b.includes(i));
      for (const i of membres) blocDe.set(i, membres);
    }
    const unites: number[][] = [];
    const vues = new Set<number[]>();
    for (const i of auteur) {
      const b = blocDe.get(i);
      if (!b) unites.push([i]);
      else if (!vues.has(b)) {
        vues.add(b);
        unites.push(b);
      }
    }
    ordre = h.melanger(unites).flat();
  }
  return {
    contenu: {
      ...sansReglages,
      questions: ordre.map((i) => _choix(parIndex.get(i) as Question, t, corrige[String(i)], h)),
    },
    ordre,
  };
}

/** Every reason the settings cannot be published, in French; none when they hold. */
export function problemesTirage(contenu: unknown): string[] {
  const t = tirageDe(contenu);
  if (!t) return [];
  const questions = ((contenu as { questions?: unknown }).questions ?? []) as Question[];
  const parIndex = new Map(questions.map((q, i) => [_index(q, i), q]));
  const rang = new Map(questions.map((q, i) => [_index(q, i), i + 1]));
  const problemes: string[] = [];
  const vues = new Set<number>();
  t.reserves.forEach((r, n) => {
    const nom = `Réserve ${n + 1}`;
    const membres = r.questions.filter((i) => parIndex.has(i));
    if (membres.length < 2) problemes.push(`${nom} : une réserve doit réunir au moins deux questions.`);
    if (!Number.isInteger(r.k) || r.k < 1 || r.k > membres.length)
      problemes.push(
        `${nom} : le nombre de questions tirées doit être un entier de 1 à ${Math.max(1, membres.length)}.`,
      );
    const points = new Set(membres.map((i) => Number(parIndex.get(i)?.points ?? 0)));
    if (points.size > 1)
      problemes.push(
        `${nom} : ses questions doivent valoir le même nombre de points pour être interchangeables.`,
      );
    for (const i of membres) {
      if (vues.has(i)) problemes.push(`Question ${rang.get(i)} : elle appartient à deux réserves.`);
      vues.add(i);
    }
  });
  const dansBloc = new Set<number>();
  t.blocs.forEach((b, n) => {
    for (const i of b) {
      if (!parIndex.has(i)) continue;
      if (dansBloc.has(i)) problemes.push(`Question ${rang.get(i)} : elle appartient à deux blocs.`);
      if (vues.has(i))
        problemes.push(`Bloc ${n + 1} : la question ${rang.get(i)} est aussi dans une réserve.`);
      dansBloc.add(i);
    }
  });
  return problemes;
}

/**
 * The settings the editor sent, as they are stored: none when nothing is set, so an exam without
 * them keeps its content as it was. A shape that is not theirs is refused in French.
 */
export function tirageSaisi(v: unknown): { tirage?: Tirage } {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw invalide('Les réglages de tirage doivent former un objet.');
  const o = v as Record<string, unknown>;
  const listeDEntiers = (x: unknown) => Array.isArray(x) && x.every((i) => Number.isSafeInteger(i));
  if (o.blocs !== undefined && !(Array.isArray(o.blocs) && o.blocs.every(listeDEntiers)))
    throw invalide('Chaque bloc doit être une liste de questions.');
  if (
    o.reserves !== undefined &&
    !(
      Array.isArray(o.reserves) &&
      o.reserves.every(
        (r) => typeof r === 'object' && r !== null && listeDEntiers(r.questions) && typeof r.k === 'number',
      )
    )
  )
    throw invalide('Chaque réserve doit donner ses questions et le nombre à tirer.');
  const t = tirageDe({ tirage: v }) as Tirage;
  const rien = !t.questions && !t.choix && t.blocs.length === 0 && t.reserves.length === 0;
  return rien ? {} : { tirage: t };
}

/** The points a copy is marked on: a pool counts its k questions only (they are worth the same). */
export function baremeDe(contenu: unknown, points: (q: Question) => number): number {
  const questions = ((contenu as { questions?: unknown } | null)?.questions ?? []) as Question[];
  const t = tirageDe(contenu);
  const parIndex = new Map(questions.map((q, i) => [_index(q, i), q]));
  let total = questions.reduce((s, q) => s + points(q), 0);
  for (const r of t?.reserves ?? []) {
    const membres = r.questions.filter((i) => parIndex.has(i));
    const k = Math.max(0, Math.min(r.k, membres.length));
    const ecartees = membres.length - k;
    if (ecartees > 0) total -= ecartees * points(parIndex.get(membres[0]) as Question);
  }
  return total;
}
