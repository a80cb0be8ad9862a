// The countdown badge of the composition, and the one component that follows the clock there: the
// clock's four readings a second redraw this badge and nothing else of the composition.
import { memo, useSyncExternalStore } from 'react';
import { Couleurs, chrono, css } from '../composants.tsx';
import type { Seance } from './seance.ts';

const _RAYON = 9;
const _CIRCONFERENCE = 2 * Math.PI * _RAYON;

export const _Chrono = memo(function Chrono({
  restantMs,
  totalMs,
  alerte,
}: {
  restantMs: number;
  totalMs: number;
  alerte: boolean;
}) {
  const c = alerte ? Couleurs.rouge : Couleurs.marine;
  const part = totalMs > 0 ? Math.min(Math.max(restantMs / totalMs, 0), 1) : 0;
  const texte = chrono(restantMs);
  return (
    <div
      className="chrono"
      role="timer"
      aria-label={'Temps restant ' + texte}
      data-alerte={alerte || undefined}
      style={{ background: css(c, 0.08), color: css(c) }}
    >
      <svg className="chrono-anneau" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r={_RAYON} fill="none" stroke={css(c, 0.15)} strokeWidth="3" />
        <circle
          cx="12"
          cy="12"
          r={_RAYON}
          fill="none"
          stroke={css(c)}
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={_CIRCONFERENCE}
          strokeDashoffset={_CIRCONFERENCE * (1 - part)}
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
 * shown second as it was redraws nothing, so three ticks in four cost no rendering at all.
 */
export function ChronoSuivi({ seance }: { seance: Seance }) {
  const restantMs = useSyncExternalStore(seance.ecouterHeure, () => _restant(seance));
  return (
    <_Chrono restantMs={restantMs} totalMs={seance.copie.dureeMinutes * 60_000} alerte={restantMs < 60_000} />
  );
}
