// Marking without names: a switch kept for the browser's session, each copy shown as "Copie 17"
// (numbered in the order of the copies' random identifiers, so that the number says nothing of the
// class list or of who downloaded first); the export keeps the names. And the exam's statistics,
// loaded with their charts only once asked for.
import { IonButton, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useId, useState } from 'react';
import { api } from './api.ts';
import './echanges.css';

const _CLE = 'tavrel.console.anonyme';

const Statistiques = lazy(() => import('./statistiques.tsx').then((m) => ({ default: m.Statistiques })));

function _lu(): boolean {
  try {
    return sessionStorage.getItem(_CLE) === '1';
  } catch {
    return false;
  }
}

export function useAnonymat(): [boolean, (oui: boolean) => void] {
  const [anonyme, setAnonyme] = useState(_lu);
  return [
    anonyme,
    (oui) => {
      try {
        sessionStorage.setItem(_CLE, oui ? '1' : '0');
      } catch {}
      setAnonyme(oui);
    },
  ];
}

/**
 * Each copy's number, from 1, by its identifier, over all the exam's copies (the page holds only some),
 * read while marking is anonymous and again when the exam gets a copy.
 */
export function useNumerosDeCopies(
  epreuve: string,
  anonyme: boolean,
  nbCopies: number,
): Map<string, number> | undefined {
  const [numeros, setNumeros] = useState<Map<string, number>>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new copy is the signal to number them again
  useEffect(() => {
    if (!anonyme) return;
    let actif = true;
    api.numerosDeCopies(epreuve).then(
      (n) => {
        if (actif) setNumeros(new Map(Object.entries(n)));
      },
      () => {
        // Not known: every copy shows « Copie ? », never its student's name.
        if (actif) setNumeros(new Map());
      },
    );
    return () => {
      actif = false;
    };
  }, [epreuve, anonyme, nbCopies]);
  return anonyme ? numeros : undefined;
}

export function InterrupteurAnonymat({
  anonyme,
  changer,
}: {
  anonyme: boolean;
  changer: (oui: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="anonymat">
      <input id={id} type="checkbox" checked={anonyme} onChange={(e) => changer(e.currentTarget.checked)} />
      <label htmlFor={id} className="t-body-medium">
        Correction anonyme : masquer les noms des élèves (les noms restent dans l’export)
      </label>
    </div>
  );
}

export function PanneauStatistiques({ id }: { id: string }) {
  const [ouvert, setOuvert] = useState(false);
  return (
    <div className="stats-panneau">
      <IonButton size="small" fill="outline" aria-expanded={ouvert} onClick={() => setOuvert((o) => !o)}>
        {ouvert ? 'Masquer les statistiques' : 'Statistiques des questions'}
      </IonButton>
      {ouvert && (
        <Suspense fallback={<IonSpinner name="circular" aria-label="Chargement des statistiques" />}>
          <Statistiques id={id} />
        </Suspense>
      )}
    </div>
  );
}
