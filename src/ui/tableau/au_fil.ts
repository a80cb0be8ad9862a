// How many of the dashboard's cards are drawn: a screen's worth for the first paint, the rest added
// after it, a slice each time the page is idle, so that a school's 300 exams do not hold the first
// screen back. Once all are in, every card is drawn at once, whatever a later refresh brings.
import { useEffect, useState } from 'react';

/** Cards added per idle slice: a slice stays a short task on a slow phone. */
const _TRANCHE = 16;
/** A card is at least this tall (px): what fits on the screen is over-counted, never under. */
const _CARTE_MIN = 110;

function _premieres(): number {
  const hauteur = typeof window === 'undefined' ? 800 : window.innerHeight;
  return Math.max(6, Math.ceil(hauteur / _CARTE_MIN));
}

/** Runs `f` after the frame being drawn is painted and the page is idle (a second at most). */
function _apresPeinture(f: () => void): () => void {
  let annule = false;
  let annulerRepos = () => {};
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const image = requestAnimationFrame(() => {
    // A task queued from the frame's callback runs once that frame is painted.
    minuteur = setTimeout(() => {
      if (annule) return;
      if (typeof requestIdleCallback === 'function') {
        const n = requestIdleCallback(f, { timeout: 1000 });
        annulerRepos = () => cancelIdleCallback(n);
      } else f();
    }, 0);
  });
  return () => {
    annule = true;
    cancelAnimationFrame(image);
    clearTimeout(minuteur);
    annulerRepos();
  };
}

/** How many of `total` cards to draw now; grows to all of them after the first paint. */
export function useCartesAuFil(total: number): number {
  const [limite, setLimite] = useState(_premieres);
  // Each slice drawn asks for the next one, until none is left.
  useEffect(() => {
    if (limite >= total) return;
    return _apresPeinture(() =>
      setLimite((l) => (l + _TRANCHE >= total ? Number.POSITIVE_INFINITY : l + _TRANCHE)),
    );
  }, [limite, total]);
  return Math.min(limite, total);
}
