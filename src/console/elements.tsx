// Small pieces the console's tabs share: state labels, dates, sections.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { dateHeure } from '../ui/composants.tsx';

export type Ton = 'vert' | 'orange' | 'rouge' | 'bleu' | 'gris';

/** A state label; its colours are darker than the app's pills so that small text stays legible. */
export function Etiquette({ ton, children }: { ton: Ton; children: ReactNode }) {
  return <span className={`etiquette etiquette-${ton}`}>{children}</span>;
}

/** An instant from the server, in local time: "lun. 5 janv. à 09:05". */
export function quand(iso: string | null | undefined): string {
  if (!iso) return '—';
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? '—' : dateHeure(t);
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
