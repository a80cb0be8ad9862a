// The countdown badge of the composition, and the one component that follows the clock there: the
// clock's four readings a second redraw this badge and nothing else of the composition.
import { memo } from 'react';
import { Couleurs, chrono, css } from '../composants.tsx';
import { type Seance, useHeure } from './seance.ts';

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

/** `_Chrono` on the sitting's clock: zero when the server time is unknown. */
export function ChronoSuivi({ seance }: { seance: Seance }) {
  const { maintenant } = useHeure(seance);
  const restantMs = maintenant === undefined ? 0 : seance.echeance - maintenant;
  return (
    <_Chrono restantMs={restantMs} totalMs={seance.copie.dureeMinutes * 60_000} alerte={restantMs < 60_000} />
  );
}
