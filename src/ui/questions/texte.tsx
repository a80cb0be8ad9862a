// Text answers ("reponse_courte", "numerique", "redaction"). The field keeps the text as typed and
// reports it trimmed; it reads its initial value once, so that the exam screen storing the trimmed
// value and redrawing never touches what is being typed.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useChampGarde } from './memoire.ts';
import type { SurChangement } from './reponses.ts';
import './questions.css';

type Champ = HTMLInputElement | HTMLTextAreaElement;

// Edits that would bring text in from elsewhere, or take it out.
const _SAISIES_REFUSEES = new Set([
  'insertFromPaste',
  'insertFromPasteAsQuotation',
  'insertFromDrop',
  'insertFromYank',
  'deleteByCut',
  'deleteByDrag',
]);

/**
 * No copy, cut or paste, no selection and no context menu in the field: the browser's own events
 * are refused (a CSS class alone would not stop a keyboard shortcut or a long press).
 */
export function useSansCopie(ref: RefObject<Champ | null>): void {
  useEffect(() => {
    const champ = ref.current;
    if (!champ) return;
    const refuser = (e: Event) => e.preventDefault();
    const saisie = (e: Event) => {
      if (_SAISIES_REFUSEES.has((e as InputEvent).inputType)) e.preventDefault();
    };
    // A selection collapses at once where its moving end is, so no handles nor menu can follow.
    const replier = () => {
      if (document.activeElement !== champ) return;
      const { selectionStart: debut, selectionEnd: fin, selectionDirection: sens } = champ;
      if (debut === null || fin === null || debut === fin) return;
      const ici = sens === 'backward' ? debut : fin;
      champ.setSelectionRange(ici, ici);
    };
    const evenements = ['paste', 'copy', 'cut', 'contextmenu', 'drop', 'dragstart'];
    for (const nom of evenements) champ.addEventListener(nom, refuser);
    champ.addEventListener('beforeinput', saisie);
    champ.addEventListener('select', replier);
    document.addEventListener('selectionchange', replier);
    return () => {
      for (const nom of evenements) champ.removeEventListener(nom, refuser);
      champ.removeEventListener('beforeinput', saisie);
      champ.removeEventListener('select', replier);
      document.removeEventListener('selectionchange', replier);
    };
  }, [ref]);
}

const _LIGNES_MAX = 20;

/** Grows a multi-line field with its text, from its `rows` up to 20 lines; beyond, it scrolls. */
function _ajuster(champ: HTMLTextAreaElement): void {
  const style = getComputedStyle(champ);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const ligne = px(style.lineHeight) || 24;
  const marges = px(style.paddingTop) + px(style.paddingBottom);
  const bordures = px(style.borderTopWidth) + px(style.borderBottomWidth);
  champ.style.height = 'auto';
  const min = ligne * champ.rows + marges + bordures;
  const max = ligne * _LIGNES_MAX + marges + bordures;
  champ.style.height = `${Math.min(Math.max(champ.scrollHeight + bordures, min), max)}px`;
}

export const _Texte = function Texte({
  initial,
  surChangement,
  indication,
  numerique,
  lignes,
  longueurMax,
}: {
  initial: string;
  surChangement: SurChangement;
  indication: string;
  numerique: boolean;
  lignes: 1 | 8;
  longueurMax: number;
}) {
  const _c = useRef<Champ | null>(null);
  useSansCopie(_c);
  const changer = useCallback(
    (e: { currentTarget: Champ }) => {
      const champ = e.currentTarget;
      if (champ instanceof HTMLTextAreaElement) _ajuster(champ);
      surChangement(champ.value.trim());
    },
    [surChangement],
  );
  useLayoutEffect(() => {
    if (_c.current instanceof HTMLTextAreaElement) _ajuster(_c.current);
  }, []);
  // The field's text controller: the text as typed, set once from `initial` (or from what the
  // field was left with, when its question is drawn again); its scroll comes back after its height.
  const depart = useChampGarde(_c, 0, () => initial);

  const communs = {
    className: 'champ-reponse',
    defaultValue: depart,
    placeholder: indication,
    'aria-label': indication,
    maxLength: longueurMax,
    autoComplete: 'off',
    autoCorrect: 'off',
    spellCheck: false,
    onChange: changer,
  } as const;
  if (lignes > 1) {
    return <textarea {...communs} ref={_c as RefObject<HTMLTextAreaElement>} rows={lignes} />;
  }
  return (
    <input
      {...communs}
      ref={_c as RefObject<HTMLInputElement>}
      type="text"
      inputMode={numerique ? 'decimal' : 'text'}
      enterKeyHint="done"
      // "Done" closes the keyboard.
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
};
