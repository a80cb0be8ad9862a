// The only persistence of the application: JSON documents sealed under a device-local key, one file
// each, and a few secrets in the platform's secure store.

import { PromesseUnique, Sequentiel } from '../commun/async.ts';
import { EspaceInsuffisant, plateforme, surInstallation } from '../plateforme/index.ts';
import { chiffrerLocal, dechiffrerLocal, hex, octetsHex } from './crypto.ts';
import type { Json } from './json.ts';

const _SECRETS_APPAIRAGE = ['jeton', 'ecole', 'serveur', 'appareil'] as const;

/** The key could not be had (the secure store failed): the documents may be sound but cannot be opened now. */
export class CoffreIndisponible extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Le coffre de l’appareil est momentanément illisible.', options);
    this.name = 'CoffreIndisponible';
  }
}

/**
 * The device's storage failed (an input/output error, a refused write): said in the user's words,
 * the system's own error kept as the cause, never shown. A full disk keeps its own message.
 */
export class ErreurStockage extends Error {
  constructor(operation: 'lecture' | 'ecriture', options?: { cause?: unknown }) {
    super(
      operation === 'lecture'
        ? 'L’appareil n’a pas pu relire ses données (erreur de stockage).'
        : 'L’appareil n’a pas pu enregistrer ses données (erreur de stockage).',
      options,
    );
    this.name = 'ErreurStockage';
  }
}

/** A failure of the files seam in the user's words; ours (full disk, unreadable vault) as they are. */
function _classer(e: unknown, operation: 'lecture' | 'ecriture'): Error {
  if (e instanceof EspaceInsuffisant || e instanceof CoffreIndisponible || e instanceof ErreurStockage)
    return e;
  return new ErreurStockage(operation, { cause: e });
}

const _racineUnique = new PromesseUnique(async () => {
  const fichiers = plateforme().fichiers;
  const racine = (await fichiers.dossierSupport()) + '/coffre';
  if (!(await fichiers.existe(racine))) await fichiers.creerDossier(racine);
  return racine;
});

/**
 * The local key, created once: concurrent first uses share the one creation. Not kept after a
 * failure, so that a secure store that comes back is used again.
 */
const _cleUnique = new PromesseUnique(async () => {
  const secrets = plateforme().secrets;
  let texte = await secrets.lire('cle_locale');
  if (texte === undefined) {
    texte = hex(crypto.getRandomValues(new Uint8Array(32)));
    await secrets.ecrire('cle_locale', texte);
  }
  const cle = octetsHex(texte);
  if (cle.length !== 32) throw new Error('Clé locale invalide');
  return cle;
});

surInstallation(() => {
  _racineUnique.oublier();
  _cleUnique.oublier();
});

const _encodeur = new TextEncoder();
const _decodeur = new TextDecoder('utf-8', { fatal: true });

function _racine(): Promise<string> {
  return _racineUnique.obtenir();
}

function _cleLocale(): Promise<Uint8Array> {
  return _cleUnique.obtenir();
}

async function _fichier(nom: string): Promise<string> {
  return (await _racine()) + '/' + _nomSur(nom) + '.bin';
}

/**
 * Names come from the service, partly from the server (copy identifiers): whatever they hold, the
 * file stays inside the root. Ordinary names are kept as they are.
 */
function _nomSur(nom: string): string {
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(nom)) return nom;
  return (
    encodeURIComponent(nom).replace(/[.*!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()) ||
    '%'
  );
}

export interface OptionsLecture {
  /**
   * Raise when the key cannot be had or the storage fails to read, instead of reading as absent: a
   * caller that would rewrite what it read must not take "cannot read now" for "nothing there".
   */
  strict?: boolean;
}

/**
 * The document's JSON text, or undefined when it is absent or does not open under the local key.
 * Strict, a read that fails (the storage, not the document) raises ErreurStockage, and a key that
 * cannot be had raises CoffreIndisponible: neither says anything of what the file holds.
 */
