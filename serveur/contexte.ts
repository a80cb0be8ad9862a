// What the route modules share: the records, the clock, and the news of changes the console follows.
import type { EventEmitter } from 'node:events';
import type { Base } from './base.ts';
import type { NotesAVenir } from './notation.ts';

/** What changed, for the console's live view. */
export type Changement = 'appareils' | 'copies' | 'depots' | 'eleves' | 'epreuves' | 'notes';

/** A change, and for a copy's (downloaded, deposited, marked) which copy of which exam. */
export interface Nouvelle {
  quoi: Changement;
  epreuve?: string;
  copie?: string;
}

export interface ContexteServeur {
  base: Base;
  horloge: () => number;
  /** Emits 'changement' with a Nouvelle. */
  nouvelles: EventEmitter;
  /** The site address once listening ("http://host:port"). */
  site: () => string;
  /** Lifetime of a pairing code. */
  dureeCode: number;
  /** The marks of the deposits just accepted, still to write. */
  notesAVenir: NotesAVenir;
}

export function annoncer(
  contexte: ContexteServeur,
  quoi: Changement,
  copie?: { epreuve: string; copie: string },
): void {
  const nouvelle: Nouvelle = copie ? { quoi, epreuve: copie.epreuve, copie: copie.copie } : { quoi };
  contexte.nouvelles.emit('changement', nouvelle);
}
