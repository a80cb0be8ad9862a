// The exam service: the device's pairing, the exams offered, the copies held and the send queue.
// One instance for the life of the application; the screens listen to it.
import { Api, apiDepuisSite, ErreurApi } from './api.ts';
import { Coffre } from './coffre.ts';
import {
  base64,
  contenuASigner,
  dechiffrerPaquet,
  ErreurPaquet,
  hmac,
  type ReponseSignee,
} from './crypto.ts';
import type { EntreesOrdonnees, Json, JsonObjet } from './json.ts';
import { depuisTexteOrdonne, estObjet, lireInstant, versTexteOrdonne } from './json.ts';
import { Notificateur } from './notificateur.ts';
import { Securite } from './securite.ts';

// ---------------------------------------------------------------------------------------------
// Records: views over the documents, holding them by reference

function _requis(doc: JsonObjet, cle: string, type: 'string' | 'number'): string | number {
  const valeur = doc[cle];
  if (typeof valeur !== type) throw new TypeError(`« ${cle} » absent ou de mauvais type`);
  return valeur as string | number;
}

function _texte(doc: JsonObjet, cle: string, defaut = ''): string {
  const valeur = doc[cle];
  if (valeur === undefined) return defaut;
  if (typeof valeur !== 'string') throw new TypeError(`« ${cle} » n’est pas un texte`);
  return valeur;
}

function _instant(doc: JsonObjet, cle: string): Date {
  const ms = lireInstant(_requis(doc, cle, 'string') as string);
  if (Number.isNaN(ms)) throw new RangeError(`« ${cle} » n’est pas un instant ISO-8601`);
  return new Date(ms);
}

export type EtatCopie = 'prete' | 'en_cours' | 'remise' | 'annulee';

export class CopieLocale {
  readonly doc: JsonObjet;

  constructor(doc: JsonObjet) {
    this.doc = doc;
  }

  get id(): string {
    return _requis(this.doc, 'copieId', 'string') as string;
  }
  get etat(): string {
    return _texte(this.doc, 'etat', 'prete');
  }
  set etat(valeur: string) {
    this.doc.etat = valeur;
  }
  get cle(): string {
    return _requis(this.doc, 'cle', 'string') as string;
  }
  get titre(): string {
    return _texte(this.doc, 'titre');
  }
  /** The instant as sent; a JavaScript Date is the same instant in any zone. */
  get debut(): Date {
    return _instant(this.doc, 'debut');
  }
  get fin(): Date {
    return _instant(this.doc, 'fin');
  }
  get dureeMinutes(): number {
    return Math.trunc(_requis(this.doc, 'dureeMinutes', 'number') as number);
  }
  get motif(): string {
    return _texte(this.doc, 'motif');
  }
  get envoyee(): boolean {
    return this.doc.envoyee === true;
  }
  get surveillee(): boolean {
    return this.doc.surveillee === true;
  }
  get matricule(): string {
    const eleve = this.doc.eleve;
    return estObjet(eleve) ? _texte(eleve, 'matricule') : '';
  }
  get eleveNom(): string {
    const eleve = this.doc.eleve;
    return estObjet(eleve) ? _texte(eleve, 'nom') : '';
  }
  get empreinteSalle(): string | undefined {
    const code = this.doc.codeSalle;
    return typeof code === 'string' ? code : undefined;
  }
}

export class EpreuveDispo {
  readonly doc: JsonObjet;

  constructor(doc: JsonObjet) {
    this.doc = doc;
  }

  get id(): string {
    return _requis(this.doc, '_id', 'string') as string;
  }
  get titre(): string {
    return _texte(this.doc, 'titre');
  }
  get classe(): string {
    return _texte(this.doc, 'classe');
  }
  get type(): string {
    return _texte(this.doc, 'type');
  }
  /** Shown in local time by the screens; the Date itself is zone-free. */
  get debut(): Date {
    return _instant(this.doc, 'debut');
  }
  get fin(): Date {
    return _instant(this.doc, 'fin');
  }
  get dureeMinutes(): number {
    const d = this.doc.dureeMinutes;
    if (d === undefined) return 0;
    if (typeof d !== 'number') throw new TypeError('« dureeMinutes » n’est pas un nombre');
    return Math.trunc(d);
  }
  get surveillee(): boolean {
    return this.doc.surveillee === true;
  }
}

/** Server time paired with a reading of the monotonic clock. */
export class Ancre {
  readonly serveurMs: number;
  readonly horlogeMs: number;