async function lireTexte(nom: string, { strict = false }: OptionsLecture = {}): Promise<string | undefined> {
  let chemin: string;
  try {
    chemin = await _fichier(nom);
    if (!(await plateforme().fichiers.existe(chemin))) return undefined;
  } catch (e) {
    throw _classer(e, 'lecture');
  }
  let cle: Uint8Array;
  let scelle: Uint8Array;
  try {
    try {
      cle = await _cleLocale();
    } catch (e) {
      throw new CoffreIndisponible({ cause: e });
    }
    scelle = await plateforme().fichiers.lire(chemin);
  } catch (e) {
    if (strict) throw _classer(e, 'lecture');
    return undefined;
  }
  try {
    return _decodeur.decode(await dechiffrerLocal(scelle, cle));
  } catch {
    // Damaged, or sealed under another key: nothing can ever be read from it.
    return undefined;
  }
}

// Writes of one document share one temporary file: each waits for the previous write of the same name.
const _ecritures = new Sequentiel();

/** Seals the text and puts it in place: temporary file, flushed, then renamed over the document. */
function ecrireTexte(nom: string, texte: string): Promise<void> {
  return _ecritures.executer(() => _ecrire(nom, texte), nom);
}

async function _ecrire(nom: string, texte: string): Promise<void> {
  let cle: Uint8Array;
  try {
    cle = await _cleLocale();
  } catch (e) {
    throw new CoffreIndisponible({ cause: e });
  }
  let temporaire: string | undefined;
  try {
    const chemin = await _fichier(nom);
    temporaire = chemin + '.tmp';
    const scelle = await chiffrerLocal(_encodeur.encode(texte), cle);
    const fichiers = plateforme().fichiers;
    await fichiers.ecrire(temporaire, scelle);
    await fichiers.renommer(temporaire, chemin);
  } catch (e) {
    // A partial temporary file would hold the space that every later write needs (a full disk).
    if (temporaire !== undefined)
      await plateforme()
        .fichiers.supprimer(temporaire)
        .catch(() => {});
    throw _classer(e, 'ecriture');
  }
}

/** Deletes one document, after any write of it already asked for; absent already is no failure. */
function effacer(nom: string): Promise<void> {
  return _ecritures.executer(async () => {
    try {
      const chemin = await _fichier(nom);
      const fichiers = plateforme().fichiers;
      await fichiers.supprimer(chemin + '.tmp');
      await fichiers.supprimer(chemin);
    } catch (e) {
      throw _classer(e, 'ecriture');
    }
  }, nom);
}

async function lire(nom: string, options: OptionsLecture = {}): Promise<Json | undefined> {
  const texte = await lireTexte(nom, options);
  if (texte === undefined) return undefined;
  try {
    return JSON.parse(texte) as Json;
  } catch {
    return undefined;
  }
}

async function ecrire(nom: string, valeur: Json): Promise<void> {
  await ecrireTexte(nom, JSON.stringify(valeur));
}

async function lireSecret(cle: string): Promise<string | undefined> {
  try {
    return await plateforme().secrets.lire(cle);
  } catch (e) {
    throw _classer(e, 'lecture');
  }
}

async function ecrireSecret(cle: string, valeur: string | undefined): Promise<void> {
  const secrets = plateforme().secrets;
  try {
    if (valeur === undefined) await secrets.supprimer(cle);
    else await secrets.ecrire(cle, valeur);
  } catch (e) {
    throw _classer(e, 'ecriture');
  }
}

/** Every document (one level) and the pairing secrets; the local key stays. */
async function toutEffacer(): Promise<void> {
  try {
    const racine = await _racine();
    const fichiers = plateforme().fichiers;
    if (await fichiers.existe(racine)) {
      for (const entree of await fichiers.lister(racine)) {
        if (entree.fichier) await fichiers.supprimer(racine + '/' + entree.nom);
      }
    }
  } catch (e) {
    throw _classer(e, 'ecriture');
  }
  for (const cle of _SECRETS_APPAIRAGE) await ecrireSecret(cle, undefined);
}

export const Coffre = {
  lire,
  ecrire,
  lireTexte,
  ecrireTexte,
  effacer,
  lireSecret,
  ecrireSecret,
  toutEffacer,
  _racine,
  _fichier,
  _cleLocale,
};
