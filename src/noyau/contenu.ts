// A copy's exam and pictures, megabytes, in a document of their own beside its record: loading reads
// the records only, and the content is read when the copy is opened. The record names its content
// document; a download that replaces the content writes the other of the copy's two names first, so
// that a record always names a whole content that its key opens, whenever the application stops.
// Documents of older versions hold the content inside the record: they are split at their loading.
import { Coffre } from './coffre.ts';
import type { CopieLocale } from './copies.ts';
import { dechiffrerPaquet } from './crypto.ts';
import type { Examens } from './examens.ts';
import type { Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';

/** Key of the record naming its content document. */
const _CLE = 'contenuLocal';
/** The keys of the content, as older records held them. */
const _CLES = ['paquet', 'images'] as const;

function _noms(copieId: string): [string, string] {
  return ['contenu_' + copieId, 'contenub_' + copieId];
}

/** The content document the record names, if it is one of its copy's. */
function _nomNomme(doc: JsonObjet): string | undefined {
  const nom = doc[_CLE];
  const id = doc.copieId;
  return typeof nom === 'string' && typeof id === 'string' && _noms(id).includes(nom) ? nom : undefined;
}

/** The record holds content in memory (a download, or a document of an older version). */
function _tientContenu(doc: JsonObjet): boolean {
  return _CLES.some((cle) => doc[cle] !== undefined);
}

/** Copies whose content is still only in their record's document (a split that failed). */
const _anciennes = new WeakMap<Examens, Set<string>>();
/** The content last read, for the copy being opened: its exam and its pictures come from one read. */
const _dernier = new WeakMap<Examens, { doc: JsonObjet; nom: string | undefined; contenu: JsonObjet }>();

function _anciennesDe(svc: Examens): Set<string> {
  let ids = _anciennes.get(svc);
  if (!ids) {
    ids = new Set();
    _anciennes.set(svc, ids);
  }
  return ids;
}

function _extraire(doc: JsonObjet): JsonObjet {
  const contenu: JsonObjet = {};
  for (const cle of _CLES) {
    if (doc[cle] !== undefined) contenu[cle] = doc[cle];
    delete doc[cle];
  }
  return contenu;
}

/**
 * At loading, a record read from the vault keeps no content in memory. One of an older version,
 * content inside, is read whole this once (nothing else tells its record); it is split later
 * (`_separerAnciennes`), and read again meanwhile when the copy is opened.
 */
export function _separerALecture(this: Examens, doc: JsonObjet): void {
  if (!_tientContenu(doc)) return;
  const contenu = _extraire(doc);
  if (typeof doc.copieId === 'string' && doc.envoyee !== true && contenu.paquet !== undefined)
    _anciennesDe(this).add(doc.copieId);
}

/**
 * After loading, in the background: each copy of an older version gets its content document, then
 * its record alone. A failure leaves the older document as it was, tried again at the copy's next
 * saving or loading.
 */
export async function _separerAnciennes(this: Examens): Promise<void> {
  const anciennes = _anciennesDe(this);
  for (const id of [...anciennes]) {
    const copie = this._copie(id);
    if (copie && anciennes.has(id)) await this._enregistrerCopie(copie).catch(() => {});
  }
}

/**
 * Before a record is written: content it holds in memory goes to its own document first (under the
 * name the copy's current record does not use), and leaves the record. Gives the content document
 * the record replaced, to delete once the record is written. A sent copy keeps none.
 */
export async function _placerContenu(
  this: Examens,
  copie: CopieLocale,
  remplacee: CopieLocale | undefined,
): Promise<string | undefined> {
  const doc = copie.doc;
  const anciennes = _anciennesDe(this);
  const avant = remplacee ? _nomNomme(remplacee.doc) : undefined;
  if (doc.envoyee === true) {
    _extraire(doc);
    anciennes.delete(copie.id);
    return undefined;
  }
  if (!_tientContenu(doc)) {
    // Its content only in its older document, which this write replaces: moved out first.
    if (!anciennes.has(copie.id)) return undefined;
    Object.assign(doc, _contenuDe(await Coffre.lire('copie_' + copie.id, { strict: true })));
  }
  const contenu = _extraire(doc);
  // Pictures alone, fetched again: the exam stays the one already kept.
  if (contenu.paquet === undefined && avant) {
    const garde = await Coffre.lire(avant, { strict: true });
    if (estObjet(garde)) contenu.paquet = garde.paquet;
  }
  const [premier, second] = _noms(copie.id);
  const nom = avant === premier ? second : premier;
  try {
    await Coffre.ecrire(nom, contenu);
  } catch (e) {
    Object.assign(doc, contenu);
    throw e;
  }
  doc[_CLE] = nom;
  anciennes.delete(copie.id);
  return avant !== nom ? avant : undefined;
}

function _contenuDe(valeur: Json | undefined): JsonObjet {
  const contenu: JsonObjet = {};
  if (!estObjet(valeur)) return contenu;
  for (const cle of _CLES) if (valeur[cle] !== undefined) contenu[cle] = valeur[cle];
  return contenu;
}

/** The copy's packet and pictures: held in memory, else read from the vault (strictly). */
async function _contenu(svc: Examens, copie: CopieLocale): Promise<JsonObjet> {
  const doc = copie.doc;
  if (_tientContenu(doc)) return _contenuDe(doc);
  const nom = _nomNomme(doc);
  const dernier = _dernier.get(svc);
  if (dernier && dernier.doc === doc && dernier.nom === nom) return dernier.contenu;
  let contenu: JsonObjet = {};
  if (nom !== undefined) contenu = _contenuDe(await Coffre.lire(nom, { strict: true }));
  else if (_anciennesDe(svc).has(copie.id))
    contenu = _contenuDe(await Coffre.lire('copie_' + copie.id, { strict: true }));
  _dernier.set(svc, { doc, nom, contenu });
  return contenu;
}

export async function ouvrir(this: Examens, copie: CopieLocale): Promise<JsonObjet> {
  return dechiffrerPaquet((await _contenu(this, copie)).paquet, copie.cle);
}

/** The pictures of the copy's questions by address (Base64); none once it is sent. */
export async function images(this: Examens, copie: CopieLocale): Promise<JsonObjet> {
  const images = (await _contenu(this, copie)).images;
  return estObjet(images) ? images : {};
}

/**
 * A settled copy's content leaves the device, before its record is written "sent": a finished copy
 * is never opened again, and its deposit is already signed. The record stops naming it once it is
 * deleted; a deletion that fails leaves the name, and loading deletes it then.
 */
export async function _effacerContenu(this: Examens, copie: CopieLocale): Promise<void> {
  _dernier.delete(this);
  if (copie.doc[_CLE] === undefined) return;
  try {
    for (const nom of _noms(copie.id)) await Coffre.effacer(nom);
    delete copie.doc[_CLE];
  } catch {
    // Deleted at the next loading.
  }
}

/** After loading: the contents that sent copies still name. */
export async function _finirEffacements(this: Examens): Promise<void> {
  for (const copie of this.copies) {
    if (!copie.envoyee || copie.doc[_CLE] === undefined) continue;
    await this._effacerContenu(copie);
    if (copie.doc[_CLE] === undefined) await this._enregistrerCopie(copie).catch(() => {});
  }
}

/** Everything was erased. */
export function _oublierContenus(svc: Examens): void {
  _dernier.delete(svc);
  _anciennes.delete(svc);
}
