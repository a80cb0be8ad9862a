// The exam service: the device's pairing, the exams offered, the copies held and their lifecycle,
// and the server clock. One instance for the life of the application; the screens listen to it.
import { PromesseUnique, Sequentiel } from '../commun/async.ts';
import { base64 } from '../commun/base64.ts';
import { Api, apiDepuisSite, ErreurApi, ecoleIdValide } from './api.ts';
import { type Brouillon, brouillonDepuis, brouillonVersJson, nomBrouillon } from './brouillon.ts';
import { CleCoffrePerdue, Coffre, CoffreIndisponible } from './coffre.ts';
import { Ancre, CopieLocale, EpreuveDispo } from './copies.ts';
import { contenuASigner, dechiffrerPaquet, ErreurPaquet, hmac, type ReponseSignee } from './crypto.ts';
import { FileEnvoi } from './file_envoi.ts';
import type { EntreesOrdonnees, Json, JsonObjet } from './json.ts';
import { estObjet, lireInstant } from './json.ts';
import { Notificateur } from './notificateur.ts';
import { interruptionRecente, noterReprise } from './reprise.ts';
import { Securite } from './securite.ts';
import { appliquerSuivi, nomSuivi, reviser, sansRevision, suiviVersJson } from './suivi.ts';

export type { Brouillon } from './brouillon.ts';
export { Ancre, CopieLocale, EpreuveDispo, type EtatCopie } from './copies.ts';

export type DonneesAppairage = { ecole: string; code: string; site: string };

/** An answer as the exam screen builds it: at least "index" and "valeur". */
export type Reponse = JsonObjet & ReponseSignee;

const _PERIODE_TIC = 20_000;
const MOTIF_FERMETURE = 'Application fermée pendant l’épreuve';
const MOTIF_DEPART = 'A quitté l’application pendant l’épreuve';

const MESSAGE_REVOCATION =
  'Cet appareil a été révoqué par l’école. Les copies en attente ne peuvent plus être envoyées.';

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
  return _memes(apres, avant) ? avant : apres;
}

