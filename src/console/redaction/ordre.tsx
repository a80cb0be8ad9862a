// Putting in order: the items as the student receives them, and the expected order.
import { ChoixAttendu, deuxItems, type Genre, type Item, ListeItems, liste } from './commun.tsx';

export const ordre: Genre = {
  // A function, so that each question gets its own two items with their own ids.
  champs: () => ({ elements: deuxItems() }),
  Corps: ({ q, fige, changer }) => (
    <ListeItems
      items={(q.elements as Item[]) ?? []}
      nom="Élément"
      min={2}
      fige={fige}
      surChangement={(elements) => changer({ elements })}
    />
  ),
  Attendu: ({ q, rang, surChangement }) => {
    const elements = liste<Item>(q, 'elements');
    const attendu = Array.isArray(q.attendu) ? (q.attendu as string[]) : [];
    return (
      <div className="grille-champs">
        {elements.map((_, i) => (
          <ChoixAttendu
            // biome-ignore lint/suspicious/noArrayIndexKey: one choice per position, in place
            key={i}
            libelle={`Position ${i + 1} attendue (question ${rang})`}
            valeur={attendu[i] ?? ''}
            vide="—"
            choix={elements.map((el) => [el._id, el.texte])}
            surChoix={(v) => {
              // Rebuilt to one entry per item, with '' for positions not chosen yet: for three
              // items, picking "b" in second place gives ['', 'b', '']. When the last choice is
              // emptied, undefined is sent, meaning no expected answer.
              const suite = elements.map((__, j) => (j === i ? v : (attendu[j] ?? '')));
              surChangement(suite.every((x) => x === '') ? undefined : suite);
            }}
          />
        ))}
      </div>
    );
  },
};
