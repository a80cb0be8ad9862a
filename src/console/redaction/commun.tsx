// The blocks every kind's editor is made of: a labelled field, a list of texts edited in place, and the
// choice of an expected answer among the question's own items.
import { cloneElement, type ReactElement, useId } from 'react';
import type { QuestionSujet } from '../api.ts';
import { BoutonLeger } from '../elements.tsx';

export type Item = { _id: string; texte: string };

/** What a kind shows under the statement, and how its expected answer is typed. */
export type Genre = {
  champs?: () => Record<string, unknown>;
  aideEnonce?: string;
  Corps?: (p: {
    q: QuestionSujet;
    fige: boolean;
    changer: (champs: Record<string, unknown>) => void;
  }) => ReactElement;
  Attendu?: (p: {
    q: QuestionSujet;
    rang: number;
    surChangement: (attendu: unknown) => void;
  }) => ReactElement;
};

export function _id(): string {
  return crypto.randomUUID().slice(0, 8);
}

export const _LETTRES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The list with its i-th entry replaced. */
export function remplacer<T>(liste: T[], i: number, valeur: T): T[] {
  return liste.map((x, j) => (j === i ? valeur : x));
}

/** The question's list field, or none when it is missing or malformed. */
export function liste<T>(q: QuestionSujet, champ: string): T[] {
  const v = q[champ];
  return Array.isArray(v) ? (v as T[]) : [];
}

export function Champ({
  libelle,
  children,
  aide,
}: {
  libelle: string;
  children: ReactElement<{ id?: string }>;
  aide?: string;
}) {
  // The label names its control alone: wrapped, a list's options would join its name.
  const id = useId();
  return (
    <div className="champ-console">
      <label htmlFor={id} className="champ-libelle">
        {libelle}
      </label>
      {cloneElement(children, { id })}
      {aide && <span className="champ-aide t-body-small">{aide}</span>}
    </div>
  );
}

/** The expected item picked from a list, the empty choice meaning none. */
export function ChoixAttendu({
  libelle,
  valeur,
  vide,
  choix,
  surChoix,
}: {
  libelle: string;
  valeur: string;
  vide: string;
  choix: [string, string][];
  surChoix: (valeur: string) => void;
}) {
  return (
    <Champ libelle={libelle}>
      <select value={valeur} onChange={(e) => surChoix(e.currentTarget.value)}>
        <option value="">{vide}</option>
        {choix.map(([v, t]) => (
          <option key={v} value={v}>
            {t}
          </option>
        ))}
      </select>
    </Champ>
  );
}

/** A list of texts edited in place (choices, items to order), with add and remove. */
export function ListeItems({
  items,
  nom,
  min,
  fige,
  surChangement,
}: {
  items: Item[];
  nom: string;
  min: number;
  fige: boolean;
  surChangement: (items: Item[]) => void;
}) {
  return (
    <div className="items">
      {items.map((item, i) => (
        <div key={item._id} className="item">
          <Champ libelle={`${nom} ${i + 1}`}>
            <input
              value={item.texte}
              maxLength={500}
              disabled={fige}
              onChange={(e) => surChangement(remplacer(items, i, { ...item, texte: e.currentTarget.value }))}
            />
          </Champ>
          <BoutonLeger
            genre="danger"
            disabled={fige || items.length <= min}
            onClick={() => surChangement(items.filter((_, j) => j !== i))}
          >
            Retirer<span className="invisible">{` ${nom.toLowerCase()} ${i + 1}`}</span>
          </BoutonLeger>
        </div>
      ))}
      <BoutonLeger
        genre="contour"
        disabled={fige || items.length >= 26}
        onClick={() => surChangement([...items, { _id: _id(), texte: '' }])}
      >
        Ajouter {nom === 'Choix' ? 'un choix' : 'un élément'}
      </BoutonLeger>
    </div>
  );
}

/** Two fresh items, what a list of choices or of items to order starts with. */
export function deuxItems(): Item[] {
  return [
    { _id: _id(), texte: '' },
    { _id: _id(), texte: '' },
  ];
}
