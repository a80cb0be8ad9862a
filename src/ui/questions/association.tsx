// Association: one drop-down per left item. No state of its own: the choice shown is the value given.
import { IonIcon } from '@ionic/react';
import { arrowForward, chevronDown } from 'ionicons/icons';
import { associer, choixDe, type SurChangement } from './reponses.ts';
import './questions.css';

const _AUCUN = '';

export function _Association({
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
  return (
    <div className="association">
      {gauches.map((gauche, i) => {
        const choix = choixDe(valeur, gauche);
        const position = choix === undefined ? -1 : droites.indexOf(choix);
        return (
          // Two left items with the same text share one entry of the value; their rows stay apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the left items never reorder.
          <div key={i} className={'association-ligne' + (choix !== undefined ? ' association-choisie' : '')}>
            <span className="association-gauche">{gauche}</span>
            <IonIcon icon={arrowForward} className="association-fleche" aria-hidden="true" />
            <div className="association-liste">
              <select
                className="association-choix"
                aria-label={'Associer à « ' + gauche + ' »'}
                value={position >= 0 ? String(position) : _AUCUN}
                onChange={(e) => {
                  const r = Number(e.currentTarget.value);
                  if (e.currentTarget.value !== _AUCUN)
                    surChangement(associer(gauches, valeur, gauche, droites[r]));
                }}
              >
                {/* The placeholder can be seen, never chosen again: a left item is not cleared. */}
                <option value={_AUCUN} disabled hidden>
                  Choisir
                </option>
                {droites.map((droite, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: two right items may share a text.
                  <option key={j} value={String(j)}>
                    {droite}
                  </option>
                ))}
              </select>
              <IonIcon icon={chevronDown} className="association-chevron" aria-hidden="true" />
            </div>
          </div>
        );
      })}
    </div>
  );
}
