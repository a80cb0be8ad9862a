// Small pieces the console's tabs share: state labels, dates, sections.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { dateHeure } from '../ui/composants.tsx';

export type Ton = 'vert' | 'orange' | 'rouge' | 'bleu' | 'gris';

/** A state label; its colours are darker than the app's pills so that small text stays legible. */
export function Etiquette({ ton, children }: { ton: Ton; children: ReactNode }) {
  return <span className={`etiquette etiquette-${ton}`}>{children}</span>;
}

let _format: Intl.DateTimeFormat | undefined;
let _mural: Intl.DateTimeFormat | undefined;

/** The school's time zone, as its server says: every instant the console shows is in it. */
export function reglerFuseau(fuseau: string | undefined): void {
  try {
    _format = fuseau
      ? new Intl.DateTimeFormat('fr-FR', {
          timeZone: fuseau,
          weekday: 'short',
          day: 'numeric',
          month: 'short',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        })
      : undefined;
    _mural = fuseau
      ? new Intl.DateTimeFormat('en-CA', {
          timeZone: fuseau,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        })
      : undefined;
  } catch {
    _format = undefined;
    _mural = undefined;
  }
}

/** The school's wall clock at an instant, as a date-and-time field holds it: "2027-01-03T14:05". */
export function heureMurale(ms: number): string {
  const deux = (n: number) => String(n).padStart(2, '0');
  if (!_mural) {
    const d = new Date(ms);
    return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}T${deux(d.getHours())}:${deux(d.getMinutes())}`;
  }
  const p = Object.fromEntries(_mural.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/**
 * The instant at which the school's clock reads this wall time ("2027-01-03T14:05"): the zone's
 * offset at a first guess, then at the instant found, which a change of summer time may move.
 */
export function instantMural(mural: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(mural);
  if (!m || !_mural) return new Date(mural).getTime();
  const voulu = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  const ecart = (t: number) => {
    const [a, mo, j, h, mi] = heureMurale(t).split(/[-T:]/).map(Number);
    return Date.UTC(a, mo - 1, j, h, mi) - Math.floor(t / 60_000) * 60_000;
  };
  let t = voulu - ecart(voulu);
  t = voulu - ecart(t);
  return t;
}

/** An instant from the server, in the school's time: "lun. 5 janv. à 09:05". */
export function quand(iso: string | null | undefined): string {
  if (!iso) return '—';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '—';
  if (!_format) return dateHeure(t);
  const p = Object.fromEntries(_format.formatToParts(t).map((x) => [x.type, x.value]));
  return `${p.weekday} ${p.day} ${p.month} à ${p.hour}:${p.minute}`;
}

export function Section({
  titre,
  action,
  className,
  children,
}: {
  titre: string;
  action?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  return (
    <section className={className ? `section ${className}` : 'section'} aria-label={titre}>
      <div className="section-tete">
        <h2 className="t-title-large">{titre}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}

export function Vide({ children }: { children: ReactNode }) {
  return <p className="vide t-body-medium">{children}</p>;
}

/** The console's message line: the last failure, in words, until the next success. */
export function Message({ texte }: { texte: string | undefined }) {
  return (
    <p className={texte ? 'message-console' : 'message-console message-vide'} role="alert">
      {texte}
    </p>
  );
}

/**
 * A small clear (or outlined) button drawn like the toolkit's, as a plain button: the editor shows
 * dozens of them, and each of the toolkit's takes its own start-up on a slow machine.
 */
export function BoutonLeger({
  genre = '',
  className,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { genre?: '' | 'danger' | 'contour' }) {
  return (
    <button
      type="button"
      className={`bouton-leger${genre ? ` bouton-leger-${genre}` : ''}${className ? ` ${className}` : ''}`}
      {...props}
    />
  );
}
