// Marking without names: a switch kept for the browser's session, each copy shown as "Copie 17"
// (numbered in the order of the copies' random identifiers, so that the number says nothing of the
// class list or of who downloaded first); the export keeps the names. And the exam's statistics,
// loaded with their charts only once asked for.
import { IonButton, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useId, useState } from 'react';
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

/** Each copy's number, from 1, by its identifier. */
export function numerosDeCopies(copies: readonly { id: string }[]): Map<string, number> {
  const ids = [...new Set(copies.map((c) => c.id))].sort();
  return new Map(ids.map((id, i) => [id, i + 1]));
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
