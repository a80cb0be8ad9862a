// The service's side of sending: deposits signed from copies, the queue's host, and what a settled
// deposit leaves of its copy. The queue and its runs are in file_envoi.
import type { CopieLocale } from './copies.ts';
import { contenuASigner, hmac, type ReponseSignee } from './crypto.ts';
import type { Examens } from './examens.ts';
import type { HoteEnvoi } from './file_envoi.ts';
import type { Json, JsonObjet } from './json.ts';

/** An answer as the exam screen builds it: at least "index" and "valeur". */
export type Reponse = JsonObjet & ReponseSignee;

/** A signed deposit. Asynchronous: WebCrypto signs asynchronously. */
export async function _depot(
  this: Examens,
  copie: CopieLocale,
  debutLe: number,
  finLe: number,
  reponses: Reponse[],
  annulee = false,
  incidents: JsonObjet[] = [],
  motif = '',
): Promise<JsonObjet> {
  const texte = contenuASigner({ copieId: copie.id, debutLe, finLe, reponses, annulee, motif });
  const depot: JsonObjet = {
    copieId: copie.id,
    debutLe,
    finLe,
    reponses,
    signature: await hmac(copie.cle, texte),
  };
  if (annulee) {
    depot.annulee = true;
    depot.motif = motif;
  }
  if (incidents.length > 0) depot.incidents = incidents;
  return depot;
}

export async function _marquerEnvoyee(this: Examens, id: string, reponse: Json): Promise<void> {
  const copie = this._copie(id);
  if (!copie) return;
  copie.doc.envoyee = true;
  copie.doc.reponseServeur = reponse;
  delete copie.doc.paquet;
  delete copie.doc.images;
  delete copie.doc.imagesManquantes;
  copie.doc.cle = '';
  await this._effacerContenu(copie);
  await this._enregistrerCopie(copie);
  await this._effacerBrouillon(id);
}

/** What the queue needs from the service that holds the copies. */
export function hoteEnvoi(svc: Examens, notifier: () => void): HoteEnvoi {
  return {
    // Nothing is sent while the vault cannot be read: which copies are being taken is not known.
    api: () => (svc.coffreIllisible ? undefined : svc.api),
    enCours: (id) => svc._copie(id)?.etat === 'en_cours',
    marquerEnvoyee: (id, reponse) => svc._marquerEnvoyee(id, reponse),
    joint: (enLigne) => {
      svc.enLigne = enLigne;
    },
    etatAppareil: (e, api) => svc._etatAppareil(e, api),
    accepte: (api) => {
      // The school took a deposit from this client: the device is valid.
      if (api === svc.api) svc.aValider = false;
    },
    notifier,
  };
}
