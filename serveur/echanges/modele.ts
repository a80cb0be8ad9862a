// What every importer gives and every exporter takes: questions in the editor's own form (the nine
// kinds, the expected answer beside each, the picture as bytes), and the remarks of what did not map,
// question by question. A file that cannot be read at all is refused with its line or element.

export type Objet = Record<string, unknown>;

export interface ImageEchangee {
  nom: string;
  octets: Buffer;
}

/** One question in the editor's form, without its index (the draft gives it). */
export interface QuestionEchangee {
  question: Objet;
  attendu?: unknown;
  image?: ImageEchangee;
}

/** What could not map, or was dropped, for one question of the file (rang 0: the file itself). */
export interface Remarque {
  rang: number;
  titre: string;
  message: string;
}

export interface ResultatImport {
  format: string;
  questions: QuestionEchangee[];
  remarques: Remarque[];
}

/** A file we cannot read: the message names the line or the element. */
export class ErreurFormat extends Error {}

export class Journal {
  readonly remarques: Remarque[] = [];
  noter(rang: number, titre: string, message: string): void {
    this.remarques.push({ rang, titre: titre.slice(0, 80), message });
  }
}

const _LETTRES = 'abcdefghijklmnopqrstuvwxyz';

/** Choice identifiers as the editor draws them: a, b, c… (the device letters them A to Z). */
export function idChoix(i: number): string {
  return i < 26 ? _LETTRES[i] : `c${i}`;
}

export const VRAI_FAUX = [
  { _id: 'vrai', texte: 'Vrai' },
  { _id: 'faux', texte: 'Faux' },
];

/** A choice question: single when one choice is right, several when more (or when asked). */
export function questionChoix(
  enonce: string,
  points: number,
  choix: { texte: string; juste: boolean }[],
  multiple: boolean,
): QuestionEchangee {
  const options = choix.map((c, i) => ({ _id: idChoix(i), texte: c.texte }));
  const justes = options.filter((_, i) => choix[i].juste).map((o) => o._id);
  const type = multiple ? 'qcm_multiple' : 'qcm_unique';
  const attendu = multiple ? (justes.length > 0 ? justes : undefined) : justes[0];
  return { question: { type, enonce, points, options }, attendu };
}

export function questionVraiFaux(
  enonce: string,
  points: number,
  vrai: boolean | undefined,
): QuestionEchangee {
  return {
    question: { type: 'vrai_faux', enonce, points, options: VRAI_FAUX.map((o) => ({ ...o })) },
    attendu: vrai === undefined ? undefined : vrai ? 'vrai' : 'faux',
  };
}

/** Gaps: the statement marked [[1]], [[2]]…, the accepted answers of each. */
export function questionTrous(enonce: string, points: number, acceptees: string[][]): QuestionEchangee {
  return {
    question: { type: 'texte_a_trous', enonce, points, trous: acceptees.length },
    attendu: acceptees.every((a) => a.length > 0) ? acceptees : undefined,
  };
}

export function questionAssociation(
  enonce: string,
  points: number,
  paires: { gauche: string; droite: string }[],
  distracteurs: string[] = [],
): QuestionEchangee {
  const gauches = paires.map((p) => p.gauche);
  const droites = [...new Set([...paires.map((p) => p.droite), ...distracteurs])];
  return {
    question: { type: 'association', enonce, points, gauches, droites },
    attendu: Object.fromEntries(paires.map((p) => [p.gauche, p.droite])),
  };
}

export function questionOrdre(enonce: string, points: number, elements: string[]): QuestionEchangee {
  const liste = elements.map((texte, i) => ({ _id: idChoix(i), texte }));
  return { question: { type: 'ordre', enonce, points, elements: liste }, attendu: liste.map((e) => e._id) };
}

const _ENTITES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  rsquo: '’',
  lsquo: '‘',
  laquo: '«',
  raquo: '»',
  eacute: 'é',
  egrave: 'è',
  agrave: 'à',
  ccedil: 'ç',
};

export function decoderEntites(t: string): string {
  return t.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (tout, nom: string) => {
    if (nom[0] === '#') {
      const n = nom[1] === 'x' || nom[1] === 'X' ? Number.parseInt(nom.slice(2), 16) : Number(nom.slice(1));
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : tout;
    }
    return _ENTITES[nom.toLowerCase()] ?? tout;
  });
}

export function echapperHtml(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Markup a statement may carry without losing anything once read as plain text.
const _BALISES_SIMPLES = new Set(['p', 'br', 'div', 'span', 'img']);

export interface TexteHtml {
  texte: string;
  images: string[];
  /** Markup read as plain text (bold, lists, tables…). */
  miseEnForme: boolean;
}

/** A statement written in HTML, as the plain text a device shows, and the pictures it points at. */
export function texteDeHtml(html: string): TexteHtml {
  const images: string[] = [];
  let miseEnForme = false;
  const sansImages = html.replace(/<img\b[^>]*>/gi, (balise) => {
    const src = /\bsrc\s*=\s*("([^"]*)"|'([^']*)')/i.exec(balise);
    if (src) images.push(decoderEntites(src[2] ?? src[3] ?? ''));
    return '';
  });
  const texte = sansImages
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|tr|h[1-6])>/gi, '\n')
    .replace(/<\/?([a-z][a-z0-9]*)\b[^>]*>/gi, (_t, nom: string) => {
      if (!_BALISES_SIMPLES.has(nom.toLowerCase())) miseEnForme = true;
      return '';
    });
  return { texte: nettoyer(decoderEntites(texte)), images, miseEnForme };
}

/** Spaces as a statement keeps them: lines trimmed, no more than one blank line. */
export function nettoyer(t: string): string {
  return t
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A picture given inline as a data address, as bytes. */
export function imageDeDonnees(src: string): ImageEchangee | undefined {
  const m = /^data:([a-z0-9.+/-]+)?(;[^,]*)?;base64,([A-Za-z0-9+/=\s]+)$/i.exec(src.trim());
  return m ? { nom: 'image', octets: Buffer.from(m[3].replace(/\s+/g, ''), 'base64') } : undefined;
}

/** The number read from a file ("9.8", "9,8"), or nothing. */
export function nombreLu(t: string | undefined): number | undefined {
  if (t === undefined) return undefined;
  const s = t.trim().replace(',', '.');
  return /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i.test(s) ? Number(s) : undefined;
}

/** A number as a file writes it: no exponent for the ordinary ones, no trailing zeros. */
export function nombreEcrit(n: number): string {
  return String(Math.round(n * 1e7) / 1e7);
}

/** A question's name in the remarks: the start of its statement. */
export function titreDe(enonce: string, rang: number): string {
  const t = enonce.replace(/\s+/g, ' ').trim();
  return t ? t.slice(0, 60) : `Question ${rang}`;
}

export const FEEDBACK_IGNORE = 'les commentaires de correction (feedback) ne sont pas repris.';
