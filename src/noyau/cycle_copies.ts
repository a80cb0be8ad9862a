// A copy's life on the device: download for one student, opening, start, submission, cancellation.
import { base64 } from '../commun/base64.ts';
import { ErreurApi } from './api.ts';
import { CopieLocale, type EpreuveDispo } from './copies.ts';
import { dechiffrerPaquet, ErreurPaquet } from './crypto.ts';
import type { Reponse } from './envoi.ts';
import type { Examens } from './examens.ts';
import type { Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';
import { sansRevision } from './suivi.ts';

export const MOTIF_FERMETURE = 'Application fermée pendant l’épreuve';
export const MOTIF_DEPART = 'A quitté l’application pendant l’épreuve';

/** A start asked for while the server time is not known (the screen offers it only once it is). */
export class HeureInconnue extends Error {
  constructor() {
    super('L’heure du serveur est inconnue : connectez l’appareil pour la connaître.');
    this.name = 'HeureInconnue';
  }
}

/** Local date and time, ISO-8601 without zone designator, with milliseconds. */
function _maintenantLocal(): string {
  const d = new Date();
  const p = (n: number, l = 2) => String(n).padStart(l, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Puts back fields as they were; an absent one is deleted. */
function _retablir(doc: JsonObjet, avant: Record<string, Json | undefined>): void {
  for (const [cle, valeur] of Object.entries(avant)) {
    if (valeur === undefined) delete doc[cle];
    else doc[cle] = valeur;
  }
}

export async function telecharger(
  this: Examens,
  epreuve: EpreuveDispo,
  matricule: string,
): Promise<CopieLocale> {
  const api = this.api;
  if (!api) throw new Error('cet appareil n’est relié à aucune école.');
  // Before the school binds the copy to this device: its copies must be known to be saved.
  await this._coffre();
  const reponse = await api.post('/telecharger', {
    epreuveId: epreuve.id,
    matricule: matricule.trim().toUpperCase(),
  });
  if (!estObjet(reponse)) throw new ErreurPaquet('la réponse du serveur ne contient pas de copie.');
  if (typeof reponse.heureServeur !== 'string')
    throw new ErreurPaquet('la réponse du serveur n’a pas d’heure.');
  await this._ancrer(reponse.heureServeur);

  const brut = reponse.copieId;
  if (typeof brut !== 'string' && typeof brut !== 'number') {
    throw new ErreurPaquet('la réponse du serveur n’identifie pas la copie.');
  }
  const id = String(brut);
  this._refuserSiTerminee(id);

  if (typeof reponse.cle !== 'string') throw new ErreurPaquet('la clé de la copie est absente.');
  const contenu = await dechiffrerPaquet(reponse.paquet, reponse.cle);

  const images: JsonObjet = {};
  const manquantes: string[] = [];
  const essayees = new Set<string>();
  for (const question of Array.isArray(contenu.questions) ? contenu.questions : []) {
    const adresse = estObjet(question) && typeof question.imageUrl === 'string' ? question.imageUrl : '';
    if (adresse === '' || essayees.has(adresse)) continue;
    essayees.add(adresse);
    const octets = await api.image(adresse);
    if (octets) images[adresse] = base64(octets);
    else manquantes.push(adresse);
  }

  // The copy may have been finished on this device while the download was under way.
  this._refuserSiTerminee(id);
  const precedente = this._copie(id);
  const enCours = precedente?.etat === 'en_cours';
  const doc: JsonObjet = {
    ...reponse,
    copieId: id,
    epreuveId: epreuve.id,
    images,
    // Asked for again at each refresh until the copy is started.
    ...(manquantes.length > 0 ? { imagesManquantes: manquantes } : {}),
    etat: enCours ? 'en_cours' : 'prete',
    // A copy started before keeps its start: in progress, it could not be submitted without it;
    // put back to "prete" by a restart, its time still counts from the first start.
    ...(precedente?.doc.debutLe !== undefined ? { debutLe: precedente.doc.debutLe } : {}),
    telechargeeLe: _maintenantLocal(),
  };
  const copie = new CopieLocale(sansRevision(doc));
  await this._enregistrerCopie(copie);
  this.notifier();
  return copie;
}

export function _refuserSiTerminee(this: Examens, id: string): void {
  const etat = this._copie(id)?.etat;
  if (etat === 'annulee') {
    throw new ErreurApi('Cette épreuve a été annulée pour cet élève (sortie pendant l’épreuve).', 409);
  }
  if (etat === 'remise') throw new ErreurApi('Cette copie a déjà été remise.', 409);
}

/**
 * Starts the copy and gives the instant its time counts from: the first start when it was started
 * before (the application was closed meanwhile), so that a restart gives no time for free. A
 * failed start leaves the copy as it was.
 */
export async function commencer(this: Examens, copie: CopieLocale): Promise<number> {
  const t = await this.heureServeur();
  if (t === undefined) throw new HeureInconnue();
  await this._coffre();
  const avant = { etat: copie.doc.etat, debutLe: copie.doc.debutLe };
  const debut = typeof avant.debutLe === 'number' ? avant.debutLe : t;
  copie.etat = 'en_cours';
  copie.doc.debutLe = debut;
  const retenu = copie.surveillee
    ? await this._depot(copie, debut, debut, [], true, [], MOTIF_DEPART)
    : undefined;
  try {
    await this._enregistrerEtat(copie);
    if (retenu) await this.file.mettre(copie.id, retenu);
  } catch (e) {
    // Not started. Saved "en_cours" without its held-back deposit, it would be cancelled at the next
    // start; a queue written after all (a rename reported failed) would send that deposit.
    _retablir(copie.doc, avant);
    await this._enregistrerEtat(copie).catch(() => {});
    if (retenu) await this.file.retirer(copie.id, String(retenu.signature)).catch(() => {});
    throw e;
  }
  this.notifier();
  return debut;
}

/**
 * The submission is kept once its deposit is in the queue: the copy's own state follows from it at
 * the next start if saving it fails now. A deposit that could not be queued leaves the copy
 * "en_cours", its answers with the caller, and the failure raised.
 */
export async function remettre(
  this: Examens,
  copie: CopieLocale,
  reponses: Reponse[],
  incidents: JsonObjet[],
): Promise<void> {
  const debutLe = copie.doc.debutLe;
  if (typeof debutLe !== 'number') throw new TypeError('une copie jamais commencée ne peut pas être remise.');
  await this._coffre();
  const limite = debutLe + copie.dureeMinutes * 60_000;
  const maintenant = (await this.heureServeur()) ?? limite;
  const finLe = Math.min(maintenant, limite, copie.fin.getTime());
  await this.file.mettre(copie.id, await this._depot(copie, debutLe, finLe, reponses, false, incidents));
  copie.etat = 'remise';
  await this._terminer(copie);
}

export async function annuler(
  this: Examens,
  copie: CopieLocale,
  motif: string,
  incidents: JsonObjet[],
): Promise<void> {
  await this._coffre();
  const debutLe = typeof copie.doc.debutLe === 'number' ? Math.trunc(copie.doc.debutLe) : 0;
  const finLe = (await this.heureServeur()) ?? debutLe;
  await this.file.mettre(copie.id, await this._depot(copie, debutLe, finLe, [], true, incidents, motif));
  copie.etat = 'annulee';
  copie.doc.motif = motif;
  await this._terminer(copie);
}

/** After the deposit is queued: the copy saved if the storage lets it, its draft gone, the queue sent. */
export async function _terminer(this: Examens, copie: CopieLocale): Promise<void> {
  copie.doc.termineeLe = (await this.heureServeur()) ?? Date.now();
  await this._enregistrerCopie(copie).catch(() => {});
  await this._effacerBrouillon(copie.id);
  this.notifier();
  this.synchroniser().catch(() => {});
}

/**
 * Asks again for the pictures that copies not started yet lack; a copy started, replaced or
 * forgotten meanwhile is left as it is. One pass at a time: a pass under way is the one awaited.
 */
export function completerImages(this: Examens): Promise<void> {
  this._completion ??= _completer.call(this).finally(() => {
    this._completion = undefined;
  });
  return this._completion;
}

async function _completer(this: Examens): Promise<void> {
  for (const copie of this.copies) {
    const api = this.api;
    const manquantes = copie.imagesManquantes;
    if (!api || copie.etat !== 'prete' || copie.envoyee || manquantes.length === 0) continue;
    const recues: JsonObjet = {};
    for (const adresse of manquantes) {
      const octets = await api.image(adresse);
      if (octets) recues[adresse] = base64(octets);
    }
    if (Object.keys(recues).length === 0) continue;
    if (this._copie(copie.id) !== copie || copie.etat !== 'prete') continue;
    // The pictures already kept are in the copy's content document, not in its record.
    const gardees = await this.images(copie).catch(() => undefined);
    if (!gardees || this._copie(copie.id) !== copie || copie.etat !== 'prete') continue;
    const avant = { images: copie.doc.images, imagesManquantes: copie.doc.imagesManquantes };
    const reste = manquantes.filter((a) => !Object.hasOwn(recues, a));
    copie.doc.images = { ...gardees, ...recues };
    if (reste.length > 0) copie.doc.imagesManquantes = reste;
    else delete copie.doc.imagesManquantes;
    try {
      await this._enregistrerCopie(copie);
    } catch {
      // Not kept: asked for again at the next refresh.
      _retablir(copie.doc, avant);
      continue;
    }
    this.notifier();
  }
}