function _memes(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class Examens extends Notificateur {
  api: Api | undefined;
  appareil: JsonObjet | undefined;
  ecole: JsonObjet | undefined;
  epreuves: EpreuveDispo[] = [];
  copies: CopieLocale[] = [];
  enLigne = false;
  aValider = false;
  erreur: string | undefined;
  aJour = false;
  ancre: Ancre | undefined;
  minuterie: ReturnType<typeof setInterval> | undefined;
  /**
   * True while the vault cannot be opened (its key is in a secure store that fails for a moment):
   * the pairing, copies and queue on the device are not known, so nothing is rewritten from that
   * partial picture; operations that need them fail with "Le coffre de l’appareil est
   * momentanément illisible.", and loading is tried again at each tick and at each such operation.
   * The listeners are told when it succeeds. Screens show a wait meanwhile, not the pairing screen.
   */
  coffreIllisible = false;
  /** What the screens say while the vault is unreadable, when more is known than "for a moment". */
  raisonCoffre: string | undefined;

  /** The send queue and its runs. */
  readonly file: FileEnvoi = new FileEnvoi({
    // Nothing is sent while the vault cannot be read: which copies are being taken is not known.
    api: () => (this.coffreIllisible ? undefined : this.api),
    enCours: (id) => this._copie(id)?.etat === 'en_cours',
    marquerEnvoyee: (id, reponse) => this._marquerEnvoyee(id, reponse),
    joint: (enLigne) => {
      this.enLigne = enLigne;
    },
    etatAppareil: (e, api) => this._etatAppareil(e, api),
    accepte: (api) => {
      // The school took a deposit from this client: the device is valid.
      if (api === this.api) this.aValider = false;
    },
    notifier: () => this.notifier(),
  });

  // Each part of the vault is read once, when first needed; a failed reading is tried again.
  private readonly _appairage = new PromesseUnique(() => this._restaurerAppairage());
  private readonly _documents = new PromesseUnique(() => this._chargerDocuments());
  private _copiesLues = false;
  // The list "copies" as the vault holds it, to write it only when it changes.
  private _listeStockee: unknown[] = [];
  // Pairing secrets change in one place at a time: a late revocation must not erase a newer token.
  private readonly _secrets = new Sequentiel();

  get personnel(): boolean {
    return this.appareil?.type === 'personnel';
  }

  /** Number of deposits waiting in the send queue. */
  get nbEnFile(): number {
    return this.file.taille;
  }

  /** End of the last exclusive section on the queue. */
  get verrou(): Promise<void> {
    return this.file.verrou;
  }

  /** End of the last send run. */
  get derniereSynchro(): Promise<number> | undefined {
    return this.file.derniere;
  }

  // --- Loading ---------------------------------------------------------------------------------

  async charger(): Promise<void> {
    await this._essayerCoffre();
    this.notifier();
    this._connecter();
    // While the vault is unreadable the tick is what tries it again.
    if (this.coffreIllisible) this._armerMinuterie();
  }

  /** Loads what is not loaded yet; false while the vault stays unreadable. */
  private async _essayerCoffre(): Promise<boolean> {
    try {
      await this._appairage.obtenir();
      await this._documents.obtenir();
      this.coffreIllisible = false;
      this.raisonCoffre = undefined;
      return true;
    } catch (e) {
      // A store or a file system failing now: nothing is taken for absent, everything is tried again.
      this.coffreIllisible = true;
      this.raisonCoffre = e instanceof CleCoffrePerdue ? e.message : undefined;
      return false;
    }
  }

  /** Before an operation that needs what the vault holds: loaded, or the failure the user reads. */
  private async _coffre(): Promise<void> {
    const etaitIllisible = this.coffreIllisible;
    if (!(await this._essayerCoffre()))
      throw this.raisonCoffre ? new CleCoffrePerdue() : new CoffreIndisponible();
    if (etaitIllisible) this._retrouve();
  }

  /** The vault opens again: tell the screens, and connect as loading would have. */
  private _retrouve(): void {
    this.notifier();
    this._connecter();
  }

  private async _restaurerAppairage(): Promise<void> {
    const jeton = await Coffre.lireSecret('jeton');
    const ecole = await Coffre.lireSecret('ecole');
    const serveur = await Coffre.lireSecret('serveur');
    if (jeton === undefined || ecole === undefined || serveur === undefined) return;
    const appareil = await Coffre.lireSecret('appareil');
    this.api = new Api(serveur, ecole, jeton);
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

  private async _chargerDocuments(): Promise<void> {
    // Strict: an anchor that cannot be read now is not a device that never knew the time.
    const ancre = Ancre.depuis(await Coffre.lire('ancre', { strict: true }));
    await this._chargerCopies();
    if (!this.ancre) this.ancre = ancre;
    await this._reprendreInterrompues();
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

  /**
   * The copies and the queue size. Strict: a vault whose key cannot be had raises instead of
   * reading as empty, and nothing is replaced then.
   */
  async _chargerCopies(): Promise<void> {
    const ids = await Coffre.lire('copies', { strict: true });
    const copies: CopieLocale[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id !== 'string') continue;
      const doc = await Coffre.lire('copie_' + id, { strict: true });
      if (!estObjet(doc)) continue;
      appliquerSuivi(doc, await Coffre.lire(nomSuivi(id), { strict: true }));
      copies.push(new CopieLocale(doc));
    }
    await this.file.charger();
    this.copies = copies;
    this._listeStockee = Array.isArray(ids) ? ids : [];
    this._copiesLues = true;
  }

  /**
   * Copies left "en_cours" by a closed application. The state must agree with what the queue will
   * send: the application may have been killed between saving a state and queuing its deposit. A
   * supervised copy goes to the school with the reason the device shows, not the one its start
   * queued for a student who leaves; a copy that is settled here loses its draft.
   */
  async _reprendreInterrompues(): Promise<void> {
    const interrompues = this.copies.filter((c) => c.etat === 'en_cours');
    // The system ended the page just now, in this run: the copy being taken goes on (reprise.ts).
    const interruption = await interruptionRecente();
    for (const copie of interrompues) {
      const depot = this.file.depot(copie.id);
      if (interruption !== undefined && copie.surveillee && (!depot || depot.motif === MOTIF_DEPART)) {
        const ancre = this.ancre;
        const le =
          ancre && interruption >= ancre.horlogeMs
            ? ancre.serveurMs + (interruption - ancre.horlogeMs)
            : Date.now();
        noterReprise(copie.id, le);
        continue;
      }
      if (depot && depot.annulee !== true) {
        copie.etat = 'remise';
      } else if (depot && !(copie.surveillee && depot.motif === MOTIF_DEPART)) {
        copie.etat = 'annulee';
        copie.doc.motif = typeof depot.motif === 'string' ? depot.motif : '';
      } else if (copie.surveillee) {
        // The deposit held back since the start, signed again with the reason shown, in its place.
        const debutLe =
          typeof depot?.debutLe === 'number'
            ? depot.debutLe
            : typeof copie.doc.debutLe === 'number'
              ? Math.trunc(copie.doc.debutLe)
              : 0;
        const finLe = typeof depot?.finLe === 'number' ? depot.finLe : debutLe;
        await this.file.mettre(
          copie.id,
          await this._depot(copie, debutLe, finLe, [], true, [], MOTIF_FERMETURE),
        );
        copie.etat = 'annulee';
        copie.doc.motif = MOTIF_FERMETURE;
      } else {
        // Started again later, from its first start, with its draft.
        copie.etat = 'prete';
      }
      await this._enregistrerCopie(copie);
      if (copie.etat !== 'prete') await this._effacerBrouillon(copie.id);
    }
  }

  async _enregistrerCopie(copie: CopieLocale): Promise<void> {
    // Written from a list that was never read, "copies" would forget every copy on the device.
    if (!this._copiesLues) throw new CoffreIndisponible();
    const i = this.copies.findIndex((c) => c.id === copie.id);
    // Later than the state kept apart, of this copy or of the one it replaces: that state is outdated.
    reviser(copie.doc, i < 0 ? undefined : this.copies[i].doc);
    await Coffre.ecrire('copie_' + copie.id, copie.doc);
    if (i < 0) this.copies = [...this.copies, copie];
    else if (this.copies[i] !== copie) this.copies = this.copies.map((c, j) => (j === i ? copie : c));
    const ids = this.copies.map((c) => c.id);
    // Unchanged, the list is not written again: a copy saved in its place costs one write, not two.
    if (_memes(ids, this._listeStockee)) return;
    await Coffre.ecrire('copies', ids);
    this._listeStockee = ids;
  }

  /**
   * Saves a copy of which only the state keys changed since it was last saved (its state, start,
   * reason or end): those alone, not its exam and pictures. A record that is not the one the
   * service holds is saved whole, in its place.
   */
  async _enregistrerEtat(copie: CopieLocale): Promise<void> {
    if (!this._copiesLues) throw new CoffreIndisponible();
    if (this._copie(copie.id) !== copie) return this._enregistrerCopie(copie);
    reviser(copie.doc);
    await Coffre.ecrire(nomSuivi(copie.id), suiviVersJson(copie.doc));
  }

  private _copie(id: string): CopieLocale | undefined {
    return this.copies.find((c) => c.id === id);
  }

  async oublier(): Promise<void> {
    // Unreadable, the vault may hold deposits that nobody can see: it is not erased blind.
    await this._coffre();
    this._arreterMinuterie();
    await this.file.exclusif(async () => {
      await Coffre.toutEffacer();
      this.file.vider();
    });
    this.api = undefined;
    this.appareil = undefined;
    this.ecole = undefined;
    this.epreuves = [];
    this.copies = [];
    this._listeStockee = [];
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
    // A code that names no single school ("..", say) is not one of ours.
    if (!ecoleIdValide(ecole.trim().toLowerCase())) return undefined;
    return { ecole, code, site };
  }

  async appairer(code: string, ecole: string, site: string): Promise<void> {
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
      throw new TypeError('la réponse du serveur ne contient pas de jeton d’appareil.');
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
  private async _etatAppareil(e: ErreurApi, api: Api): Promise<boolean> {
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
      this.epreuves = _memesEpreuves(this.epreuves, reponse.epreuves.filter(estObjet));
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
    if (Number.isNaN(serveurMs)) throw new RangeError(`heure du serveur illisible : « ${texte} »`);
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

  /**
   * Sends the queue once a refresh has succeeded; refreshes otherwise, and also while the device
   * awaits validation (a deposit may have said so: only a refresh or an acceptance tells it is over).
   */
  async _tic(): Promise<void> {
    if (this.coffreIllisible) {
      if (!(await this._essayerCoffre())) return;
      this._retrouve();
      return;
    }
    if (this.aJour && !this.aValider) await this.synchroniser();
    else await this.rafraichir();
  }

  // --- Download and lifecycle ------------------------------------------------------------------

  async telecharger(epreuve: EpreuveDispo, matricule: string): Promise<CopieLocale> {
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
    const enCours = precedente?.etat === 'en_cours';
    const doc: JsonObjet = {
      ...reponse,
      copieId: id,
      epreuveId: epreuve.id,
      images,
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

  /**
   * Starts the copy and gives the instant its time counts from: the first start when it was started
   * before (the application was closed meanwhile), so that a restart gives no time for free. A
   * failed start leaves the copy as it was.
   */
  async commencer(copie: CopieLocale): Promise<number> {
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
  async remettre(copie: CopieLocale, reponses: Reponse[], incidents: JsonObjet[]): Promise<void> {
    const debutLe = copie.doc.debutLe;
    if (typeof debutLe !== 'number')
      throw new TypeError('une copie jamais commencée ne peut pas être remise.');
    await this._coffre();
    const limite = debutLe + copie.dureeMinutes * 60_000;
    const maintenant = (await this.heureServeur()) ?? limite;
    const finLe = Math.min(maintenant, limite, copie.fin.getTime());
    await this.file.mettre(copie.id, await this._depot(copie, debutLe, finLe, reponses, false, incidents));
    copie.etat = 'remise';
    await this._terminer(copie);
  }

  async annuler(copie: CopieLocale, motif: string, incidents: JsonObjet[]): Promise<void> {
    await this._coffre();
    const debutLe = typeof copie.doc.debutLe === 'number' ? Math.trunc(copie.doc.debutLe) : 0;
    const finLe = (await this.heureServeur()) ?? debutLe;
    await this.file.mettre(copie.id, await this._depot(copie, debutLe, finLe, [], true, incidents, motif));
    copie.etat = 'annulee';
    copie.doc.motif = motif;
    await this._terminer(copie);
  }

  /** After the deposit is queued: the copy saved if the storage lets it, its draft gone, the queue sent. */
  private async _terminer(copie: CopieLocale): Promise<void> {
    copie.doc.termineeLe = (await this.heureServeur()) ?? Date.now();
    await this._enregistrerCopie(copie).catch(() => {});
    await this._effacerBrouillon(copie.id);
    this.notifier();
    this.synchroniser().catch(() => {});
  }

  // --- Drafts ----------------------------------------------------------------------------------

  /** The answers kept for a copy being taken. Strict: a read that fails raises, it is not "none". */
  async lireBrouillon(copie: CopieLocale): Promise<Brouillon | undefined> {
    return brouillonDepuis(await Coffre.lire(nomBrouillon(copie.id), { strict: true }));
  }

  /** Keeps the answers of a copy being taken; nothing once it is submitted, cancelled or forgotten. */
  async enregistrerBrouillon(copie: CopieLocale, brouillon: Brouillon): Promise<void> {
    if (copie.etat !== 'en_cours' || this._copie(copie.id)?.etat !== 'en_cours') return;
    await Coffre.ecrire(nomBrouillon(copie.id), brouillonVersJson(brouillon));
  }

  /** A draft left behind is never read again (its copy cannot be started any more): a failure costs nothing. */
  private async _effacerBrouillon(id: string): Promise<void> {
    await Coffre.effacer(nomBrouillon(id)).catch(() => {});
  }

  // --- Send queue (the queue itself is `file`) -------------------------------------------------

  _exclusif<T>(action: () => Promise<T>): Promise<T> {
    return this.file.exclusif(action);
  }

  _lireFile(): Promise<EntreesOrdonnees> {
    return this.file.entrees();
  }

  _mettreEnFile(copie: CopieLocale, depot: JsonObjet): Promise<void> {
    return this.file.mettre(copie.id, depot);
  }

  _retirerDeFile(id: string, signature: string): Promise<void> {
    return this.file.retirer(id, signature);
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
    return this.file.synchroniser();
  }

  _envoyer(): Promise<number> {
    return this.file.envoyer();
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
    await this._effacerBrouillon(id);
  }
}
