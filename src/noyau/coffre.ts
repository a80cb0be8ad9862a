// The only persistence of the application: JSON documents sealed under a device-local key, one file
// each, and a few secrets in the platform's secure store.
import { plateforme, surInstallation } from '../plateforme/index.ts';
import { chiffrerLocal, dechiffrerLocal, hex, octetsHex } from './crypto.ts';
import type { Json } from './json.ts';

const _SECRETS_APPAIRAGE = ['jeton', 'ecole', 'serveur', 'appareil'] as const;

let _racineCache: Promise<string> | undefined;
let _cleCache: Promise<Uint8Array> | undefined;

surInstallation(() => {
  _racineCache = undefined;
  _cleCache = undefined;
});

const _encodeur = new TextEncoder();
const _decodeur = new TextDecoder('utf-8', { fatal: true });

function _racine(): Promise<string> {
  if (!_racineCache) {
    const enCours = (async () => {
      const fichiers = plateforme().fichiers;
      const racine = (await fichiers.dossierSupport()) + '/coffre';
      if (!(await fichiers.existe(racine))) await fichiers.creerDossier(racine);
      return racine;
    })();
    _racineCache = enCours;
    // A failed resolution is not cached: the next operation tries again.
    enCours.catch(() => {
      if (_racineCache === enCours) _racineCache = undefined;
    });
  }
  return _racineCache;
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

/**
 * The local key, created once: concurrent first uses share the one creation. Not cached after a
 * failure, so that a secure store that comes back is used again.
 */
function _cleLocale(): Promise<Uint8Array> {
  if (!_cleCache) {
    const enCours = (async () => {
      const secrets = plateforme().secrets;
      let texte = await secrets.lire('cle_locale');
      if (texte === undefined) {
        texte = hex(crypto.getRandomValues(new Uint8Array(32)));
        await secrets.ecrire('cle_locale', texte);
      }
      const cle = octetsHex(texte);
      if (cle.length !== 32) throw new Error('Clé locale invalide');
      return cle;
    })();
    _cleCache = enCours;
    enCours.catch(() => {
      if (_cleCache === enCours) _cleCache = undefined;
    });
  }
  return _cleCache;
}

/** The document's JSON text, or undefined when it is absent or cannot be opened. */
async function lireTexte(nom: string): Promise<string | undefined> {
  const chemin = await _fichier(nom);
  const fichiers = plateforme().fichiers;
  if (!(await fichiers.existe(chemin))) return undefined;
  try {
    const scelle = await fichiers.lire(chemin);
    return _decodeur.decode(await dechiffrerLocal(scelle, await _cleLocale()));
  } catch {
    return undefined;
  }
}

// Writes of one document share one temporary file: each waits for the previous write of the same name.
const _ecrituresEnCours = new Map<string, Promise<void>>();

/** Seals the text and puts it in place: temporary file, flushed, then renamed over the document. */
function ecrireTexte(nom: string, texte: string): Promise<void> {
  const precedente = _ecrituresEnCours.get(nom) ?? Promise.resolve();
  const suivante = precedente.then(
    () => _ecrire(nom, texte),
    () => _ecrire(nom, texte),
  );
  const fin = suivante.then(
    () => {},
    () => {},
  );
  _ecrituresEnCours.set(nom, fin);
  fin.then(() => {
    if (_ecrituresEnCours.get(nom) === fin) _ecrituresEnCours.delete(nom);
  });
  return suivante;
}

async function _ecrire(nom: string, texte: string): Promise<void> {
  const chemin = await _fichier(nom);
  const temporaire = chemin + '.tmp';
  const scelle = await chiffrerLocal(_encodeur.encode(texte), await _cleLocale());
  const fichiers = plateforme().fichiers;
  await fichiers.ecrire(temporaire, scelle);
  await fichiers.renommer(temporaire, chemin);
}

async function lire(nom: string): Promise<Json | undefined> {
  const texte = await lireTexte(nom);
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

function lireSecret(cle: string): Promise<string | undefined> {
  return plateforme().secrets.lire(cle);
}

async function ecrireSecret(cle: string, valeur: string | undefined): Promise<void> {
  const secrets = plateforme().secrets;
  if (valeur === undefined) await secrets.supprimer(cle);
  else await secrets.ecrire(cle, valeur);
}

/** Every document (one level) and the pairing secrets; the local key stays. */
async function toutEffacer(): Promise<void> {
  const racine = await _racine();
  const fichiers = plateforme().fichiers;
  if (await fichiers.existe(racine)) {
    for (const entree of await fichiers.lister(racine)) {
      if (entree.fichier) await fichiers.supprimer(racine + '/' + entree.nom);
    }
  }
  for (const cle of _SECRETS_APPAIRAGE) await ecrireSecret(cle, undefined);
}

export const Coffre = {
  lire,
  ecrire,
  lireTexte,
  ecrireTexte,
  lireSecret,
  ecrireSecret,
  toutEffacer,
  _racine,
  _fichier,
  _cleLocale,
};
