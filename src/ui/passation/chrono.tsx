// The countdown badge of the composition, and the one component that follows the clock there. Its
// second-by-second changes (text, ring, accessible name) are written into its own elements without a
// React render; React draws it again only when its colours change, at the last minute.
import { memo, type Ref, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Couleurs, chrono, css } from '../composants.tsx';
import type { Seance } from './seance.ts';

const _RAYON = 9;
const _CIRCONFERENCE = 2 * Math.PI * _RAYON;
const _ALERTE_MS = 60_000;

/** What the badge shows of `restantMs`: its text, its accessible name and the ring's offset. */
function _affichage(restantMs: number, totalMs: number) {
  const part = totalMs > 0 ? Math.min(Math.max(restantMs / totalMs, 0), 1) : 0;
  const texte = chrono(restantMs);
  return { texte, etiquette: 'Temps restant ' + texte, decalage: String(_CIRCONFERENCE * (1 - part)) };
}

export const _Chrono = memo(function Chrono({
  restantMs,
  totalMs,
  alerte,
  ref,
}: {
  restantMs: number;
  totalMs: number;
  alerte: boolean;
  ref?: Ref<HTMLDivElement>;
}) {
  const c = alerte ? Couleurs.rouge : Couleurs.marine;
  const { texte, etiquette, decalage } = _affichage(restantMs, totalMs);
  return (
    <div
      ref={ref}
      className="chrono"
      role="timer"
      aria-label={etiquette}
      data-alerte={alerte || undefined}
      style={{ background: css(c, 0.08), color: css(c) }}
    >
      <svg className="chrono-anneau" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r={_RAYON} fill="none" stroke={css(c, 0.15)} strokeWidth="3" />
        <circle
          className="chrono-arc"
          cx="12"
          cy="12"
          r={_RAYON}
          fill="none"
          stroke={css(c)}
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={_CIRCONFERENCE}
          strokeDashoffset={decalage}
          transform="rotate(-90 12 12)"
        />
      </svg>
      <span className="chrono-texte">{texte}</span>
    </div>
  );
});

/** The time left to the whole second below: what the badge shows does not change within a second. */
function _restant(seance: Seance): number {
  const maintenant = seance.lecture.maintenant;
  if (maintenant === undefined) return 0;
  return Math.floor((seance.echeance - maintenant) / 1000) * 1000;
}

/**
 * `_Chrono` on the sitting's clock: zero when the server time is unknown. A reading that leaves the
 * shown second as it was changes nothing; one that moves it rewrites the badge's text, ring and name
 * in place, so the clock costs no React work but at the last minute's start.
 */
export function ChronoSuivi({ seance }: { seance: Seance }) {
  const totalMs = seance.copie.dureeMinutes * 60_000;
  const alerte = useSyncExternalStore(seance.ecouterHeure, () => _restant(seance) < _ALERTE_MS);
  const badge = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = badge.current;
    const texte = el?.querySelector('.chrono-texte');
    const arc = el?.querySelector('.chrono-arc');
    if (!el || !texte || !arc) return;
    let montre = Number.NaN;
    const suivre = () => {
      const restantMs = _restant(seance);
      if (restantMs === montre) return;
      montre = restantMs;
      const a = _affichage(restantMs, totalMs);
      if (texte.textContent !== a.texte) texte.textContent = a.texte;
      if (el.getAttribute('aria-label') !== a.etiquette) el.setAttribute('aria-label', a.etiquette);
      if (arc.getAttribute('stroke-dashoffset') !== a.decalage)
        arc.setAttribute('stroke-dashoffset', a.decalage);
    };
    // A reading may have come between the render and this effect.
    suivre();
    return seance.ecouterHeure(suivre);
  }, [seance, totalMs]);

  return <_Chrono ref={badge} restantMs={_restant(seance)} totalMs={totalMs} alerte={alerte} />;
}
