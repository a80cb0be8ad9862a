// The exam service: the facade the screens see. It holds the device's pairing, the exams offered and
// the copies, loads them from the vault and runs the tick; each job is in a module of its own:
// appairage (pairing, refresh, server clock), cycle_copies (download and a copy's life), brouillon
// (drafts), envoi and file_envoi (deposits and sending).
import { PromesseUnique, Sequentiel } from '../commun/async.ts';
import { plateforme } from '../plateforme/index.ts';
import { Api, type ErreurApi } from './api.ts';
import {
  _ancrer,
  _etatAppareil,
  appairer,
  type DonneesAppairage,
  heureServeur,
  lireQr,
  memes,
  rafraichir,
} from './appairage.ts';
import { _effacerBrouillon, type Brouillon, enregistrerBrouillon, lireBrouillon } from './brouillon.ts';
import { CleCoffrePerdue, Coffre, CoffreIndisponible } from './coffre.ts';
import {
  _effacerContenu,
  _finirEffacements,
  _oublierContenus,
  _placerContenu,
  _separerALecture,
  _separerAnciennes,
  images,
  ouvrir,
} from './contenu.ts';
import { Ancre, CopieLocale, type EpreuveDispo } from './copies.ts';
import {
  _refuserSiTerminee,
  _terminer,
  annuler,
  commencer,
  completerImages,
  MOTIF_DEPART,
  MOTIF_FERMETURE,
  remettre,
  telecharger,
} from './cycle_copies.ts';
import { _depot, _marquerEnvoyee, hoteEnvoi, type Reponse } from './envoi.ts';
import { FileEnvoi } from './file_envoi.ts';
import type { EntreesOrdonnees, Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';
import { Notificateur } from './notificateur.ts';
import { interruptionRecente, noterReprise } from './reprise.ts';
import { appliquerSuivi, nomSuivi, reviser, suiviVersJson } from './suivi.ts';

export type { DonneesAppairage } from './appairage.ts';
export type { Brouillon } from './brouillon.ts';
export { Ancre, CopieLocale, EpreuveDispo, type EtatCopie } from './copies.ts';
export { HeureInconnue } from './cycle_copies.ts';
export type { Reponse } from './envoi.ts';

const _PERIODE_TIC = 20_000;
const _LECTURES_SIMULTANEES = 8;
/** One tick in this many reads the exam list again while a copy waits or is sat: every 5 minutes. */
const _TICS_PAR_LECTURE = 15;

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
  /** Supervised copies this start cancelled (the application was closed during them): told at once. */
  annuleesAuRetour: CopieLocale[] = [];

  /** The send queue and its runs. */
  readonly file: FileEnvoi = new FileEnvoi(hoteEnvoi(this, () => this.notifier()));

  // Each part of the vault is read once, when first needed; a failed reading is tried again.
  private readonly _appairage = new PromesseUnique(() => this._restaurerAppairage());
  private readonly _documents = new PromesseUnique(() => this._chargerDocuments());
  private _copiesLues = false;
  // The list "copies" as the vault holds it, to write it only when it changes.
  private _listeStockee: unknown[] = [];
  // The pass that asks again for missing pictures, while one runs.
  _completion: Promise<void> | undefined;
  // Stops hearing the platform say that sending may succeed again.
  private _finReveil: (() => void) | undefined;
  // Pairing secrets change in one place at a time: a late revocation must not erase a newer token.
  readonly _secrets = new Sequentiel();
  // Saves of one copy one after the other: each writes its content document before the record that names it.
  private readonly _sauvegardes = new Sequentiel();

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
    this._separerAnciennes().catch(() => {});
    this._connecter();
    // While the vault is unreadable the tick is what tries it again.
    if (this.coffreIllisible) this._armerMinuterie();
  }

  /** Loads what is not loaded yet; false while the vault stays unreadable. */
  async _essayerCoffre(): Promise<boolean> {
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
  async _coffre(): Promise<void> {
    const etaitIllisible = this.coffreIllisible;
    if (!(await this._essayerCoffre()))
      throw this.raisonCoffre ? new CleCoffrePerdue() : new CoffreIndisponible();
    if (etaitIllisible) this._retrouve();
  }

  /** The vault opens again: tell the screens, and connect as loading would have. */
  _retrouve(): void {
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
    await this._finirEffacements();
    if (!this.ancre) this.ancre = ancre;
    await this._reprendreInterrompues();
  }

  private _connecter(): void {
    if (!this.api?.jeton) return;
    this.rafraichir().catch(() => {});
    this._armerMinuterie();
  }

  _armerMinuterie(): void {
    if (this.minuterie !== undefined) return;
    // Network back, application back in front: the tick's work at once, not up to 20 s later.
    this._finReveil = plateforme().reveil?.(() => {
      this._tic(true).catch(() => {});
    });
    // A failed tick ends that tick only.
    let tics = 0;
    this.minuterie = setInterval(() => {
      this._tic(++tics % _TICS_PAR_LECTURE === 0).catch(() => {});
    }, _PERIODE_TIC);
  }

  /**
   * The copies and the queue size. Strict: a vault whose key cannot be had raises instead of
   * reading as empty, and nothing is replaced then.
   */
  async _chargerCopies(): Promise<void> {
    const ids = await Coffre.lire('copies', { strict: true });
    const liste = (Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string');
    const lus: (JsonObjet | undefined)[] = [];
    // A few read at once: the storage's latency, not its throughput, is what a small record costs.
    let suivant = 0;
    const lecteur = async () => {
      while (suivant < liste.length) {
        const k = suivant++;
        const doc = await Coffre.lire('copie_' + liste[k], { strict: true });
        if (!estObjet(doc)) continue;
        appliquerSuivi(doc, await Coffre.lire(nomSuivi(liste[k]), { strict: true }));
        // The record alone stays in memory: the packet and pictures are read when the copy is opened.
        this._separerALecture(doc);
        lus[k] = doc;
      }
    };
    await Promise.all(Array.from({ length: Math.min(_LECTURES_SIMULTANEES, liste.length) }, lecteur));
    const copies: CopieLocale[] = [];
    for (const doc of lus) if (doc) copies.push(new CopieLocale(doc));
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
        this.annuleesAuRetour.push(copie);
      } else {
        // Started again later, from its first start, with its draft.
        copie.etat = 'prete';
      }
      // Settled now, it is among the latest finished: without its instant it would be listed last.
      if (copie.etat !== 'prete' && copie.doc.termineeLe === undefined) {
        const fin = copie.doc.motif !== MOTIF_FERMETURE ? depot?.finLe : undefined;
        copie.doc.termineeLe =
          typeof fin === 'number' && fin > 0 ? fin : ((await this.heureServeur()) ?? Date.now());
      }
      await this._enregistrerCopie(copie);
      if (copie.etat !== 'prete') await this._effacerBrouillon(copie.id);
    }
  }

  async _enregistrerCopie(copie: CopieLocale): Promise<void> {
    // Written from a list that was never read, "copies" would forget every copy on the device.
    if (!this._copiesLues) throw new CoffreIndisponible();
    await this._sauvegardes.executer(() => this._sauverCopie(copie), copie.id);
  }

  private async _sauverCopie(copie: CopieLocale): Promise<void> {
    const i = this.copies.findIndex((c) => c.id === copie.id);
    const remplacee = i < 0 ? undefined : this.copies[i];
    // Later than the state kept apart, of this copy or of the one it replaces: that state is outdated.
    reviser(copie.doc, remplacee?.doc);
    const contenuRemplace = await this._placerContenu(copie, remplacee);
    await Coffre.ecrire('copie_' + copie.id, copie.doc);
    // No record names it any more; left behind by a failure, it is replaced by the next download.
    if (contenuRemplace) await Coffre.effacer(contenuRemplace).catch(() => {});
    if (i < 0) this.copies = [...this.copies, copie];
    else if (this.copies[i] !== copie) this.copies = this.copies.map((c, j) => (j === i ? copie : c));
    const ids = this.copies.map((c) => c.id);
    // Unchanged, the list is not written again: a copy saved in its place costs one write, not two.
    if (memes(ids, this._listeStockee)) return;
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

  _copie(id: string): CopieLocale | undefined {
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
    _oublierContenus(this);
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
    this._finReveil?.();
    this._finReveil = undefined;
  }

  // --- Pairing, refresh and server clock -------------------------------------------------------

  static lireQr(texte: string): DonneesAppairage | undefined {
    return lireQr(texte);
  }

  appairer(code: string, ecole: string, site: string): Promise<void> {
    return appairer.call(this, code, ecole, site);
  }

  _etatAppareil(e: ErreurApi, api: Api): Promise<boolean> {
    return _etatAppareil.call(this, e, api);
  }

  rafraichir(): Promise<void> {
    return rafraichir.call(this);
  }

  _ancrer(texte: string): Promise<void> {
    return _ancrer.call(this, texte);
  }

  heureServeur(): Promise<number | undefined> {
    return heureServeur.call(this);
  }

  /**
   * Sends the queue once a refresh has succeeded; refreshes otherwise, and also while the device
   * awaits validation (a deposit may have said so: only a refresh or an acceptance tells it is over).
   */
  async _tic(relire = false): Promise<void> {
    if (this.coffreIllisible) {
      if (!(await this._essayerCoffre())) return;
      this._retrouve();
      return;
    }
    // While a copy waits or is being sat, the list is read again now and then, and whenever the
    // network or the app comes back: extra time given since the download comes through it.
    const attente =
      relire && this.copies.some((c) => !c.envoyee && (c.etat === 'prete' || c.etat === 'en_cours'));
    if (this.aJour && !this.aValider && !attente) {
      await this.synchroniser();
      await this.completerImages();
    } else await this.rafraichir();
  }

  // --- Download and lifecycle ------------------------------------------------------------------

  telecharger(epreuve: EpreuveDispo, matricule: string): Promise<CopieLocale> {
    return telecharger.call(this, epreuve, matricule);
  }

  _refuserSiTerminee(id: string): void {
    _refuserSiTerminee.call(this, id);
  }

  ouvrir(copie: CopieLocale): Promise<JsonObjet> {
    return ouvrir.call(this, copie);
  }

  /** The pictures of the copy's questions, by address. */
  images(copie: CopieLocale): Promise<JsonObjet> {
    return images.call(this, copie);
  }

  _separerALecture(doc: JsonObjet): void {
    _separerALecture.call(this, doc);
  }

  _separerAnciennes(): Promise<void> {
    return _separerAnciennes.call(this);
  }

  _placerContenu(copie: CopieLocale, remplacee: CopieLocale | undefined): Promise<string | undefined> {
    return _placerContenu.call(this, copie, remplacee);
  }

  _effacerContenu(copie: CopieLocale): Promise<void> {
    return _effacerContenu.call(this, copie);
  }

  _finirEffacements(): Promise<void> {
    return _finirEffacements.call(this);
  }

  commencer(copie: CopieLocale): Promise<number> {
    return commencer.call(this, copie);
  }

  remettre(copie: CopieLocale, reponses: Reponse[], incidents: JsonObjet[]): Promise<void> {
    return remettre.call(this, copie, reponses, incidents);
  }

  annuler(copie: CopieLocale, motif: string, incidents: JsonObjet[]): Promise<void> {
    return annuler.call(this, copie, motif, incidents);
  }

  /** Asks again for the pictures that copies not started yet lack. */
  completerImages(): Promise<void> {
    return completerImages.call(this);
  }

  _terminer(copie: CopieLocale): Promise<void> {
    return _terminer.call(this, copie);
  }

  // --- Drafts ----------------------------------------------------------------------------------

  lireBrouillon(copie: CopieLocale): Promise<Brouillon | undefined> {
    return lireBrouillon.call(this, copie);
  }

  enregistrerBrouillon(copie: CopieLocale, brouillon: Brouillon): Promise<void> {
    return enregistrerBrouillon.call(this, copie, brouillon);
  }

  _effacerBrouillon(id: string): Promise<void> {
    return _effacerBrouillon.call(this, id);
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

  _depot(
    copie: CopieLocale,
    debutLe: number,
    finLe: number,
    reponses: Reponse[],
    annulee?: boolean,
    incidents?: JsonObjet[],
    motif?: string,
  ): Promise<JsonObjet> {
    return _depot.call(this, copie, debutLe, finLe, reponses, annulee, incidents, motif);
  }

  /** One more send run, after the previous one, whatever its outcome. */
  synchroniser(): Promise<number> {
    return this.file.synchroniser();
  }

  _envoyer(): Promise<number> {
    return this.file.envoyer();
  }

  _marquerEnvoyee(id: string, reponse: Json): Promise<void> {
    return _marquerEnvoyee.call(this, id, reponse);
  }
}
