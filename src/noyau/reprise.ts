// A page that the system ended (its renderer died) is made again by the native component, and the
// app starts anew in the same run: the supervised copy being taken was not closed by the student.
// Loading keeps it "en_cours" and notes it here; the dashboard opens it again at once, and the exam
// screen goes on with it, the interruption recorded as an incident of its own kind.
import { surInstallation } from '../plateforme/index.ts';
import type { CopieLocale } from './copies.ts';
import { Securite } from './securite.ts';

/** How long after the interruption a start may still read it as the page made again. */
export const DELAI_REPRISE = 60_000;

/** When the page was ended, in server time when it is known (else the calendar clock), by copy. */
const _aReprendre = new Map<string, number>();

surInstallation(() => _aReprendre.clear());

/**
 * The clock's reading when the system ended the page, if that was just now; asked once at each
 * loading, so that a reading never outlives the start that follows it.
 */
export async function interruptionRecente(): Promise<number | undefined> {
  let h: number | undefined;
  let maintenant: number;
  try {
    h = await Securite.interruption();
    if (h === undefined) return undefined;
    maintenant = await Securite.horloge();
  } catch {
    return undefined;
  }
  return maintenant >= h && maintenant - h <= DELAI_REPRISE ? h : undefined;
}

export function noterReprise(copieId: string, le: number): void {
  _aReprendre.set(copieId, le);
}

/** The copy to open again at once, if any. */
export function copieAReprendre(copies: readonly CopieLocale[]): CopieLocale | undefined {
  return copies.find((c) => c.etat === 'en_cours' && _aReprendre.has(c.id));
}

/** When the page of this copy was ended, once: the screen that takes it up again. */
export function prendreReprise(copieId: string): number | undefined {
  const le = _aReprendre.get(copieId);
  _aReprendre.delete(copieId);
  return le;
}
