// Ordering: rows moved by dragging their handle (the toolkit's reorder group, which follows touch
// and mouse alike) or with the "Monter" / "Descendre" buttons, which the keyboard reaches. The view
// keeps no order of its own: it reports the new one, and shows it once it is given back.

import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { IonIcon, IonReorder, IonReorderGroup } from '@ionic/react';
import { arrowDown, arrowUp, reorderTwo } from 'ionicons/icons';
import { useId, useLayoutEffect, useMemo, useRef } from 'react';
import type { Json } from '../../noyau/json.ts';
import { typographie } from '../commun/formatage.ts';
import { deplacer as deplace, type Element, ordreCourant, type SurChangement } from './reponses.ts';
import './questions.css';

type Sens = 'monter' | 'descendre';

export const _Ordre = function Ordre({
  elements,
  ordre,
  surChangement,
}: {
  elements: readonly Element[];
  ordre: unknown;
  surChangement: SurChangement;
}) {
  const courant = ordreCourant(elements, ordre);
  const textes = useMemo(() => {
    const m = new Map<Json, string>();
    for (const e of elements) if (!m.has(e.id)) m.set(e.id, e.texte);
    return m;
  }, [elements]);
  const liste = useRef<HTMLDivElement | null>(null);
  const base = useId();
  // The button pressed, so that keyboard focus follows the row it moved (React may move the row's node).
  const suivi = useRef<{ cle: string; sens: Sens } | undefined>(undefined);

  function deplacer(a: number, b: number): void {
    surChangement(deplace(courant, a, b) as string[]);
  }

  // Rows carry their element's id; a repeated id gets its rank so that keys stay unique.
  const vus = new Map<Json, number>();
  const cles = courant.map((id) => {
    const n = vus.get(id) ?? 0;
    vus.set(id, n + 1);
    return JSON.stringify(id) + (n > 0 ? '#' + n : '');
  });

  useLayoutEffect(() => {
    const s = suivi.current;
    if (!s) return;
    suivi.current = undefined;
    const ligne = liste.current?.querySelector<HTMLElement>(`[data-cle="${CSS.escape(s.cle)}"]`);
    if (!ligne) return;
    const voulu = ligne.querySelector<HTMLButtonElement>(`button[data-sens="${s.sens}"]`);
    const autre = ligne.querySelector<HTMLButtonElement>(
      `button[data-sens="${s.sens === 'monter' ? 'descendre' : 'monter'}"]`,
    );
    const cible = voulu && !voulu.disabled ? voulu : autre;
    if (cible && document.activeElement !== cible) cible.focus();
  });

  const n = courant.length;
  return (
    <div ref={liste}>
      <IonReorderGroup
        className="ordre"
        disabled={false}
        onIonReorderEnd={(e: ReorderEndCustomEvent) => {
          const { from, to } = e.detail;
          // The rows stay where React put them; the order given back places them.
          e.detail.complete(false);
          if (from !== to) deplacer(from, to);
        }}
      >
        {courant.map((id, k) => (
          <div key={cles[k]} className="ordre-ligne" data-cle={cles[k]}>
            <div className="ordre-carte">
              <IonReorder className="ordre-poignee">
                <IonIcon icon={reorderTwo} aria-hidden="true" />
              </IonReorder>
              <span className="ordre-position" aria-hidden="true">
                {k + 1}
              </span>
              <span className="ordre-texte" id={`${base}-${k}`}>
                {typographie(textes.get(id) ?? '')}
              </span>
              <div className="ordre-fleches">
                <button
                  type="button"
                  className="ordre-bouton"
                  data-sens="monter"
                  title="Monter"
                  aria-label="Monter"
                  aria-describedby={`${base}-${k}`}
                  disabled={k === 0}
                  onClick={() => {
                    suivi.current = { cle: cles[k], sens: 'monter' };
                    deplacer(k, k - 1);
                  }}
                >
                  <IonIcon icon={arrowUp} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="ordre-bouton"
                  data-sens="descendre"
                  title="Descendre"
                  aria-label="Descendre"
                  aria-describedby={`${base}-${k}`}
                  disabled={k === n - 1}
                  onClick={() => {
                    suivi.current = { cle: cles[k], sens: 'descendre' };
                    deplacer(k, k + 1);
                  }}
                >
                  <IonIcon icon={arrowDown} aria-hidden="true" />
                </button>
              </div>
            </div>
          </div>
        ))}
      </IonReorderGroup>
      {!Array.isArray(ordre) && n >= 2 && (
        // Never moved, the order shown is still the answer the copy carries.
        <p className="ordre-note">Si vous ne changez rien, cet ordre sera envoyé comme votre réponse.</p>
      )}
    </div>
  );
};
