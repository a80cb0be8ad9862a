// Extra time set or changed after a copy was downloaded: the exam list tells the device that holds
// the copy its new duration and closing, in a key older apps do not read. A copy whose student's
// extra time is still the one of its download adds nothing to the list.
import { minutesSupplementaires } from './api_appareils.ts';
import type { Base } from './base.ts';

const _requetes = new WeakMap<Base, ReturnType<Base['db']['prepare']>>();

/** By exam, the JSON list of this device's copies whose extra time changed since their download. */
export function tempsDesCopies(base: Base, appareil: string): Map<string, string> {
  let requete = _requetes.get(base);
  if (!requete) {
    requete = base.db.prepare(
      `SELECT c.id, c.epreuve, c.minutes_sup, e.duree_minutes, e.fin,
         el.tiers_temps_unite AS unite, el.tiers_temps_valeur AS valeur
       FROM copies c JOIN epreuves e ON e.id = c.epreuve JOIN eleves el ON el.matricule = c.matricule
       WHERE c.appareil = ?
         AND NOT EXISTS (SELECT 1 FROM depots d WHERE d.copie = c.id AND d.accepte = 1)`,
    );
    _requetes.set(base, requete);
  }
  const parEpreuve = new Map<string, string[]>();
  for (const l of requete.all(appareil)) {
    const duree = Number(l.duree_minutes);
    const unite = l.unite;
    const valeur = Number(l.valeur ?? 0);
    const sup = minutesSupplementaires(
      duree,
      (unite === 'pourcent' || unite === 'minutes') && valeur > 0 ? { unite, valeur } : undefined,
    );
    if (sup === Number(l.minutes_sup ?? 0)) continue;
    const entree = JSON.stringify({
      copieId: String(l.id),
      dureeMinutes: duree + sup,
      fin: new Date(Number(l.fin) + sup * 60_000).toISOString(),
    });
    const liste = parEpreuve.get(String(l.epreuve)) ?? [];
    liste.push(entree);
    parEpreuve.set(String(l.epreuve), liste);
  }
  return new Map([...parEpreuve].map(([e, l]) => [e, `[${l.join(',')}]`]));
}
