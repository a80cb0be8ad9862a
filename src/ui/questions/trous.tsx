// Gaps ("texte_a_trous"): one field per gap. Like a text answer, each field keeps what is typed and
// reads its initial text once; any change reports every gap, trimmed, in gap order.
import { type RefObject, useCallback, useRef, useState } from 'react';
import { useChampGarde } from './memoire.ts';
import { LONGUEUR_TROU, type SurChangement, trousInitiaux, valeurTrous } from './reponses.ts';
import { useSansCopie } from './texte.tsx';
import './questions.css';

const _Trou = function Trou({
  numero,
  initial,
  changer,
}: {
  numero: number;
  initial: string;
  changer: () => void;
}) {
  const champ = useRef<HTMLInputElement | null>(null);
  useSansCopie(champ);
  const depart = useChampGarde(champ, numero - 1, () => initial);
  return (
    <div className="trou">
      <span className="trou-badge" aria-hidden="true">
        {numero}
      </span>
      <input
        ref={champ as RefObject<HTMLInputElement>}
        className="champ-reponse trou-champ"
        type="text"
        data-trou={numero - 1}
        defaultValue={depart}
        placeholder={'Trou ' + numero}
        aria-label={'Trou ' + numero}
        maxLength={LONGUEUR_TROU}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        onChange={changer}
        // "Next" goes on to the following gap; after the last one the keyboard closes.
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          const suivant = e.currentTarget
            .closest('.trous')
            ?.querySelector<HTMLInputElement>(`input[data-trou="${numero}"]`);
          if (suivant) suivant.focus();
          else e.currentTarget.blur();
        }}
      />
    </div>
  );
};

export const _Trous = function Trous({
  trous,
  initiales,
  surChangement,
}: {
  trous: number;
  initiales: unknown;
  surChangement: SurChangement;
}) {
  // One text controller per gap, made once with the initial entries.
  const [depart] = useState(() => trousInitiaux(trous, initiales));
  const _c = useRef<HTMLDivElement | null>(null);
  const changer = useCallback(() => {
    const champs = _c.current?.querySelectorAll<HTMLInputElement>('input[data-trou]') ?? [];
    surChangement(valeurTrous(Array.from(champs, (c) => c.value)));
  }, [surChangement]);
  return (
    <div className="trous" ref={_c}>
      {depart.map((texte, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a gap is its position.
        <_Trou key={i} numero={i + 1} initial={texte} changer={changer} />
      ))}
    </div>
  );
};
