// Choice lists: one choice ("qcm_unique", "vrai_faux") or several ("qcm_multiple"). The list keeps
// no state: it shows the value it is given and reports the next one.
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { Json, JsonObjet } from '../../noyau/json.ts';
import { typographie } from '../commun/formatage.ts';
import { basculer, choisies, type SurChangement, texteDe } from './reponses.ts';
import './questions.css';

export function _CaseChoix({
  lettre,
  texte,
  choisie,
  multiple,
  action,
}: {
  lettre: string;
  texte: string;
  choisie: boolean;
  multiple: boolean;
  action: () => void;
}) {
  return (
    <button
      type="button"
      className={'case-choix' + (choisie ? ' case-choix-choisie' : '')}
      aria-pressed={choisie}
      onClick={action}
    >
      <span className={'case-choix-marque' + (multiple ? ' case-choix-carree' : '')} aria-hidden="true">
        {choisie ? <IonIcon icon={checkmark} /> : lettre}
      </span>
      <span className="case-choix-texte">{typographie(texte)}</span>
    </button>
  );
}

export function _Choix({
  options,
  multiple,
  valeur,
  surChangement,
}: {
  options: readonly JsonObjet[];
  multiple: boolean;
  valeur: unknown;
  surChangement: SurChangement;
}) {
  const choix = choisies(valeur, multiple);
  return (
    <div className="choix">
      {options.map((option, i) => {
        const id = (option['_id'] ?? null) as Json;
        return (
          <_CaseChoix
            // Options are shown in their given order; the position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders.
            key={i}
            lettre={String.fromCharCode(65 + i)}
            texte={texteDe(option, 'texte')}
            choisie={choix.includes(id)}
            multiple={multiple}
            action={() => surChangement(multiple ? basculer(valeur, id) : (id as string))}
          />
        );
      })}
    </div>
  );
}