  constructor(serveurMs: number, horlogeMs: number) {
    this.serveurMs = serveurMs;
    this.horlogeMs = horlogeMs;
  }

  versJson(): JsonObjet {
    return { s: this.serveurMs, h: this.horlogeMs };
  }

  /** Nothing for anything but a map with two finite numbers: a damaged anchor is no anchor. */
  static depuis(valeur: Json | undefined): Ancre | undefined {
    if (!estObjet(valeur)) return undefined;
    const { s, h } = valeur;
    if (typeof s !== 'number' || typeof h !== 'number' || !Number.isFinite(s) || !Number.isFinite(h))
      return undefined;
    return new Ancre(Math.trunc(s), Math.trunc(h));
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export type DonneesAppairage = { ecole: string; code: string; site: string };

/** An answer as the exam screen builds it: at least "index" and "valeur". */
export type Reponse = JsonObjet & ReponseSignee;

const _PERIODE_TIC = 20_000;
const _REFUS_DEFINITIFS = new Set([401, 403, 404, 409, 410]);
const MOTIF_FERMETURE = 'Application fermée pendant l’épreuve';
const MOTIF_DEPART = 'A quitté l’application pendant l’épreuve';
const MESSAGE_REVOCATION =
  'Cet appareil a été révoqué par l’école. Les copies en attente ne peuvent plus être envoyées.';

/** Local date and time, ISO-8601 without zone designator, with milliseconds. */
function _maintenantLocal(): string {
  const d = new Date();
  const p = (n: number, l = 2) => String(n).padStart(l, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export class Examens extends Notificateur {
  api: Api | undefined;
  appareil: JsonObjet | undefined;
  ecole: JsonObjet | undefined;
  epreuves: EpreuveDispo[] = [];
  copies: CopieLocale[] = [];
  nbEnFile = 0;
  enLigne = false;
  aValider = false;
  erreur: string | undefined;
  aJour = false;
  ancre: Ancre | undefined;
  minuterie: ReturnType<typeof setInterval> | undefined;
  verrou: Promise<void> = Promise.resolve();
  derniereSynchro: Promise<number> | undefined;

  get personnel(): boolean {
    return this.appareil?.type === 'personnel';
  }

  // --- Loading ---------------------------------------------------------------------------------

  async charger(): Promise<void> {
    await this._restaurerAppairage();
    this.ancre = Ancre.depuis(await Coffre.lire('ancre'));
    await this._chargerCopies();
    await this._reprendreInterrompues();
    this.notifier();
    this._connecter();
  }

  private async _restaurerAppairage(): Promise<void> {
    const jeton = await Coffre.lireSecret('jeton');
    const ecole = await Coffre.lireSecret('ecole');
    const serveur = await Coffre.lireSecret('serveur');
    if (jeton === undefined || ecole === undefined || serveur === undefined) return;
    this.api = new Api(serveur, ecole, jeton);
    const appareil = await Coffre.lireSecret('appareil');
    if (appareil === undefined) return;
    let enregistre: unknown;
    try {
      enregistre = JSON.parse(appareil);
    } catch {
      // A damaged record only costs the names shown on the dashboard.
      return;
    }
    if (!estObjet(enregistre)) return;
    this.appareil = estObjet(enregistre.appareil) ? enregistre.appareil : undefined;
    this.ecole = estObjet(enregistre.ecole) ? enregistre.ecole : undefined;
  }

  private _connecter(): void {
    if (!this.api?.jeton) return;
    this.rafraichir().catch(() => {});
    this._armerMinuterie();
  }

  private _armerMinuterie(): void {
    if (this.minuterie !== undefined) return;
    // A failed tick ends that tick only.
    this.minuterie = setInterval(() => {
      this._tic().catch(() => {});
    }, _PERIODE_TIC);
  }

  async _chargerCopies(): Promise<void> {
    const ids = await Coffre.lire('copies');
    const copies: CopieLocale[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id !== 'string') continue;
      const doc = await Coffre.lire('copie_' + id);
      if (estObjet(doc)) copies.push(new CopieLocale(doc));
    }
    this.copies = copies;
    this.nbEnFile = (await this._lireFile()).length;
  }

  /**
   * Copies left "en_cours" by a closed application. The state must agree with what the queue will
   * send: the application may have been killed between saving a state and queuing its deposit.
   */
  async _reprendreInterrompues(): Promise<void> {
    const interrompues = this.copies.filter((c) => c.etat === 'en_cours');
    if (interrompues.length === 0) return;
    const file = await this._exclusif(() => this._lireFile());
    for (const copie of interrompues) {
      const depot = file.find(([id]) => id === copie.id)?.[1];
      if (estObjet(depot) && depot.annulee !== true) {
        copie.etat = 'remise';
      } else if (estObjet(depot)) {
        copie.etat = 'annulee';
        copie.doc.motif = copie.surveillee
          ? MOTIF_FERMETURE
          : typeof depot.motif === 'string'
            ? depot.motif
            : '';
      } else if (copie.surveillee) {
        const debutLe = typeof copie.doc.debutLe === 'number' ? Math.trunc(copie.doc.debutLe) : 0;
        await this._mettreEnFile(
          copie,
          await this._depot(copie, debutLe, debutLe, [], true, [], MOTIF_DEPART),
        );
        copie.etat = 'annulee';
        copie.doc.motif = MOTIF_FERMETURE;
      } else {
        copie.etat = 'prete';
      }
      await this._enregistrerCopie(copie);
    }
  }

  async _enregistrerCopie(copie: CopieLocale): Promise<void> {
    await Coffre.ecrire('copie_' + copie.id, copie.doc);
    const ids = this.copies.map((c) => c.id);
    const i = ids.indexOf(copie.id);
    if (i < 0) {
      this.copies = [...this.copies, copie];
      ids.push(copie.id);
    } else if (this.copies[i] !== copie) {
      this.copies = this.copies.map((c, j) => (j === i ? copie : c));
    }
    await Coffre.ecrire('copies', ids);
  }

  private _copie(id: string): CopieLocale | undefined {
    return this.copies.find((c) => c.id === id);
  }

  async oublier(): Promise<void> {
    this._arreterMinuterie();
    await Coffre.toutEffacer();
    this.api = undefined;
    this.appareil = undefined;
    this.ecole = undefined;
    this.epreuves = [];
    this.copies = [];
    this.nbEnFile = 0;
    this.aValider = false;
    this.notifier();
  }

  dispose(): void {
    this._arreterMinuterie();
    this.liberer();
  }

  private _arreterMinuterie(): void {
    if (this.minuterie !== undefined) clearInterval(this.minuterie);
    this.minuterie = undefined;
  }

  // --- Pairing, refresh and server clock -------------------------------------------------------

  static lireQr(texte: string): DonneesAppairage | undefined {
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
    return { ecole, code, site };
  }

  async appairer(code: string, ecole: string, site: string): Promise<void> {
    const base = apiDepuisSite(site);
    const ecoleId = ecole.trim().toLowerCase();
    const api = new Api(base, ecoleId);
    const reponse = await api.post('/appairer', {
      code: code.trim().toUpperCase(),
      modele: await Securite.modele(),
    });
    if (!estObjet(reponse) || typeof reponse.jeton !== 'string' || reponse.jeton === '') {
      throw new TypeError('la réponse du serveur ne contient pas de jeton d’appareil.');
    }
    api.jeton = reponse.jeton;
    const appareil = estObjet(reponse.appareil) ? reponse.appareil : undefined;
    const ecoleRecue = estObjet(reponse.ecole) ? reponse.ecole : undefined;
    await Coffre.ecrireSecret('jeton', reponse.jeton);
    await Coffre.ecrireSecret('ecole', ecoleId);
    await Coffre.ecrireSecret('serveur', base);
    await Coffre.ecrireSecret(
      'appareil',
      JSON.stringify({ appareil: reponse.appareil ?? null, ecole: reponse.ecole ?? null, site }),
    );
    this.api = api;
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
   */
  private async _etatAppareil(e: ErreurApi, api: Api): Promise<boolean> {
    if (e.code === 'APPAREIL_A_VALIDER') {
      this.aValider = true;
      return true;
    }
    if (e.code === 'APPAREIL_INCONNU' && e.status === 401) {
      this.erreur = MESSAGE_REVOCATION;
      api.jeton = undefined;
      await Coffre.ecrireSecret('jeton', undefined);
      return true;
    }
    return false;
  }

  async rafraichir(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const reponse = await api.get('/epreuves');
      if (
        !estObjet(reponse) ||
        typeof reponse.heureServeur !== 'string' ||
        !Array.isArray(reponse.epreuves)
      ) {
        throw new TypeError('la liste des épreuves reçue du serveur est invalide.');
      }
      await this._ancrer(reponse.heureServeur);
      this.epreuves = reponse.epreuves.filter(estObjet).map((doc) => new EpreuveDispo(doc));
      this.enLigne = true;
      this.aValider = false;
      this.erreur = undefined;
      this.aJour = true;
    } catch (e) {
      if (!(e instanceof ErreurApi)) throw e;
      this.enLigne = e.status !== undefined;
      this.aJour = false;
      if (!(await this._etatAppareil(e, api))) this.erreur = e.message;
    }
    await this.synchroniser();
    this.notifier();
  }

  async _ancrer(texte: string): Promise<void> {
    const serveurMs = lireInstant(texte);
    if (Number.isNaN(serveurMs)) throw new RangeError(`heure du serveur illisible : « ${texte} »`);
    const horlogeMs = await Securite.horloge();
    this.ancre = new Ancre(serveurMs, horlogeMs);
    await Coffre.ecrire('ancre', this.ancre.versJson());
  }

  async heureServeur(): Promise<number | undefined> {
    const ancre = this.ancre;
    if (!ancre) return undefined;
    const t = await Securite.horloge();
    if (t < ancre.horlogeMs) return undefined;
    return ancre.serveurMs + (t - ancre.horlogeMs);
  }

  async _tic(): Promise<void> {
    if (this.aJour) await this.synchroniser();
    else await this.rafraichir();
  }

  // --- Download and lifecycle ------------------------------------------------------------------

  async telecharger(epreuve: EpreuveDispo, matricule: string): Promise<CopieLocale> {
    const api = this.api;
    if (!api) throw new Error('cet appareil n’est relié à aucune école.');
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
    const essayees = new Set<string>();
    for (const question of Array.isArray(contenu.questions) ? contenu.questions : []) {
      const adresse = estObjet(question) && typeof question.imageUrl === 'string' ? question.imageUrl : '';
      if (adresse === '' || essayees.has(adresse)) continue;
      essayees.add(adresse);
      const octets = await api.image(adresse);
      if (octets) images[adresse] = base64(octets);
    }

    // The copy may have been finished on this device while the download was under way.
    this._refuserSiTerminee(id);
    const precedente = this._copie(id);
    const doc: JsonObjet = {
      ...reponse,
      copieId: id,
      epreuveId: epreuve.id,
      images,
      etat: precedente?.etat === 'en_cours' ? 'en_cours' : 'prete',
      telechargeeLe: _maintenantLocal(),
    };
    const copie = new CopieLocale(doc);
    await this._enregistrerCopie(copie);
    this.notifier();
    return copie;
  }

  private _refuserSiTerminee(id: string): void {
    const etat = this._copie(id)?.etat;
    if (etat === 'annulee') {
      throw new ErreurApi('Cette épreuve a été annulée pour cet élève (sortie pendant l’épreuve).', 409);
    }
    if (etat === 'remise') throw new ErreurApi('Cette copie a déjà été remise.', 409);
  }

  ouvrir(copie: CopieLocale): Promise<JsonObjet> {
    return dechiffrerPaquet(copie.doc.paquet, copie.cle);
  }

  async commencer(copie: CopieLocale): Promise<number> {
    const t = await this.heureServeur();
    if (t === undefined)
      throw new Error('l’heure du serveur est inconnue : connectez l’appareil pour la connaître.');
    copie.etat = 'en_cours';
    copie.doc.debutLe = t;
    await this._enregistrerCopie(copie);
    if (copie.surveillee) {
      await this._mettreEnFile(copie, await this._depot(copie, t, t, [], true, [], MOTIF_DEPART));
    }
    this.notifier();
    return t;
  }

  async remettre(copie: CopieLocale, reponses: Reponse[], incidents: JsonObjet[]): Promise<void> {
    const debutLe = copie.doc.debutLe;
    if (typeof debutLe !== 'number')
      throw new TypeError('une copie jamais commencée ne peut pas être remise.');
    const limite = debutLe + copie.dureeMinutes * 60_000;
    const maintenant = (await this.heureServeur()) ?? limite;
    const finLe = Math.min(maintenant, limite, copie.fin.getTime());
    await this._mettreEnFile(copie, await this._depot(copie, debutLe, finLe, reponses, false, incidents));
    copie.etat = 'remise';
    await this._enregistrerCopie(copie);
    this.notifier();
    this.synchroniser().catch(() => {});
  }

  async annuler(copie: CopieLocale, motif: string, incidents: JsonObjet[]): Promise<void> {
    const debutLe = typeof copie.doc.debutLe === 'number' ? Math.trunc(copie.doc.debutLe) : 0;
    const finLe = (await this.heureServeur()) ?? debutLe;
    await this._mettreEnFile(copie, await this._depot(copie, debutLe, finLe, [], true, incidents, motif));
    copie.etat = 'annulee';
    copie.doc.motif = motif;
    await this._enregistrerCopie(copie);
    this.notifier();
    this.synchroniser().catch(() => {});
  }

  // --- Send queue ------------------------------------------------------------------------------

  _exclusif<T>(action: () => Promise<T>): Promise<T> {
    const r = this.verrou.then(action);
    this.verrou = r.then(
      () => {},
      () => {},
    );
    return r;
  }

  /** The queue in its stored order, which JavaScript objects would lose for integer-like ids. */
  async _lireFile(): Promise<EntreesOrdonnees> {
    const texte = await Coffre.lireTexte('file');
    if (texte === undefined) return [];
    try {
      return depuisTexteOrdonne(texte);
    } catch {
      return [];
    }
  }

  private async _ecrireFile(file: EntreesOrdonnees): Promise<void> {
    await Coffre.ecrireTexte('file', versTexteOrdonne(file));
    this.nbEnFile = file.length;
  }

  _mettreEnFile(copie: CopieLocale, depot: JsonObjet): Promise<void> {
    return this._exclusif(async () => {
      const file = await this._lireFile();
      const i = file.findIndex(([id]) => id === copie.id);
      if (i < 0) file.push([copie.id, depot]);
      else file[i] = [copie.id, depot];
      await this._ecrireFile(file);
    });
  }

  _retirerDeFile(id: string, signature: string): Promise<void> {
    return this._exclusif(async () => {
      const file = await this._lireFile();
      const i = file.findIndex(
        ([cle, depot]) => cle === id && estObjet(depot) && depot.signature === signature,
      );
      if (i >= 0) file.splice(i, 1);
      await this._ecrireFile(file);
    });
  }

  /** A signed deposit. Asynchronous: WebCrypto signs asynchronously. */
  async _depot(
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

  /** One more send run, after the previous one, whatever its outcome. */
  synchroniser(): Promise<number> {
    const precedente = this.derniereSynchro ?? Promise.resolve(0);
    const run = precedente.then(
      () => this._envoyer(),
      () => this._envoyer(),
    );
    this.derniereSynchro = run;
    return run;
  }

  async _envoyer(): Promise<number> {
    const api = this.api;
    if (!api?.jeton) return this.nbEnFile;
    try {
      const lecture = await this._exclusif(() => this._lireFile());
      for (const [id] of lecture) {
        if (!api.jeton) break;
        if (this._copie(id)?.etat === 'en_cours') continue;
        // The entry as it stands now: a held-back deposit may have been replaced since the reading.
        const file = await this._exclusif(() => this._lireFile());
        const depot = file.find(([cle]) => cle === id)?.[1];
        if (!estObjet(depot) || this._copie(id)?.etat === 'en_cours') continue;
        const signature = typeof depot.signature === 'string' ? depot.signature : '';

        let reponse: Json | undefined;
        try {
          reponse = await api.post('/copies', depot);
        } catch (e) {
          if (!(e instanceof ErreurApi)) throw e;
          if (e.status === undefined) {
            this.enLigne = false;
            break;
          }
          this.enLigne = true;
          // About the device, not the deposit: the deposit stays queued for when the device is back.
          if (await this._etatAppareil(e, api)) break;
          if (_REFUS_DEFINITIFS.has(e.status)) {
            await this._retirerDeFile(id, signature);
            await this._marquerEnvoyee(id, { refus: e.message });
          }
          continue;
        }
        if (reponse !== undefined && reponse !== null && !estObjet(reponse)) {
          throw new TypeError('réponse du serveur au dépôt invalide');
        }
        await this._retirerDeFile(id, signature);
        await this._marquerEnvoyee(id, reponse ?? null);
        this.enLigne = true;
      }
      this.nbEnFile = (await this._exclusif(() => this._lireFile())).length;
    } catch (e) {
      this.notifier();
      throw e;
    }
    this.notifier();
    return this.nbEnFile;
  }

  async _marquerEnvoyee(id: string, reponse: Json): Promise<void> {
    const copie = this._copie(id);
    if (!copie) return;
    copie.doc.envoyee = true;
    copie.doc.reponseServeur = reponse;
    delete copie.doc.paquet;
    delete copie.doc.images;
    copie.doc.cle = '';
    await this._enregistrerCopie(copie);
  }
}
