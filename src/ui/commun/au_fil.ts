// How many items of a long list are drawn: a screen's worth for the first paint, the rest added after
// it, a slice each time the page is idle, so that a school's 300 exams or a 200-question strip do not
// hold the first screen back. Once all are in, every item is drawn at once, whatever comes later.
import { useEffect, useState } from 'react';

/** Runs `f` after the frame being drawn is painted and the page is idle (a second at most). */
function _apresPeinture(f: () => void): () => void {
  let annule = false;
  let annulerRepos = () => {};
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    if (annule) return;
    if (typeof requestIdleCallback === 'function') {
      const n = requestIdleCallback(f, { timeout: 1000 });
      annulerRepos = () => cancelIdleCallback(n);
    } else f();
  };
  // A task posted from the frame's callback runs once that frame is painted.
  const image = requestAnimationFrame(() => canal.port2.postMessage(null));
  return () => {
    annule = true;
    cancelAnimationFrame(image);
    canal.port1.close();
    annulerRepos();
  };
}

/**
 * How many of `total` items to draw now: `premieres()` (read at the first draw) before the first
 * paint, then `tranche` more at each idle moment; a slice stays a short task on a slow phone.
 */
export function useAuFil(total: number, premieres: () => number, tranche: number): number {
  const [limite, setLimite] = useState(premieres);
  // Each slice drawn asks for the next one, until none is left.
  useEffect(() => {
    if (limite >= total) return;
    return _apresPeinture(() =>
      setLimite((l) => (l + tranche >= total ? Number.POSITIVE_INFINITY : l + tranche)),
    );
  }, [limite, total, tranche]);
  return Math.min(limite, total);
}

/** What fits across `cote` px of screen in items at least `taille` px long: over-counted, never under. */
export function ecranDe(cote: 'hauteur' | 'largeur', taille: number, minimum: number): number {
  const px =
    typeof window === 'undefined' ? 800 : cote === 'hauteur' ? window.innerHeight : window.innerWidth;
  return Math.max(minimum, Math.ceil(px / taille));
}
