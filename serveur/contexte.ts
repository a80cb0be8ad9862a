// What the route modules share: the records, the clock, and the news of changes the console follows.
import type { EventEmitter } from 'node:events';
import type { Base } from './base.ts';
import type { NotesAVenir } from './notation.ts';

/** What changed, for the console's live view. */
export type Changement = 'appareils' | 'copies' | 'depots' | 'eleves' | 'epreuves';

export interface ContexteServeur {
  base: Base;
  horloge: () => number;
  /** Emits 'changement' with a Changement. */
  nouvelles: EventEmitter;
  /** The site address once listening ("http://host:port"). */
  site: () => string;
  /** Lifetime of a pairing code. */
  dureeCode: number;
  /** The marks of the deposits just accepted, still to write. */
  notesAVenir: NotesAVenir;
}

export function annoncer(contexte: ContexteServeur, changement: Changement): void {
  contexte.nouvelles.emit('changement', changement);
}
