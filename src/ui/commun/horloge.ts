// The server time as the screens follow it: read at once, then every `periode` ms and at each
// service notification, without waiting for the previous reading. Shared by the dashboard (15 s)
// and the exam screen (250 ms); the caller decides what an unknown time means for it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEcoute } from '../composants.tsx';

export interface SourceHeure {
  heureServeur(): Promise<number | undefined>;
  ecouter(fn: () => void): () => void;
  readonly version: number;
}

export interface HeureSuivie {
  /** The server time last read (ms since the epoch), undefined while unknown. */
  heure: number | undefined;
  /** Whether a first reading has completed. */
  lue: boolean;
  /** Reads the time now; resolves once the reading is applied (or ignored after unmounting). */
  majHeure: () => Promise<void>;
}

/**
 * `surLecture`, when given, runs after each applied reading with its value (the exam screen's
 * deadline check); it may change between renders without restarting the timer.
 */
export function useHeureServeur(
  source: SourceHeure,
  periode: number,
  surLecture?: (heure: number | undefined) => void,
): HeureSuivie {
  const [etat, setEtat] = useState<{ heure: number | undefined; lue: boolean }>({
    heure: undefined,
    lue: false,
  });
  const monte = useRef(true);
  const rappel = useRef(surLecture);
  rappel.current = surLecture;
  // Readings may overtake one another: one older than the last applied is dropped.
  const commencees = useRef(0);
  const appliquee = useRef(0);

  const majHeure = useCallback(async () => {
    const numero = ++commencees.current;
    const h = await source.heureServeur();
    if (!monte.current || numero < appliquee.current) return;
    appliquee.current = numero;
    // An unknown time redraws all the same: the caller's stand-in (the calendar clock) moves on.
    setEtat((e) => (e.lue && h !== undefined && e.heure === h ? e : { heure: h, lue: true }));
    rappel.current?.(h);
  }, [source]);

  const version = useEcoute(source);

  useEffect(() => {
    monte.current = true;
    const minuterie = setInterval(() => void majHeure(), periode);
    return () => {
      monte.current = false;
      clearInterval(minuterie);
    };
  }, [majHeure, periode]);

  // At mounting and after every notification (the anchor may have moved).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the trigger.
  useEffect(() => {
    void majHeure();
  }, [majHeure, version]);

  return { heure: etat.heure, lue: etat.lue, majHeure };
}
