// The answer model of the question views, without any screen code: what counts as an answer, and
// the exact value each view reports. These values are signed into the student's copy as they are.
import { octetsBase64 } from '../../commun/base64.ts';
import type { Json, JsonObjet } from '../../noyau/json.ts';
import { nombreFr, typographie } from '../commun/formatage.ts';

export const TYPES_QUESTION = [
  'qcm_unique',
  'vrai_faux',
  'qcm_multiple',
  'reponse_courte',
  'numerique',
  'redaction',
  'texte_a_trous',
  'association',
  'ordre',
] as const;

export type TypeQuestion = (typeof TYPES_QUESTION)[number];

/** "qcm_unique", "vrai_faux": the "_id" of the option tapped. */
export type ValeurChoix = string;
/** "qcm_multiple": the "_id" of each option chosen, in the order in which they were chosen. */
export type ValeurChoixMultiple = string[];
/** "reponse_courte", "numerique", "redaction": the field's text, trimmed (never converted). */
export type ValeurTexte = string;
/** "texte_a_trous": one trimmed text per gap, gap 1 first. */
export type ValeurTrous = string[];
/** "association": left item's text to the chosen right item's text, in the order of "gauches". */
export type ValeurAssociation = Record<string, string>;
/** "ordre": every element's "_id", in the order shown. */
export type ValeurOrdre = string[];

/** A value that a question view reports. */
export type ValeurReponse = ValeurChoix | ValeurChoixMultiple | ValeurAssociation;

/** Receives each new answer value of one question; the value replaces the previous one whole. */
export type SurChangement = (valeur: ValeurReponse) => void;

/** True when `valeur` counts as an answer. */
export function repondue(valeur: unknown): boolean {
  if (valeur === undefined || valeur === null) return false;
  if (typeof valeur === 'string') return valeur.trim() !== '';
  if (Array.isArray(valeur)) {
    return valeur.some((e) => (typeof e === 'string' ? e.trim() !== '' : e !== undefined && e !== null));
  }
  if (typeof valeur === 'object') return Object.keys(valeur).length > 0;
  return true;
}

/**
 * Whether the student can give this question an answer at all: a kind this version shows, with
 * something to choose, fill, pair or move. The others never count as left unanswered.
 */
export function repondable(question: JsonObjet): boolean {
  switch (question['type']) {
    case 'qcm_unique':
    case 'vrai_faux':
    case 'qcm_multiple':
      return _options(question).length > 0;
    case 'reponse_courte':
    case 'numerique':
    case 'redaction':
      return true;
    case 'texte_a_trous':
      return nombreTrous(question) > 0;
    case 'association':
      return textes(question['gauches']).length > 0 && textes(question['droites']).length > 0;
    case 'ordre':
      // One item has one order only: it is sent as shown.
      return elements(question).length >= 2;
    default:
      return false;
  }
}

