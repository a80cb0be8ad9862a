// Pairing, refresh and the server clock: the device's link to its school.
import { Api, apiDepuisSite, ErreurApi, ecoleIdValide, MESSAGE_INTERCEPTION } from './api.ts';
import { Coffre } from './coffre.ts';
import { Ancre, EpreuveDispo } from './copies.ts';
import type { Examens } from './examens.ts';
import type { JsonObjet } from './json.ts';
import { estObjet, lireInstant } from './json.ts';
import { Securite } from './securite.ts';
import { appliquerTempsAccorde } from './temps_accorde.ts';

export type DonneesAppairage = { ecole: string; code: string; site: string };

const MESSAGE_REVOCATION =
  'Cet appareil a été révoqué par l’école. Les copies en attente ne peuvent plus être envoyées.';

// The text each exam record was received as: a refresh that brings it back unchanged keeps the record.
const _textesEpreuves = new WeakMap<EpreuveDispo, string>();

/**
 * The exams received, as records: an exam received as before keeps its record, and a list that
 * did not change at all keeps its identity, so that the screens draw again only what changed.
 */
function _memesEpreuves(avant: EpreuveDispo[], docs: JsonObjet[]): EpreuveDispo[] {
  const libres = new Map<string, EpreuveDispo[]>();
  for (const e of avant) {
    const texte = _textesEpreuves.get(e);
    if (texte === undefined) continue;
    const memes = libres.get(texte);
    if (memes) memes.push(e);
    else libres.set(texte, [e]);
  }
  const apres = docs.map((doc) => {
    const texte = JSON.stringify(doc);
    const epreuve = libres.get(texte)?.shift() ?? new EpreuveDispo(doc);
    _textesEpreuves.set(epreuve, texte);
    return epreuve;
  });
  return memes(apres, avant) ? avant : apres;
}

export function memes(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function lireQr(texte: string): DonneesAppairage | undefined {
  let uri: URL;
  try {
    uri = new URL(texte.trim());
  } catch {
    return undefined;
  }
  // The scheme comes lower-cased; an opaque host keeps its case, so it is compared lower-cased too.
  if (uri.protocol !== 'tavrelorvane:' || uri.host.toLowerCase() !== 'appairer') return undefined;
  const ecole = uri.searchParams.get('e');
  const code = uri.searchParams.get('c');
  const site = uri.searchParams.get('site');
  if (ecole === null || code === null || site === null) return undefined;
  // A code that names no single school ("..", say) is not one of ours.
  if (!ecoleIdValide(ecole.trim().toLowerCase())) return undefined;
  return { ecole, code, site };
}

export async function appairer(this: Examens, code: string, ecole: string, site: string): Promise<void> {
  const base = apiDepuisSite(site);
  const ecoleId = ecole.trim().toLowerCase();
  // The pairing already on the device must be known before a new one is written over it.
  await this._coffre();
  const api = new Api(base, ecoleId);
  const reponse = await api.post('/appairer', {
    code: code.trim().toUpperCase(),
    modele: await Securite.modele(),
  });
  if (!estObjet(reponse) || typeof reponse.jeton !== 'string' || reponse.jeton === '') {
    // An object without a token is not the school's answer: a network in between gave it.
    throw new ErreurApi(MESSAGE_INTERCEPTION);
  }
  const jeton = reponse.jeton;
  api.jeton = jeton;
  const appareil = estObjet(reponse.appareil) ? reponse.appareil : undefined;
  const ecoleRecue = estObjet(reponse.ecole) ? reponse.ecole : undefined;
  await this._secrets.executer(async () => {
    await Coffre.ecrireSecret('jeton', jeton);
    await Coffre.ecrireSecret('ecole', ecoleId);
    await Coffre.ecrireSecret('serveur', base);
    await Coffre.ecrireSecret(
      'appareil',
      JSON.stringify({ appareil: reponse.appareil ?? null, ecole: reponse.ecole ?? null, site }),
    );
    this.api = api;
  });
  this.appareil = appareil;
  this.ecole = ecoleRecue;
  this.aValider = appareil?.statut === 'a_valider';
  this.notifier();
  this._armerMinuterie();
  await this.rafraichir();
}

/**
 * What a refusal says about the device itself rather than the request: awaiting validation, or
 * revoked (the token is dropped, from memory and from the vault). True when it was one of those.
 * It applies only to the client that was refused: an answer to a request sent before the device
 * was paired again says nothing of the new pairing.
 */
export async function _etatAppareil(this: Examens, e: ErreurApi, api: Api): Promise<boolean> {
  if (e.code === 'APPAREIL_A_VALIDER') {
    if (api === this.api) this.aValider = true;
    return true;
  }
  if (e.code === 'APPAREIL_INCONNU' && e.status === 401) {
    api.jeton = undefined;
    await this._secrets.executer(async () => {
      if (api !== this.api) return;
      this.erreur = MESSAGE_REVOCATION;
      await Coffre.ecrireSecret('jeton', undefined);
    });
    return true;
  }
  return false;
}

export async function rafraichir(this: Examens): Promise<void> {
  const api = this.api;
  if (!api) return;
  try {
    const reponse = await api.get('/epreuves');
    if (
      !estObjet(reponse) ||
      typeof reponse.heureServeur !== 'string' ||
      Number.isNaN(lireInstant(reponse.heureServeur)) ||
      !Array.isArray(reponse.epreuves)
    ) {
      // An object, yet not the school's list: a network in between answered in its place.
      throw new ErreurApi(MESSAGE_INTERCEPTION);
    }
    await this._ancrer(reponse.heureServeur);
    this.epreuves = _memesEpreuves(this.epreuves, reponse.epreuves.filter(estObjet));
    await appliquerTempsAccorde.call(this, reponse.epreuves);
    this.enLigne = true;
    this.aValider = false;
    this.erreur = undefined;
    this.aJour = true;
  } catch (e) {
    if (!(e instanceof ErreurApi)) {
      // Not the network's doing (the vault, say): passed on, once the queue has had its chance.
      await this.synchroniser().catch(() => {});
      this.notifier();
      throw e;
    }
    this.enLigne = e.status !== undefined;
    this.aJour = false;
    if (!(await this._etatAppareil(e, api))) this.erreur = e.message;
  }
  await this.synchroniser();
  this.notifier();
  if (this.aJour) await this.completerImages();
}

export async function _ancrer(this: Examens, texte: string): Promise<void> {
  const serveurMs = lireInstant(texte);
  if (Number.isNaN(serveurMs)) throw new RangeError(`heure du serveur illisible : « ${texte} »`);
  const horlogeMs = await Securite.horloge();
  this.ancre = new Ancre(serveurMs, horlogeMs);
  await Coffre.ecrire('ancre', this.ancre.versJson());
}

export async function heureServeur(this: Examens): Promise<number | undefined> {
  const ancre = this.ancre;
  if (!ancre) return undefined;
  const t = await Securite.horloge();
  if (t < ancre.horlogeMs) return undefined;
  return ancre.serveurMs + (t - ancre.horlogeMs);
}
