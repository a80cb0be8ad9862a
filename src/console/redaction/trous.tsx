// Text with gaps: the gaps are marked in the statement, each with the answers it accepts.
import { useState } from 'react';
import { Champ, type Genre } from './commun.tsx';

/**
 * The fields edit raw text kept in local state, while the parent receives parsed lists. Keeping
 * both lets a teacher type a trailing bar or space without the field rewriting itself from the
 * cleaned lists.
 */
function AttenduTrous({ q, rang, surChangement }: Parameters<NonNullable<Genre['Attendu']>>[0]) {
  const n = typeof q.trous === 'number' ? q.trous : 0;
  // Filled once, at mount: each gap's list becomes one line of text, so ['chat', 'matou'] shows as
  // "chat | matou". A later change of q.attendu is not read back into the fields.
  const [trous, setTrous] = useState<string[]>(() =>
    Array.isArray(q.attendu) ? (q.attendu as string[][]).map((acceptees) => acceptees.join(' | ')) : [],
  );
  const envoyer = (textes: string[]) => {
    // Always n lists, in gap order, so texts beyond the current count are dropped. "chat | | matou
    // " gives ['chat', 'matou'].
    const listes = Array.from({ length: n }, (_, i) =>
      (textes[i] ?? '')
        .split('|')
        .map((t) => t.trim())
        .filter(Boolean),
    );
    // A gap left empty keeps its empty list, so that the others stay at their own index; only when
    // all are empty does the answer become undefined.
    surChangement(listes.every((l) => l.length === 0) ? undefined : listes);
  };
  return (
    <div className="items">
      {Array.from({ length: n }, (_, i) => (
        <Champ
          // biome-ignore lint/suspicious/noArrayIndexKey: one field per gap, in gap order
          key={i}
          libelle={`Réponses acceptées au trou ${i + 1} de la question ${rang}`}
          aide={
            i === 0
              ? 'Séparées par « | » ; majuscules et espaces ne comptent pas, les accents si.'
              : undefined
          }
        >
          <input
            value={trous[i] ?? ''}
            onChange={(e) => {
              const textes = Array.from({ length: n }, (_, j) =>
                j === i ? e.currentTarget.value : (trous[j] ?? ''),
              );
              setTrous(textes);
              envoyer(textes);
            }}
          />
        </Champ>
      ))}
    </div>
  );
}

export const trous: Genre = {
  champs: () => ({ trous: 1 }),
  aideEnonce: 'Marquez chaque trou dans l’énoncé : [[1]], [[2]]…',
  Corps: ({ q, fige, changer }) => (
    <Champ libelle="Nombre de trous">
      <input
        type="number"
        min={1}
        max={50}
        value={typeof q.trous === 'number' ? q.trous : ''}
        disabled={fige}
        onChange={(e) => changer({ trous: Math.trunc(Number(e.currentTarget.value)) })}
      />
    </Champ>
  ),
  Attendu: AttenduTrous,
};
