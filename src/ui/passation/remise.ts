// The submission's pure parts: which questions are unanswered, the confirmation text, and the answers
// list handed to the service (one entry per question, in the order of "questions").
import type { Reponse } from '../../noyau/examens.ts';
import type { Json, JsonObjet } from '../../noyau/json.ts';
import { repondue } from '../questions/reponses.ts';

export type Reponses = ReadonlyMap<number, Json>;

/** The question's "index" as an integer (truncated), the key of its answer. */
export function indexQuestion(question: JsonObjet): number {
  const index = question.index;
  return typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : Number.NaN;
}

/** The question objects of the content's "questions", or none. */
export function questionsDe(sujet: JsonObjet | undefined): JsonObjet[] {
  const questions = sujet?.questions;
  if (!Array.isArray(questions)) return [];
  return questions.filter((q): q is JsonObjet => typeof q === 'object' && q !== null && !Array.isArray(q));
}

export function nbRepondues(questions: readonly JsonObjet[], reponses: Reponses): number {
  let n = 0;
  for (const q of questions) if (repondue(reponses.get(indexQuestion(q)))) n++;
  return n;
}

export const TITRE_CONFIRMATION = 'Remettre votre copie ?';
const _DEFINITIF = 'Vous ne pourrez plus modifier vos réponses.';

/** The dialog's text for k unanswered questions. */
export function texteConfirmation(k: number): string {
  if (k === 0) return _DEFINITIF;
  return 'Il reste ' + k + ' question' + (k >= 2 ? 's' : '') + ' sans réponse. ' + _DEFINITIF;
}

/** The default order of an "ordre" question: its elements' ids as first shown. */
function _ordreInitial(question: JsonObjet): Json {
  const elements = Array.isArray(question.elements) ? question.elements : [];
  return elements.map((e) =>
    typeof e === 'object' && e !== null && !Array.isArray(e) ? (e._id ?? null) : null,
  );
}

/** The answers list, built from the answers as they stand now. */
export function reponsesFinales(questions: readonly JsonObjet[], reponses: Reponses): Reponse[] {
  return questions.map((q) => {
    const index = indexQuestion(q);
    const donnee = reponses.get(index);
    let valeur: Json;
    if (donnee !== undefined && donnee !== null) valeur = donnee;
    else valeur = q.type === 'ordre' ? _ordreInitial(q) : null;
    return { index, valeur } as Reponse;
  });
}
