// Matching: pairs of a left and a right item; each left item is matched with a right one.
import { BoutonLeger } from '../elements.tsx';
import { Champ, ChoixAttendu, type Genre, liste, remplacer } from './commun.tsx';

/**
 * Edits matching questions, where two parallel lists, gauches and droites, are tied together by
 * index: row i shows gauches[i] beside droites[i]. Corps never changes q itself; it hands changer
 * new arrays holding only the fields that changed. Attendu reads the same two lists and offers the
 * whole right list for each left item, so the row pairing does not set the answer. The answer is
 * an object from left text to right text, passed to surChangement.
 */
export const association: Genre = {
  // Starts with two blank pairs, the same minimum below which Corps disables removal.
  champs: () => ({ gauches: ['', ''], droites: ['', ''] }),
  // Adding or removing a pair must touch both lists in one changer call, or later rows would shift
  // against each other. Removing i = 1 from [a, b, c] and [x, y, z] leaves [a, c] and [x, z].
  Corps: ({ q, fige, changer }) => {
    const gauches = liste<string>(q, 'gauches');
    const droites = liste<string>(q, 'droites');
    return (
      <div className="items">
        <p className="t-body-small">
          Chaque élément de gauche reçoit une liste de tous les éléments de droite, dans cet ordre.
        </p>
        {gauches.map((g, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pairs are edited in place and only removed
          <div key={i} className="item paire">
            <Champ libelle={`Gauche ${i + 1}`}>
              <input
                value={g}
                disabled={fige}
                onChange={(e) => changer({ gauches: remplacer(gauches, i, e.currentTarget.value) })}
              />
            </Champ>
            <Champ libelle={`Droite ${i + 1}`}>
              <input
                value={droites[i] ?? ''}
                disabled={fige}
                onChange={(e) => changer({ droites: remplacer(droites, i, e.currentTarget.value) })}
              />
            </Champ>
            <BoutonLeger
              genre="danger"
              disabled={fige || gauches.length <= 2}
              onClick={() =>
                changer({
                  gauches: gauches.filter((_, j) => j !== i),
                  droites: droites.filter((_, j) => j !== i),
                })
              }
            >
              Retirer<span className="invisible"> la paire {i + 1}</span>
            </BoutonLeger>
          </div>
        ))}
        <BoutonLeger
          genre="contour"
          disabled={fige}
          onClick={() => changer({ gauches: [...gauches, ''], droites: [...droites, ''] })}
        >
          Ajouter une paire
        </BoutonLeger>
      </div>
    );
  },
  Attendu: ({ q, rang, surChangement }) => {
    // The truthiness test is needed because typeof null is also 'object'; an unset or non-object
    // answer reads as no matches.
    const paires = (q.attendu && typeof q.attendu === 'object' ? q.attendu : {}) as Record<string, string>;
    return (
      <div className="grille-champs">
        {liste<string>(q, 'gauches').map((g, i) => (
          <ChoixAttendu
            // biome-ignore lint/suspicious/noArrayIndexKey: one choice per left item, in place
            key={i}
            libelle={`Bonne association de « ${g} » (question ${rang})`}
            valeur={paires[g] ?? ''}
            vide="—"
            choix={liste<string>(q, 'droites').map((d) => [d, d])}
            surChoix={(v) => {
              // Copies before editing, so q.attendu stays untouched. With { a: 'x' }, choosing 'y'
              // for b gives { a: 'x', b: 'y' }; clearing both in turn ends with undefined rather
              // than an empty object.
              const suite = { ...paires, [g]: v };
              if (!v) delete suite[g];
              surChangement(Object.keys(suite).length > 0 ? suite : undefined);
            }}
          />
        ))}
      </div>
    );
  },
};