function _objet(v: unknown): v is JsonObjet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _liste(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The question's "options" as a list of objects (anything else in the list is left out). */
export function _options(question: JsonObjet): JsonObjet[] {
  return _liste(question['options']).filter(_objet);
}

/** A number for display: a whole value without decimals (2.0 shows 2), anything else as its text. */
export function _nombre(valeur: unknown): string {
  return typeof valeur === 'number' ? nombreFr(valeur) : String(valeur);
}

/** A text field of a JSON object, empty when absent or not a text. */
export function texteDe(objet: JsonObjet, cle: string): string {
  const v = objet[cle];
  return typeof v === 'string' ? v : '';
}

/** The statement as shown: each gap marker [[n]] becomes [ n ]. */
export function enonceAffiche(enonce: unknown): string {
  return typeof enonce === 'string' ? typographie(enonce.replace(/\[\[(\d+)\]\]/g, '[ $1 ]')) : '';
}

const _CONSIGNES: Partial<Record<string, string>> = {
  qcm_multiple: 'Plusieurs réponses possibles.',
  texte_a_trous: 'Complétez chaque trou, dans l’ordre.',
  association: 'Associez chaque élément de gauche à un élément de droite.',
  ordre: 'Remettez dans l’ordre : maintenez puis glissez, ou utilisez les flèches.',
  numerique: 'La virgule est acceptée.',
};

/** The instruction shown under the statement, for the types that have one. */
export function consigne(type: unknown): string | undefined {
  return typeof type === 'string' && Object.hasOwn(_CONSIGNES, type) ? _CONSIGNES[type] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Choices

/** The chosen set: the one text for a single choice, the list for several; nothing otherwise. */
export function choisies(valeur: unknown, multiple: boolean): readonly unknown[] {
  if (multiple) return Array.isArray(valeur) ? valeur : [];
  return typeof valeur === 'string' ? [valeur] : [];
}

/** Several choices: tapping `id` removes it when chosen, else appends it at the end. */
export function basculer(valeur: unknown, id: Json): ValeurChoixMultiple {
  const liste = [...choisies(valeur, true)];
  const i = liste.indexOf(id);
  if (i >= 0) liste.splice(i, 1);
  else liste.push(id);
  return liste as ValeurChoixMultiple;
}

// ---------------------------------------------------------------------------------------------
// Texts and gaps

export interface RegleTexte {
  indication: string;
  longueurMax: number;
}

export const REGLES_TEXTE = {
  reponse_courte: { indication: 'Votre réponse', longueurMax: 500 },
  numerique: { indication: 'Votre nombre', longueurMax: 40 },
  redaction: { indication: 'Rédigez votre réponse', longueurMax: 4000 },
} as const satisfies Record<string, RegleTexte>;

export const LONGUEUR_TROU = 200;

/** The initial text of a text field: the value when it is a text, else empty. */
export function texteInitial(valeur: unknown): string {
  return typeof valeur === 'string' ? valeur : '';
}

/** The number of gaps: "trous" as a whole number, 0 when absent; the statement's markers don't count. */
export function nombreTrous(question: JsonObjet): number {
  const n = question['trous'];
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  return Math.max(0, Math.trunc(n));
}

/** The gaps' starting texts: entry i of `initiales` when it is a text, else empty; extra entries ignored. */
export function trousInitiaux(n: number, initiales: unknown): string[] {
  const liste = _liste(initiales);
  return Array.from({ length: n }, (_, i) => (typeof liste[i] === 'string' ? (liste[i] as string) : ''));
}

export function valeurTrous(textes: readonly string[]): ValeurTrous {
  return textes.map((t) => t.trim());
}

// ---------------------------------------------------------------------------------------------
// Association

/** The left or right items of an association: the texts of the list, in order. */
export function textes(liste: unknown): string[] {
  return _liste(liste).filter((t): t is string => typeof t === 'string');
}

/** The right item chosen for `gauche`, if any. */
export function choixDe(valeur: unknown, gauche: string): string | undefined {
  if (!_objet(valeur) || !Object.hasOwn(valeur, gauche)) return undefined;
  const v = valeur[gauche];
  return typeof v === 'string' ? v : undefined;
}

/** Choosing `droite` for `gauche`: rebuilt in the order of "gauches", entries without a value left out. */
export function associer(
  gauches: readonly string[],
  valeur: unknown,
  gauche: string,
  droite: string,
): ValeurAssociation {
  const resultat: ValeurAssociation = {};
  for (const g of gauches) {
    const v = g === gauche ? droite : choixDe(valeur, g);
    if (v !== undefined) resultat[g] = v;
  }
  return resultat;
}

// ---------------------------------------------------------------------------------------------
// Order

export interface Element {
  id: Json;
  texte: string;
}

/** The "elements" of an ordering question (anything that is not an object is left out). */
export function elements(question: JsonObjet): Element[] {
  return _liste(question['elements'])
    .filter(_objet)
    .map((e) => ({ id: e['_id'] ?? null, texte: texteDe(e, 'texte') }));
}

/** The order shown: the value when it is a list, else the elements' ids in their given order. */
export function ordreCourant(liste: readonly Element[], ordre: unknown): Json[] {
  return Array.isArray(ordre) ? (ordre as Json[]) : liste.map((e) => e.id);
}

/** The order with the item at `a` removed and inserted at `b`. */
export function deplacer<T>(ordre: readonly T[], a: number, b: number): T[] {
  const copie = [...ordre];
  const [item] = copie.splice(a, 1);
  copie.splice(b, 0, item);
  return copie;
}

// ---------------------------------------------------------------------------------------------
// Illustration

// The picture's type from its first bytes; an <img> needs it for SVG and is happier with it anyway.
const _SIGNATURES: [string, string][] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
  ['Qk', 'image/bmp'],
  ['PHN2Zy', 'image/svg+xml'],
  ['PD94bWwg', 'image/svg+xml'],
];

/**
 * The address of the question's illustration, as a data: address, or undefined when there is none:
 * no "imageUrl", an address absent from the image map, an entry that is not a text or not Base64.
 */
export function adresseImage(question: JsonObjet, images: unknown): string | undefined {
  const entree = entreeImage(question, images);
  if (entree === undefined) return undefined;
  const texte = entree.replace(/\s+/g, '');
  // A linear check: photos make texts of megabytes, on which a pattern would overflow the stack.
  if (texte === '' || octetsBase64(texte) === undefined) return undefined;
  const type = _SIGNATURES.find(([debut]) => texte.startsWith(debut))?.[1] ?? 'image/png';
  return `data:${type};base64,${texte}`;
}

/** The image map's entry for the question's "imageUrl", when it is a text. */
export function entreeImage(question: JsonObjet, images: unknown): string | undefined {
  const url = texteDe(question, 'imageUrl');
  if (url === '' || !_objet(images) || !Object.hasOwn(images, url)) return undefined;
  const entree = images[url];
  return typeof entree === 'string' ? entree : undefined;
}
