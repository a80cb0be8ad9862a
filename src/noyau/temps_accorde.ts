// Extra time the school gave after a copy was downloaded: the exam list names the device's copies
// whose duration and closing changed. Applied to a copy not yet sent; a started copy only ever
// gets more time, never less. The copy keeps the minutes given beyond the exam's own duration in a
// key of its own, for the one line that tells the student.
import type { Examens } from './examens.ts';
import type { Json, JsonObjet } from './json.ts';
import { estObjet, lireInstant } from './json.ts';

/** The minutes beyond the exam's duration that the school gave this copy after its download. */
export const CLE_TEMPS_ACCORDE = 'tempsAccordeMinutes';

export function tempsAccorde(doc: JsonObjet): number {
  const v = doc[CLE_TEMPS_ACCORDE];
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

export async function appliquerTempsAccorde(this: Examens, epreuves: readonly Json[]): Promise<void> {
  for (const e of epreuves) {
    if (!estObjet(e) || !Array.isArray(e.copies) || typeof e.dureeMinutes !== 'number') continue;
    for (const t of e.copies) {
      if (!estObjet(t) || typeof t.copieId !== 'string' || typeof t.dureeMinutes !== 'number') continue;
      if (typeof t.fin !== 'string' || Number.isNaN(lireInstant(t.fin))) continue;
      const copie = this.copies.find((c) => c.id === t.copieId);
      if (!copie || copie.envoyee || (copie.etat !== 'prete' && copie.etat !== 'en_cours')) continue;
      const duree = Math.trunc(t.dureeMinutes);
      const fin = lireInstant(t.fin);
      const commencee = copie.etat === 'en_cours';
      const nouvelleDuree = commencee ? Math.max(duree, copie.dureeMinutes) : duree;
      const nouvelleFin = commencee ? Math.max(fin, copie.fin.getTime()) : fin;
      if (nouvelleDuree === copie.dureeMinutes && nouvelleFin === copie.fin.getTime()) continue;
      copie.doc.dureeMinutes = nouvelleDuree;
      copie.doc.fin = new Date(nouvelleFin).toISOString();
      copie.doc[CLE_TEMPS_ACCORDE] = Math.max(0, nouvelleDuree - Math.trunc(e.dureeMinutes));
      await this._enregistrerCopie(copie);
    }
  }
}
