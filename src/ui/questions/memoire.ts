// What the fields of a question hold while its view is away. The exam screen draws only the pages
// near the one shown: a page drawn again must find its fields as they were left, the text as typed
// (not the trimmed value it reported) and the caret. Kept by question object, so that it never goes
// to another question, and gone with the exam content it belongs to.
import { createContext, type RefObject, useContext, useLayoutEffect, useState } from 'react';

type Champ = HTMLInputElement | HTMLTextAreaElement;

interface EtatChamp {
  texte: string;
  debut: number | null;
  fin: number | null;
  sens: 'forward' | 'backward' | 'none' | null;
  haut: number;
}

/** The question whose view is being drawn; none outside a question view. */
export const QuestionDessinee = createContext<object | undefined>(undefined);

const _champs = new WeakMap<object, Map<number, EtatChamp>>();

/**
 * The field `rang` of the question being drawn: its first text (what it was left with, else
 * `initial`, read once), and its text, caret and scroll kept when it goes away, given back when it
 * is drawn again.
 */
export function useChampGarde(ref: RefObject<Champ | null>, rang: number, initial: () => string): string {
  const question = useContext(QuestionDessinee);
  const [depart] = useState(() => (question && _champs.get(question)?.get(rang)?.texte) ?? initial());
  useLayoutEffect(() => {
    const champ = ref.current;
    if (!question || !champ) return;
    const garde = _champs.get(question)?.get(rang);
    if (garde) {
      if (garde.debut !== null && garde.fin !== null)
        champ.setSelectionRange(garde.debut, garde.fin, garde.sens ?? undefined);
      champ.scrollTop = garde.haut;
    }
    return () => {
      let champs = _champs.get(question);
      if (!champs) {
        champs = new Map();
        _champs.set(question, champs);
      }
      champs.set(rang, {
        texte: champ.value,
        debut: champ.selectionStart,
        fin: champ.selectionEnd,
        sens: champ.selectionDirection,
        haut: champ.scrollTop,
      });
    };
  }, [ref, question, rang]);
  return depart;
}

const _defilements = new WeakMap<object, number>();

/** The scroll of a question's view, kept when the view goes away and given back when it is drawn again. */
export function useDefilementGarde(ref: RefObject<HTMLElement | null>, question: object): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = _defilements.get(question) ?? 0;
    return () => {
      _defilements.set(question, el.scrollTop);
    };
  }, [ref, question]);
}
