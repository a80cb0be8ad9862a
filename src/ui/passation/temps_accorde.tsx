// The one line that tells the student the school gave them more time after the download.
import { useSyncExternalStore } from 'react';
import { tempsAccorde } from '../../noyau/temps_accorde.ts';
import type { Seance } from './seance.ts';

export function TempsAccorde({ seance }: { seance: Seance }) {
  // Read at each reading of the time: a refresh that brings more time is followed by one.
  const minutes = useSyncExternalStore(seance.ecouterHeure, () => tempsAccorde(seance.copie.doc));
  if (minutes === 0) return null;
  return (
    <div className="compo-statut" role="status">
      Temps supplémentaire accordé : {minutes} minute{minutes > 1 ? 's' : ''}
    </div>
  );
}
