// Single choice, true or false, and multiple choice: a list of choices, the right one(s) among them.
import { _LETTRES, ChoixAttendu, deuxItems, type Genre, type Item, ListeItems, liste } from './commun.tsx';

/**
 * Builds three choice-based question kinds from shared parts. The options live in q.options as
 * items with an _id and a texte, and the expected answer refers to them by _id, so rewording a
 * choice does not change which one is right. Single choice and true or false store one id string,
 * while multiple choice stores an array of ids. In each kind, having no answer is passed on as
 * undefined, which the labels present as marked by hand.
 */
const _Corps: Genre['Corps'] = ({ q, fige, changer }) => (
  <ListeItems
    items={(q.options as Item[]) ?? []}
    nom="Choix"
    min={2}
    fige={fige}
    surChangement={(options) => changer({ options })}
  />
);

/**
 * A q.attendu that is not a string, such as an array of ids, shows as no selection. An empty v is
 * turned into undefined, so '' is never stored as an answer.
 */
const _Unique: Genre['Attendu'] = ({ q, rang, surChangement }) => (
  <ChoixAttendu
    libelle={`Bonne réponse de la question ${rang}`}
    valeur={typeof q.attendu === 'string' ? q.attendu : ''}
    vide="Aucune : notée à la main"
    choix={liste<Item>(q, 'options').map((o, i) => [o._id, `${_LETTRES[i]}. ${o.texte}`])}
    surChoix={(v) => surChangement(v || undefined)}
  />
);

export const choixUnique: Genre = {
  champs: () => ({ options: deuxItems() }),
  Corps: _Corps,
  Attendu: _Unique,
};

export const vraiFaux: Genre = {
  // The ids are fixed words, so the stored answer is 'vrai' or 'faux'. Corps offers no editing for
  // them.
  champs: () => ({
    options: [
      { _id: 'vrai', texte: 'Vrai' },
      { _id: 'faux', texte: 'Faux' },
    ],
  }),
  Corps: () => <p className="t-body-small">Les choix sont « Vrai » et « Faux ».</p>,
  Attendu: _Unique,
};

export const choixMultiple: Genre = {
  champs: () => ({ options: deuxItems() }),
  Corps: _Corps,
  Attendu: ({ q, rang, surChangement }) => {
    // Anything but an array counts as nothing ticked.
    const cochees = Array.isArray(q.attendu) ? (q.attendu as string[]) : [];
    return (
      <fieldset className="attendu-cases">
        <legend className="champ-libelle">
          Bonnes réponses de la question {rang} (aucune : notée à la main)
        </legend>
        {liste<Item>(q, 'options').map((o, i) => (
          <label key={o._id} className="case-console">
            <input
              type="checkbox"
              checked={cochees.includes(o._id)}
              onChange={(e) => {
                // Ids are kept in the order they were ticked, not in option order: ticking c and
                // then a gives ['c', 'a']. Both branches build a new array, leaving q.attendu
                // unchanged.
                const suite = e.currentTarget.checked
                  ? [...cochees, o._id]
                  : cochees.filter((x) => x !== o._id);
                // Unticking the last box sends undefined instead of [].
                surChangement(suite.length > 0 ? suite : undefined);
              }}
            />
            {_LETTRES[i]}. {o.texte}
          </label>
        ))}
      </fieldset>
    );
  },
};
