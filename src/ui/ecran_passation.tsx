// The exam screen: the waiting room, the composition, the end view. One sitting (`Seance`) holds the
// state for the life of the screen, its clock included: the clock reads the server time every 250 ms
// without rendering anything, and only the small components that show the time follow it.
import './passation/passation.css';
import { useEffect, useRef, useState } from 'react';
import type { CopieLocale, Examens } from '../noyau/examens.ts';
import { Securite } from '../noyau/securite.ts';
import { ecouterRetour } from '../plateforme/cycle_vie.ts';
import { annoncer, useAnnonce } from './composants.tsx';
import { ChampCode } from './passation/champ_code.tsx';
import { Composition } from './passation/composition.tsx';
import { SalleAttente } from './passation/salle_attente.tsx';
import { codeValide, Seance, useSeance } from './passation/seance.ts';
import { VueFin } from './passation/vue_fin.tsx';

export { ChampCode, codeValide };

export function EcranPassation({
  examens,
  copie,
  telechargee = false,
  fermer,
}: {
  examens: Examens;
  copie: CopieLocale;
  /** Opened by its download just now: the waiting room says so. */
  telechargee?: boolean;
  fermer: () => void;
}) {
  const annonce = useAnnonce();
  const [seance] = useState(() => new Seance(examens, copie));
  const fermerCourant = useRef(fermer);
  fermerCourant.current = fermer;
  const [fermerStable] = useState(() => () => fermerCourant.current());

  useEffect(() => {
    seance.annoncer = (message) => void annoncer(annonce, message, { erreur: true });
    seance.informer = (message) => void annoncer(annonce, message);
    seance.demarrer();
    return () => seance.liberer();
  }, [seance, annonce]);

  useEffect(() => ecouterRetour(() => seance.retour(fermerStable)), [seance, fermerStable]);

  // From the waiting room to the end view, for every copy: a screen gone to sleep stops the app,
  // which cancels a supervised copy, and a capture or a floating window must not reach the exam.
  // A device that refuses it keeps running the exam: there is nothing the student could do about it.
  useEffect(() => {
    Securite.proteger().catch(() => {});
    return () => {
      Securite.deproteger().catch(() => {});
    };
  }, []);

  const phase = useSeance(seance, (s) => s.phase);
  return (
    <>
      {phase === 'attente' && (
        <SalleAttente seance={seance} telechargee={telechargee} fermer={fermerStable} />
      )}
      {phase === 'composition' && <Composition seance={seance} />}
      {phase === 'fin' && <VueFin seance={seance} fermer={fermerStable} />}
    </>
  );
}
