// The only persistence of the application: JSON documents sealed under a device-local key, one file
// each, and a few secrets in the platform's secure store.

import { PromesseUnique, Sequentiel } from '../commun/async.ts';
import { EspaceInsuffisant, type Plateforme, plateforme, surInstallation } from '../plateforme/index.ts';
import { chiffrerLocal, dechiffrerLocal, hex, octetsHex } from './crypto.ts';
import type { Json } from './json.ts';

const _SECRETS_APPAIRAGE = ['jeton', 'ecole', 'serveur', 'appareil'] as const;

/** The key could not be had (the secure store failed): the documents may be sound but cannot be opened now. */
export class CoffreIndisponible extends Error {
  constructor(
    options?: { cause?: unknown },
    message = 'Le coffre de l’appareil est momentanément illisible.',
  ) {
    super(message, options);
    this.name = 'CoffreIndisponible';
  }
}

/**
 * The secure store no longer gives the local key while documents sealed under it are on the device.
 * A new key would make every one of them, unsent deposits included, read as absent for good: none is
 * made, nothing is erased, and a later start may read the key again.
 */
export class CleCoffrePerdue extends CoffreIndisponible {
  constructor() {
    super(
      undefined,
      'Le stockage sécurisé de l’appareil a fait défaut : la clé qui ouvre les données de l’application est illisible. Rien n’a été effacé : les copies restent sur l’appareil. Redémarrez l’appareil, puis rouvrez l’application.',
    );
    this.name = 'CleCoffrePerdue';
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

/**
 * What the vault holds for one installed platform (one device): its root, its local key, its line of
 * writes per document. An operation works on the platform it started on to its end: a write that got
 * a device's key never lands in another device's folder. Installing a platform starts anew.
 */
interface _Appareil {
  racine: PromesseUnique<string>;
  cle: PromesseUnique<Uint8Array>;
  // Writes of one document share one temporary file: each waits for the previous write of the same name.
  ecritures: Sequentiel;
}

let _appareils = new WeakMap<Plateforme, _Appareil>();

surInstallation(() => {
  _appareils = new WeakMap();
});

function _appareil(p: Plateforme): _Appareil {
  let a = _appareils.get(p);
  if (a) return a;
  a = {
    racine: new PromesseUnique(async () => {
      const racine = (await p.fichiers.dossierSupport()) + '/coffre';
      if (!(await p.fichiers.existe(racine))) await p.fichiers.creerDossier(racine);
      return racine;
    }),
    // Created once: concurrent first uses share the one creation. Not kept after a failure, so that
    // a secure store that comes back is used again.
    cle: new PromesseUnique(async () => {
      let texte = await p.secrets.lire('cle_locale');
      if (texte === undefined) {
        if (await _documentsPresents(p)) throw new CleCoffrePerdue();
        texte = hex(crypto.getRandomValues(new Uint8Array(32)));
        await p.secrets.ecrire('cle_locale', texte);
      }
      const cle = octetsHex(texte);
      if (cle.length !== 32) throw new Error('Clé locale invalide');
      return cle;
    }),
    ecritures: new Sequentiel(),
  };
  _appareils.set(p, a);
  return a;
}

/** Whether any file (document or temporary) is in the root: sealed under the key there was. */
async function _documentsPresents(p: Plateforme): Promise<boolean> {
  const racine = await _racine(p);
  return (await p.fichiers.lister(racine)).some((e) => e.fichier);
}

const _encodeur = new TextEncoder();
const _decodeur = new TextDecoder('utf-8', { fatal: true });

function _racine(p: Plateforme = plateforme()): Promise<string> {
  return _appareil(p).racine.obtenir();
}

function _cleLocale(p: Plateforme = plateforme()): Promise<Uint8Array> {
  return _appareil(p).cle.obtenir();
}

/** The local key, or CoffreIndisponible (a lost key keeps its own words). */
async function _cleVault(p: Plateforme): Promise<Uint8Array> {
  try {
    return await _cleLocale(p);
  } catch (e) {
    throw e instanceof CoffreIndisponible ? e : new CoffreIndisponible({ cause: e });
  }
}

async function _fichier(nom: string, p: Plateforme = plateforme()): Promise<string> {
  return (await _racine(p)) + '/' + _nomSur(nom) + '.bin';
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
  const p = plateforme();
  let chemin: string;
  try {
    chemin = await _fichier(nom, p);
    if (!(await p.fichiers.existe(chemin)) && !(await _recuperer(p, nom, chemin))) return undefined;
  } catch (e) {
    throw _classer(e, 'lecture');
  }
  let cle: Uint8Array;
  let scelle: Uint8Array;
  try {
    cle = await _cleVault(p);
    scelle = await p.fichiers.lire(chemin);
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

/**
 * A document absent beside a whole temporary file: a rename that deletes the old name first (the
 * files plugin's) died between its two steps. The temporary file holds the last version written in
 * full (its tag verifies): it takes the document's name. A partial one (cut while written) does not
 * open and is left for the next write. True when the document is in place.
 */
function _recuperer(p: Plateforme, nom: string, chemin: string): Promise<boolean> {
  return _appareil(p).ecritures.executer(async () => {
    const fichiers = p.fichiers;
    // A write of the same name may have put it in place meanwhile.
    if (await fichiers.existe(chemin)) return true;
    const temporaire = chemin + '.tmp';
    if (!(await fichiers.existe(temporaire))) return false;
    let cle: Uint8Array;
    try {
      cle = await _cleLocale(p);
      await dechiffrerLocal(await fichiers.lire(temporaire), cle);
    } catch {
      return false;
    }
    await fichiers.renommer(temporaire, chemin);
    return true;
  }, nom);
}

/** Seals the text and puts it in place: temporary file, flushed, then renamed over the document. */
function ecrireTexte(nom: string, texte: string): Promise<void> {
  const p = plateforme();
  return _appareil(p).ecritures.executer(() => _ecrire(p, nom, texte), nom);
}

async function _ecrire(p: Plateforme, nom: string, texte: string): Promise<void> {
  const cle = await _cleVault(p);
  let temporaire: string | undefined;
  try {
    const chemin = await _fichier(nom, p);
    temporaire = chemin + '.tmp';
    const scelle = await chiffrerLocal(_encodeur.encode(texte), cle);
    const fichiers = p.fichiers;
    await fichiers.ecrire(temporaire, scelle);
    await fichiers.renommer(temporaire, chemin);
  } catch (e) {
    // A partial temporary file would hold the space that every later write needs (a full disk).
    if (temporaire !== undefined) await p.fichiers.supprimer(temporaire).catch(() => {});
    throw _classer(e, 'ecriture');
  }
}

/** Deletes one document, after any write of it already asked for; absent already is no failure. */
function effacer(nom: string): Promise<void> {
  const p = plateforme();
  return _appareil(p).ecritures.executer(async () => {
    try {
      const chemin = await _fichier(nom, p);
      const fichiers = p.fichiers;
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
  const p = plateforme();
  try {
    const racine = await _racine(p);
    const fichiers = p.fichiers;
    if (await fichiers.existe(racine)) {
      // Temporary files first: one left alone without its document would be taken for a rename
      // that a power cut broke, and bring the document back.
      const entrees = (await fichiers.lister(racine)).filter((e) => e.fichier);
      const tmp = (e: { nom: string }) => (e.nom.endsWith('.tmp') ? 0 : 1);
      for (const entree of entrees.sort((a, b) => tmp(a) - tmp(b)))
        await fichiers.supprimer(racine + '/' + entree.nom);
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
