// Small pieces the console's tabs share: state labels, dates, sections.
import type { ReactNode } from 'react';

// The app's French short dates, written here: the console and the app share one build, and what
// the console alone imports from a shared module would weigh on the app's first screen.
const _JOURS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const _MOIS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];
const _deux = (n: number) => String(n).padStart(2, '0');

export type Ton = 'vert' | 'orange' | 'rouge' | 'bleu' | 'gris';

/** A state label; its colours are darker than the app's pills so that small text stays legible. */
export function Etiquette({ ton, children }: { ton: Ton; children: ReactNode }) {
  return <span className={`etiquette etiquette-${ton}`}>{children}</span>;
}

/** An instant from the server, in local time: "lun. 5 janv. à 09:05". */
export function quand(iso: string | null | undefined): string {
  if (!iso) return '—';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '—';
  return `${_JOURS[t.getDay()]} ${t.getDate()} ${_MOIS[t.getMonth()]} à ${_deux(t.getHours())}:${_deux(t.getMinutes())}`;
}

export function Section({
  titre,
  action,
  children,
}: {
  titre: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="section" aria-label={titre}>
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
