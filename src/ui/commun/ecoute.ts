// Following a change notifier from a component.
import { useCallback, useSyncExternalStore } from 'react';

/** Redraws the caller each time `source` notifies; returns the number of notifications seen. */
export function useEcoute(source: { ecouter(fn: () => void): () => void; readonly version: number }): number {
  // The version lives on the source: a notification between the first render and the
  // subscription is not missed.
  const abonner = useCallback((rappel: () => void) => source.ecouter(rappel), [source]);
  return useSyncExternalStore(abonner, () => source.version);
}
