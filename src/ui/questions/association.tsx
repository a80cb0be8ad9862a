// Association: one choice list per left item, drawn in the page. A native drop-down would open a
// window of the system, which takes the focus from the app: a pinned student who took more than 4 s
// to choose would be reported to the teacher. The choice shown is the value given; only which list is
// open, and its highlighted option, are kept here.
import { IonIcon } from '@ionic/react';
import { arrowForward, chevronDown } from 'ionicons/icons';
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { typographie } from '../commun/formatage.ts';
import { associer, choixDe, type SurChangement } from './reponses.ts';
import './questions.css';

interface Ouverte {
  ligne: number;
  /** The highlighted option (keyboard, screen reader). */
  active: number;
}

export const _Association = function Association({
  gauches,
  droites,
  valeur,
  surChangement,
}: {
  gauches: readonly string[];
  droites: readonly string[];
  valeur: unknown;
  surChangement: SurChangement;
}) {
  const id = useId();
  const [ouverte, setOuverte] = useState<Ouverte | undefined>();
  const racine = useRef<HTMLDivElement>(null);

  const choisir = (gauche: string, j: number) => {
    setOuverte(undefined);
    surChangement(associer(gauches, valeur, gauche, droites[j]));
  };

  return (
    <div className="association" ref={racine}>
      {gauches.map((gauche, i) => {
        const choix = choixDe(valeur, gauche);
        const position = choix === undefined ? -1 : droites.indexOf(choix);
        const estOuverte = ouverte?.ligne === i;
        const liste = `${id}-liste-${i}`;
        const option = (j: number) => `${id}-option-${i}-${j}`;
        const ouvrir = (active: number) => setOuverte({ ligne: i, active });
        const depart = Math.max(position, 0);

        const touche = (e: KeyboardEvent<HTMLButtonElement>) => {
          const dernier = droites.length - 1;
          if (!estOuverte) {
            if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(e.key) && droites.length > 0) {
              e.preventDefault();
              ouvrir(depart);
            }
            return;
          }
          const active = ouverte.active;
          const aller = (j: number) => {
            e.preventDefault();
            ouvrir(Math.min(Math.max(j, 0), dernier));
          };
          if (e.key === 'ArrowDown') aller(active + 1);
          else if (e.key === 'ArrowUp') aller(active - 1);
          else if (e.key === 'Home') aller(0);
          else if (e.key === 'End') aller(dernier);
          else if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            choisir(gauche, active);
          } else if (e.key === 'Escape' || e.key === 'Tab') {
            // Closed without a choice: the value stays as it was.
            if (e.key === 'Escape') e.preventDefault();
            setOuverte(undefined);
          }
        };

        return (
          // Two left items with the same text share one entry of the value; their rows stay apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the left items never reorder.
          <div key={i} className={'association-ligne' + (choix !== undefined ? ' association-choisie' : '')}>
            <span className="association-gauche">{typographie(gauche)}</span>
            <IonIcon icon={arrowForward} className="association-fleche" aria-hidden="true" />
            <div className="association-liste">
              <button
                type="button"
                role="combobox"
                className={'association-choix' + (choix === undefined ? ' association-vide' : '')}
                aria-label={'Associer à « ' + gauche + ' »'}
                aria-haspopup="listbox"
                aria-expanded={estOuverte}
                aria-controls={liste}
                aria-activedescendant={estOuverte ? option(ouverte.active) : undefined}
                onClick={() => (estOuverte ? setOuverte(undefined) : ouvrir(depart))}
                onKeyDown={touche}
                onBlur={(e) => {
                  // Closed when the focus leaves the question. Moving to another row's button leaves
                  // the list to that button's tap: closing it first would move the rows under the finger.
                  if (estOuverte && !racine.current?.contains(e.relatedTarget)) setOuverte(undefined);
                }}
              >
                {/* The placeholder can be seen, never chosen again: a left item is not cleared. */}
                <span className="association-texte">
                  {choix === undefined ? 'Choisir' : typographie(choix)}
                </span>
                <IonIcon
                  icon={chevronDown}
                  className={'association-chevron' + (estOuverte ? ' association-chevron-ouvert' : '')}
                  aria-hidden="true"
                />
              </button>
              <div
                id={liste}
                role="listbox"
                aria-label={'Éléments à associer à « ' + gauche + ' »'}
                className="association-options"
                hidden={!estOuverte}
                // The list never takes the focus: it stays on the button, which names the option.
                onMouseDown={(e) => e.preventDefault()}
              >
                {droites.map((droite, j) => (
                  // The keys move through the options from the button (aria-activedescendant).
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the button handles the keys.
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: two right items may share a text.
                    key={j}
                    id={option(j)}
                    role="option"
                    tabIndex={-1}
                    aria-selected={j === position}
                    className={
                      'association-option' +
                      (estOuverte && j === ouverte.active ? ' association-option-active' : '') +
                      (j === position ? ' association-option-choisie' : '')
                    }
                    onClick={() => choisir(gauche, j)}
                  >
                    {typographie(droite)}
                  </div>
                ))}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
};
