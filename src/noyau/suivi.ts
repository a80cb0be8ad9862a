// How a copy stands (its state, its start, its end), kept apart from its document. The document
// holds the exam and its pictures, megabytes, while starting a copy changes two of its keys: those
// keys are written alone, in a small document that loading lays over the copy's. Every write of
// either carries a revision of the copy, and the later of the two says how the copy stands.
import type { Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';

/** The keys of the copy's document that the small document carries. */
const _CLES = ['etat', 'debutLe', 'motif', 'termineeLe'] as const;

/** Key of the revision in the copy's document; documents of older versions have none (0). */
const _REVISION = 'revisionLocale';

export function nomSuivi(copieId: string): string {
  return 'suivi_' + copieId;
}

export function revision(doc: JsonObjet | undefined): number {
  const r = doc?.[_REVISION];
  return typeof r === 'number' && Number.isSafeInteger(r) && r > 0 ? r : 0;
}

/** A document built from a download answer: a revision in it would be the server's key, not ours. */
export function sansRevision(doc: JsonObjet): JsonObjet {
  delete doc[_REVISION];
  return doc;
}

/** Gives the document the next revision, after every one it or the one it replaces had. */
export function reviser(doc: JsonObjet, remplacee?: JsonObjet): void {
  doc[_REVISION] = Math.max(revision(doc), revision(remplacee)) + 1;
}

/** The small document: the revision, and the state keys that the copy holds now (absent ones left out). */
export function suiviVersJson(doc: JsonObjet): JsonObjet {
  const suivi: JsonObjet = { revision: revision(doc) };
  for (const cle of _CLES) if (doc[cle] !== undefined) suivi[cle] = doc[cle];
  return suivi;
}

/**
 * Lays a small document read from the vault over the copy's document, when it was written after
 * it: then it says the whole state, a key it lacks being absent. An older one, or one that cannot
 * be read as such, changes nothing.
 */
export function appliquerSuivi(doc: JsonObjet, valeur: Json | undefined): void {
  if (!estObjet(valeur)) return;
  const r = valeur.revision;
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r <= revision(doc)) return;
  for (const cle of _CLES) {
    if (valeur[cle] === undefined) delete doc[cle];
    else doc[cle] = valeur[cle];
  }
  doc[_REVISION] = r;
}
