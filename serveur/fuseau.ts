// The school's time zone: the console shows its instants in it and the export writes them in it, so
// that a server whose clock runs in UTC (a container, a hosted machine) still says the school's hour.
import type { Base } from './base.ts';

/** The zone as given, or an error in French for one the machine does not know. */
export function fuseauValide(fuseau: string): string {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: fuseau });
    return fuseau;
  } catch {
    throw new Error(`Fuseau horaire inconnu : « ${fuseau} » (par exemple Europe/Paris ou Africa/Abidjan).`);
  }
}

/** The school's zone: the one set, else the machine's. */
export function fuseauEcole(base: Base): string {
  return base.reglage('fuseau') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** "03/01/2027 14:05" in that zone. */
export function dateEcole(ms: number, fuseau: string): string {
  const parties = Object.fromEntries(
    new Intl.DateTimeFormat('fr-FR', {
      timeZone: fuseau,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parties.day}/${parties.month}/${parties.year} ${parties.hour}:${parties.minute}`;
}
