// Answers as the school's staff read them: option texts instead of their identifiers, pairs as
// "gauche → droite", an order as a numbered list; and the CSV of an exam's deposits.

export type Question = Record<string, unknown>;

export const SANS_REPONSE = 'Sans réponse';
export const ILLISIBLE = 'Réponse illisible';

function _textesSeuls(v: unknown): boolean {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * Whether a device's value has the shape its question's kind gives (what the app's views report):
 * a text for a choice or a field, texts for several choices and an order, a text or nothing per gap,
 * a text per left item. Nothing at all is an unanswered question. Any other value is the school's
 * to keep but not to read: shown as unreadable, marked 0.
 */
export function valeurConforme(question: Question, valeur: unknown): boolean {
  if (valeur === null || valeur === undefined) return true;
  switch (question.type) {
    case 'qcm_multiple':
    case 'ordre':
      return _textesSeuls(valeur);
    case 'texte_a_trous':
      return Array.isArray(valeur) && valeur.every((x) => typeof x === 'string' || x === null);
    case 'association':
      return (
        typeof valeur === 'object' &&
        !Array.isArray(valeur) &&
        Object.values(valeur as Record<string, unknown>).every((x) => typeof x === 'string')
      );
    default:
      return typeof valeur === 'string';
  }
}

function _textes(question: Question, cle: 'options' | 'elements'): Map<string, string> {
  const liste = question[cle];
  const m = new Map<string, string>();
  if (Array.isArray(liste))
    for (const o of liste)
      if (o && typeof o === 'object' && typeof (o as Question)._id === 'string')
        m.set((o as Question)._id as string, String((o as Question).texte ?? ''));
  return m;
}

/** The statement as shown to the student: gap markers [[2]] as [ 2 ]. */
export function enonce(question: Question): string {
  return String(question.enonce ?? '').replace(/\[\[(\d+)\]\]/g, '[ $1 ]');
}

/** The student's value for this question, in words; a value of another shape reads as unreadable. */
export function reponseLisible(question: Question, valeur: unknown): string {
  if (valeur === null || valeur === undefined) return SANS_REPONSE;
  if (!valeurConforme(question, valeur)) return ILLISIBLE;
  switch (question.type) {
    case 'qcm_unique':
    case 'vrai_faux': {
      const v = valeur as string;
      return v === '' ? SANS_REPONSE : (_textes(question, 'options').get(v) ?? v);
    }
    case 'qcm_multiple': {
      const v = valeur as string[];
      if (v.length === 0) return SANS_REPONSE;
      const textes = _textes(question, 'options');
      return v.map((x) => textes.get(x) ?? x).join(' ; ');
    }
    case 'texte_a_trous': {
      const v = valeur as (string | null)[];
      if (v.every((x) => x === '' || x === null)) return SANS_REPONSE;
      return v.map((x, i) => `[ ${i + 1} ] ${x === '' || x === null ? '—' : x}`).join(' ; ');
    }
    case 'association': {
      const paires = Object.entries(valeur as Record<string, string>);
      if (paires.length === 0) return SANS_REPONSE;
      return paires.map(([g, d]) => `${g} → ${d}`).join(' ; ');
    }
    case 'ordre': {
      const textes = _textes(question, 'elements');
      return (valeur as string[]).map((x, i) => `${i + 1}. ${textes.get(x) ?? x}`).join(' ; ');
    }
    default: {
      const texte = valeur as string;
      return texte.trim() === '' ? SANS_REPONSE : texte;
    }
  }
}

/** The value given for each question index, from a deposit's answer list. */
export function valeursParIndex(reponses: unknown): Map<number, unknown> {
  const m = new Map<number, unknown>();
  if (Array.isArray(reponses))
    for (const r of reponses)
      if (r && typeof r === 'object' && typeof (r as Question).index === 'number')
        m.set((r as Question).index as number, (r as Question).valeur);
  return m;
}

/**
 * One CSV cell: quoted when it holds a separator, a quote or a line break; a leading = + - @ or tab
 * is neutralised so that a spreadsheet shows an answer instead of running it as a formula.
 */
function _cellule(texte: string): string {
  const neutre = /^[=+\-@\t\r]/.test(texte) ? `'${texte}` : texte;
  return /[;"\r\n]/.test(neutre) ? `"${neutre.replaceAll('"', '""')}"` : neutre;
}

/**
 * Semicolon-separated (what spreadsheets expect in French), CRLF line ends, UTF-8 with a byte-order
 * mark so that accents open correctly.
 */
export function csv(lignes: readonly (readonly string[])[]): string {
  return '\uFEFF' + lignes.map((l) => l.map(_cellule).join(';')).join('\r\n') + '\r\n';
}
