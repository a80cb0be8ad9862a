// Answers as the school's staff read them: option texts instead of their identifiers, pairs as
// "gauche → droite", an order as a numbered list; and the CSV of an exam's deposits.

export type Question = Record<string, unknown>;

export const SANS_REPONSE = 'Sans réponse';

function _textes(question: Question, cle: 'options' | 'elements'): Map<string, string> {
  const liste = question[cle];
  const m = new Map<string, string>();
  if (Array.isArray(liste))
    for (const o of liste)
      if (o && typeof o === 'object' && typeof (o as Question)._id === 'string')
        m.set((o as Question)._id as string, String((o as Question).texte ?? ''));
  return m;
}

function _brut(valeur: unknown): string {
  if (typeof valeur === 'string') return valeur;
  if (typeof valeur === 'number' || typeof valeur === 'boolean') return String(valeur);
  return JSON.stringify(valeur) ?? '';
}

/** The statement as shown to the student: gap markers [[2]] as [ 2 ]. */
export function enonce(question: Question): string {
  return String(question.enonce ?? '').replace(/\[\[(\d+)\]\]/g, '[ $1 ]');
}

/** The student's value for this question, in words. */
export function reponseLisible(question: Question, valeur: unknown): string {
  if (valeur === null || valeur === undefined) return SANS_REPONSE;
  switch (question.type) {
    case 'qcm_unique':
    case 'vrai_faux': {
      if (typeof valeur !== 'string') return _brut(valeur);
      return valeur === '' ? SANS_REPONSE : (_textes(question, 'options').get(valeur) ?? valeur);
    }
    case 'qcm_multiple': {
      if (!Array.isArray(valeur)) return _brut(valeur);
      if (valeur.length === 0) return SANS_REPONSE;
      const textes = _textes(question, 'options');
      return valeur.map((v) => textes.get(String(v)) ?? _brut(v)).join(' ; ');
    }
    case 'texte_a_trous': {
      if (!Array.isArray(valeur)) return _brut(valeur);
      if (valeur.every((v) => v === '' || v === null)) return SANS_REPONSE;
      return valeur.map((v, i) => `[ ${i + 1} ] ${v === '' || v === null ? '—' : _brut(v)}`).join(' ; ');
    }
    case 'association': {
      if (typeof valeur !== 'object' || Array.isArray(valeur)) return _brut(valeur);
      const paires = Object.entries(valeur as Record<string, unknown>);
      if (paires.length === 0) return SANS_REPONSE;
      return paires.map(([g, d]) => `${g} → ${_brut(d)}`).join(' ; ');
    }
    case 'ordre': {
      if (!Array.isArray(valeur)) return _brut(valeur);
      const textes = _textes(question, 'elements');
      return valeur.map((v, i) => `${i + 1}. ${textes.get(String(v)) ?? _brut(v)}`).join(' ; ');
    }
    default: {
      const texte = _brut(valeur);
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
