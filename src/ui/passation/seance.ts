// One sitting of the exam screen: its whole state and every operation on it, without React. The
// screen's components read it through `useSeance` and `useHeure`; the guards (`occupe`, `termine`)
// are plain fields, seen at once by the next callback.
import { useSyncExternalStore } from 'react';
import { Sauvegarde } from '../../noyau/brouillon.ts';
import { CoffreIndisponible, ErreurStockage } from '../../noyau/coffre.ts';
import { codeSalleValide } from '../../noyau/crypto.ts';
import {
  type Brouillon,
  type CopieLocale,
  type Examens,
  HeureInconnue,
  type Reponse,
} from '../../noyau/examens.ts';
import type { Json, JsonObjet } from '../../noyau/json.ts';
import { prendreReprise } from '../../noyau/reprise.ts';
import { Securite } from '../../noyau/securite.ts';
import { type EtatCycle, ecouterCycle, estSortie } from '../../plateforme/cycle_vie.ts';
import { EspaceInsuffisant } from '../../plateforme/index.ts';
import { impulsionForte, vibrer } from '../../plateforme/vibreur.ts';
import { repondable, repondue } from '../questions/reponses.ts';
import { indexQuestion, questionsDe, type Reponses, reponsesFinales } from './remise.ts';
import {
  DELAI_FOCUS,
  DETAILS,
  type EtatFocus,
  epinglerEcran,
  MOTIFS,
  PERIODE_HEURE,
  PERIODE_SURVEILLANCE,
  type TypeIncident,
} from './surveillance.ts';

export type Phase = 'attente' | 'composition' | 'fin';

export const MESSAGES = {
  illisible: 'Épreuve illisible sur cet appareil : téléchargez-la à nouveau.',
  code: 'Code de salle incorrect : demandez-le au surveillant.',
  epinglage: 'L’épinglage de l’écran est obligatoire : acceptez-le pour commencer.',
  retrouvees: 'Vos réponses ont été retrouvées.',
  demarrage: 'L’épreuve n’a pas pu commencer.',
} as const;

/** A submission or cancellation whose record failed is tried again this often, until it holds. */
export const DELAI_REESSAI = 5_000;

/** What a failure says to the student: the errors written for the student speak; others stay unnamed. */
export function raisonEchec(e: unknown): string | undefined {
  const parlante =
    e instanceof ErreurStockage ||
    e instanceof EspaceInsuffisant ||
    e instanceof CoffreIndisponible ||
    e instanceof HeureInconnue;
  return parlante ? e.message : undefined;
}

/** The room-code test: 6 characters, then the copy's fingerprint (none lets every code pass). */
export async function codeValide(copie: CopieLocale, code: string): Promise<boolean> {
  if (code.trim().length !== 6) return false;
  const cle = typeof copie.doc.cle === 'string' ? copie.doc.cle : '';
  return codeSalleValide(cle, code, copie.empreinteSalle);
}

export interface Lecture {
  /** The server time, undefined while the service cannot tell it. */
  maintenant: number | undefined;
  /** Whether a first reading has completed. */
  lue: boolean;
}

/** The open confirmation dialog: how many questions are still unanswered. */
export interface Confirmation {
  k: number;
}

export class Seance implements EtatFocus {
  readonly examens: Examens;
  readonly copie: CopieLocale;

  phase: Phase = 'attente';
  sujet: JsonObjet | undefined;
  /** The pictures of the questions by address, read with the exam. */
  images: JsonObjet = {};
  /** A new map at every change, so that a component can tell a change by identity. */
  reponses: Reponses = new Map();
  /**
   * The indexes of the questions answered; a new set only when one of them becomes answered or
   * unanswered, so that typing in an answer redraws neither the navigator nor the progress bar.
   */
  repondues: ReadonlySet<number> = new Set();
  readonly incidents: JsonObjet[] = [];
  maintenant: number | undefined;
  /** A first reading of the clock has completed. */
  lue = false;
  /** The last reading, a new object only when it changes: what the clock's followers compare. */
  lecture: Lecture = { maintenant: undefined, lue: false };
  echeance = 0;
  epingle = false;
  aLeFocus = true;
  focusPerdu = false;
  /** The screen turned off while pinned and the app is not in front again yet: its stop is no leave. */
  enVeille = false;
  termine = false;
  /** Submitted by the clock at the deadline, not by the student: the end view says so. */
  tempsEcoule = false;
  motif: string | undefined;
  courant = 0;
  code = '';
  message: string | undefined;
  occupe = false;
  confirmation: Confirmation | undefined;
  /**
   * The service could not record the submission or cancellation: the copy is still "en_cours", the
   * answers kept; the screen says so, and the same operation is tried again until it holds.
   */
  echec = false;
  /** Why, in the student's words, when it is known. */
  raison: string | undefined;
  /** A new attempt is under way. */
  reessai = false;

  /** Shows a message in the screen's message bar (its error look). */
  annoncer: (message: string) => void = () => {};
  /** Shows a message in the screen's message bar (its ordinary look). */
  informer: (message: string) => void = () => {};
  /**
   * Reads the server time now. Readings may overtake one another: one started before the last
   * applied is dropped.
   */
  lireHeure = async (): Promise<void> => {
    const numero = ++this._lecturesCommencees;
    const h = await this.examens.heureServeur();
    if (!this._montee || numero < this._lectureAppliquee) return;
    this._lectureAppliquee = numero;
    this.surLecture(h);
  };

  private _montee = false;
  private _lecturesCommencees = 0;
  private _lectureAppliquee = 0;
  private _minuterieHeure: ReturnType<typeof setInterval> | undefined;
  private _abonnementService: (() => void) | undefined;
  private _minuterieSurveillance: ReturnType<typeof setInterval> | undefined;
  private _minuterieFocus: ReturnType<typeof setTimeout> | undefined;
  private _abonnementFocus: (() => void) | undefined;
  private _abonnementVeille: (() => void) | undefined;
  private _abonnementMasque: (() => void) | undefined;
  private _abonnementCycle: (() => void) | undefined;
  /** The screen asked for the pinning at least once (a failed attempt may have left it pinned). */
  private _epinglageDemande = false;
  private _resoudreConfirmation: ((oui: boolean) => void) | undefined;
  private readonly _ecouteurs = new Set<() => void>();
  private readonly _ecouteursHeure = new Set<() => void>();
  private readonly _changements = new Map<number, (valeur: Json) => void>();
  /** The answers kept on the device while the copy is taken. */
  private readonly _sauvegarde = new Sauvegarde(() =>
    this.examens.enregistrerBrouillon(this.copie, { reponses: this.reponses, courant: this.courant }),
  );
  /** The submission or cancellation to record again after a failure. */
  private _aRecorder: (() => Promise<void>) | undefined;
  private _minuterieReessai: ReturnType<typeof setInterval> | undefined;

  constructor(examens: Examens, copie: CopieLocale) {
    this.examens = examens;
    this.copie = copie;
  }

  get surveillee(): boolean {
    return this.copie.surveillee;
  }

  get questions(): JsonObjet[] {
    return questionsDe(this.sujet);
  }

  // --- Followers ------------------------------------------------------------------------------

  /** Every change of the screen's state but the clock. */
  ecouter = (fn: () => void): (() => void) => {
    this._ecouteurs.add(fn);
    return () => this._ecouteurs.delete(fn);
  };

  /** Every clock reading. */
  ecouterHeure = (fn: () => void): (() => void) => {
    this._ecouteursHeure.add(fn);
    return () => this._ecouteursHeure.delete(fn);
  };

  private _rafraichir(): void {
    if (!this._montee) return;
    for (const fn of [...this._ecouteurs]) fn();
  }

  // --- Creation and release -------------------------------------------------------------------

  /**
   * The screen is shown: lifecycle, focus, the clock, then the opening. The clock reads the time every
   * `PERIODE_HEURE` ms and after every service notification (the anchor may have moved); a reading
   * goes to the followers of the time only, and redraws nothing when it leaves the shown second.
   */
  demarrer(): void {
    if (this._montee) return;
    this._montee = true;
    this._abonnementCycle = ecouterCycle((etat) => this.surCycle(etat));
    this._abonnementFocus = Securite.focus.ecouter((f) => this.surFocus(f));
    this._abonnementVeille = Securite.veille.ecouter((v) => this.surVeille(v));
    this._abonnementMasque = Securite.masque.ecouter(() => this.surMasque());
    this._minuterieHeure = setInterval(() => void this.lireHeure(), PERIODE_HEURE);
    this._abonnementService = this.examens.ecouter(() => void this.lireHeure());
    const reprise = prendreReprise(this.copie.id);
    void this.ouvrir().then(() => {
      if (reprise !== undefined) return this._reprendreApresInterruption(reprise);
    });
  }

  /** The screen goes away. */
  liberer(): void {
    this._montee = false;
    this._abonnementCycle?.();
    this._abonnementCycle = undefined;
    clearInterval(this._minuterieHeure);
    this._minuterieHeure = undefined;
    this._abonnementService?.();
    this._abonnementService = undefined;
    if (this.phase === 'composition') void this._sauvegarde.maintenant();
    this._sauvegarde.arreter();
    clearInterval(this._minuterieReessai);
    this._minuterieReessai = undefined;
    this._arreterSurveillance();
    this._resoudreConfirmation?.(false);
    this._resoudreConfirmation = undefined;
    if (this.epingle || this._epinglageDemande) {
      this.epingle = false;
      this._epinglageDemande = false;
      void Securite.liberer().catch(() => {});
    }
  }

  private _arreterSurveillance(): void {
    clearInterval(this._minuterieSurveillance);
    this._minuterieSurveillance = undefined;
    clearTimeout(this._minuterieFocus);
    this._minuterieFocus = undefined;
    this._abonnementFocus?.();
    this._abonnementFocus = undefined;
    this._abonnementVeille?.();
    this._abonnementVeille = undefined;
    this._abonnementMasque?.();
    this._abonnementMasque = undefined;
  }

  // --- Opening and clock ----------------------------------------------------------------------

  async ouvrir(): Promise<void> {
    try {
      const sujet = await this.examens.ouvrir(this.copie);
      const images = await this.examens.images(this.copie);
      if (this._montee) {
        this.sujet = sujet;
        this.images = images;
        this._rafraichir();
      }
    } catch {
      if (this._montee) this.annoncer(MESSAGES.illisible);
    }
    await this.lireHeure();
  }

  /** One reading of the server time (undefined: unknown); at the deadline, the automatic submission. */
  surLecture = (h: number | undefined): void => {
    if (!this._montee) return;
    this.maintenant = h;
    this.lue = true;
    // Time the school gives during the sitting moves the deadline; it never comes earlier.
    const debutLe = this.copie.doc.debutLe;
    if (this.phase === 'composition' && typeof debutLe === 'number')
      this.echeance = Math.max(
        this.echeance,
        Math.min(debutLe + this.copie.dureeMinutes * 60_000, this.copie.fin.getTime()),
      );
    if (this.lecture.maintenant !== h || !this.lecture.lue) {
      this.lecture = { maintenant: h, lue: true };
      for (const fn of [...this._ecouteursHeure]) fn();
    }
    if (this.phase === 'composition' && h !== undefined && h >= this.echeance && !this.termine) {
      void this.remettre(true);
    }
  };

  // --- Waiting room ---------------------------------------------------------------------------

  changerCode(texte: string): void {
    this.code = texte;
    this.message = undefined;
    this._rafraichir();
  }

  async verifierCode(): Promise<boolean> {
    if (await codeValide(this.copie, this.code)) {
      this.message = undefined;
      this._rafraichir();
      return true;
    }
    this.message = MESSAGES.code;
    this._rafraichir();
    void impulsionForte();
    return false;
  }

  /** The start button's action. */
  async commencer(): Promise<void> {
    if (this.occupe) return;
    if (this.surveillee && !this.copie.envoyee) {
      if (!(await this.verifierCode())) return;
      // A second tap may have started while the code was being checked.
      if (this.occupe) return;
    }
    this.occupe = true;
    this._rafraichir();
    try {
      if (this.surveillee) {
        this._epinglageDemande = true;
        this.epingle = await epinglerEcran(this);
        if (!this.epingle) {
          this.message = MESSAGES.epinglage;
          this._rafraichir();
          return;
        }
      }
      // Read before the start: a draft that cannot be read now must not be written over by an empty one.
      const brouillon = this.surveillee ? undefined : await this.examens.lireBrouillon(this.copie);
      const debut = await this.examens.commencer(this.copie);
      this.echeance = Math.min(debut + this.copie.dureeMinutes * 60_000, this.copie.fin.getTime());
      if (brouillon) this._reprendre(brouillon);
      this.phase = 'composition';
      this._rafraichir();
      this.armerSurveillance();
      void this._signalerAccessibilite();
    } catch (e) {
      // Not started: the button is usable again, and the student reads why.
      const raison = raisonEchec(e);
      this.annoncer(raison ? MESSAGES.demarrage + ' ' + raison : MESSAGES.demarrage);
    } finally {
      this.occupe = false;
      this._rafraichir();
    }
  }

  /** The answers and the question of an earlier sitting of this copy. */
  private _reprendre(brouillon: Brouillon): void {
    const positions = new Set(this.questions.map(indexQuestion));
    const reponses = new Map([...brouillon.reponses].filter(([index]) => positions.has(index)));
    if (reponses.size === 0 && brouillon.courant === 0) return;
    this.reponses = reponses;
    this.repondues = new Set([...reponses].filter(([, valeur]) => repondue(valeur)).map(([index]) => index));
    this.courant = Math.min(brouillon.courant, Math.max(this.questions.length - 1, 0));
    this.informer(MESSAGES.retrouvees);
  }

  /**
   * The copy's page was ended by the system while it was being taken, and made again: the exam goes
   * on from its first start, with its answers, the interruption recorded. Unpinned meanwhile, the
   * student has left it, as the watch would have found.
   */
  private async _reprendreApresInterruption(le: number): Promise<void> {
    if (!this._montee || this.phase !== 'attente' || this.copie.etat !== 'en_cours') return;
    let epingle = false;
    try {
      epingle = await Securite.estEpingle();
    } catch {}
    const debutLe = this.copie.doc.debutLe;
    const debut = typeof debutLe === 'number' ? debutLe : le;
    this.echeance = Math.min(debut + this.copie.dureeMinutes * 60_000, this.copie.fin.getTime());
    const brouillon = await this.examens.lireBrouillon(this.copie).catch(() => undefined);
    if (!this._montee || this.phase !== 'attente') return;
    if (brouillon) this._reprendre(brouillon);
    this.epingle = epingle;
    this._epinglageDemande = epingle;
    this.incidents.push({ type: 'interruption_systeme', le, detail: DETAILS.interruption });
    this.phase = 'composition';
    this._rafraichir();
    this.armerSurveillance();
    if (!epingle) {
      this.incident('sortie_application', DETAILS.epinglage);
      await this.annuler(MOTIFS.epinglage);
      return;
    }
    void this._signalerAccessibilite();
  }

  /** At the exam's start: accessibility services that are not tools can read the exam. */
  private async _signalerAccessibilite(): Promise<void> {
    const services = await Securite.servicesAccessibilite().catch(() => []);
    if (services.length === 0 || this.phase !== 'composition' || this.termine) return;
    this.incident('autre', DETAILS.accessibilite + services.join(', '));
  }

  armerSurveillance(): void {
    if (!this.surveillee || this._minuterieSurveillance !== undefined) return;
    this._minuterieSurveillance = setInterval(() => void this._verifierEpinglage(), PERIODE_SURVEILLANCE);
  }

  private async _verifierEpinglage(): Promise<void> {
    if (!this.epingle || this.termine) return;
    let epingle: boolean;
    try {
      epingle = await Securite.estEpingle();
    } catch {
      return;
    }
    if (epingle || this.termine) return;
    this.incident('sortie_application', DETAILS.epinglage);
    await this.annuler(MOTIFS.epinglage);
  }

  // --- Supervision ----------------------------------------------------------------------------

  surFocus(focus: boolean): void {
    this.aLeFocus = focus;
    if (!focus) this.focusPerdu = true;
    if (this.phase !== 'composition' || this.termine) return;
    if (!this.surveillee) return;
    clearTimeout(this._minuterieFocus);
    this._minuterieFocus = undefined;
    if (focus) return;
    this._minuterieFocus = setTimeout(() => {
      this._minuterieFocus = undefined;
      // The screen turned off takes the focus: that is told by its own incident.
      if (this.enVeille) return;
      if (this.epingle) {
        this.incident('autre', DETAILS.fenetre);
      } else {
        this.incident('sortie_application', DETAILS.volet);
        void this.annuler(MOTIFS.volet);
      }
    }, DELAI_FOCUS);
  }

  /** The screen turned off while pinned (true), or the app in front again after it (false). */
  surVeille(enVeille: boolean): void {
    this.enVeille = enVeille;
    if (!enVeille || this.phase !== 'composition' || this.termine) return;
    this.incident('autre', DETAILS.veille);
  }

  /** A touch came through another app's window; a run of them is one incident. */
  surMasque(): void {
    if (this.phase !== 'composition' || this.termine) return;
    if (this.incidents.at(-1)?.detail === DETAILS.masque) return;
    this.incident('autre', DETAILS.masque);
  }

  surCycle(etat: EtatCycle): void {
    if (etat === 'actif') this.enVeille = false;
    if (this.phase !== 'composition' || !estSortie(etat)) return;
    // Whatever comes next (a kill, a dead battery), the answers typed so far are on the device.
    void this._sauvegarde.maintenant();
    // The stop of a screen turned off while pinned: the student left nothing, the countdown runs on.
    if (this.termine || this.enVeille) return;
    this.incident('sortie_application', DETAILS.arrierePlan);
    if (this.surveillee) void this.annuler(MOTIFS.quitte);
  }

  incident(type: TypeIncident, detail: string): void {
    this.incidents.push({ type, le: this.maintenant ?? Date.now(), detail });
  }

  // --- Answers and pages ----------------------------------------------------------------------

  /** The change action of one question: the same function for the life of the screen. */
  surChangementDe(index: number): (valeur: Json) => void {
    let fn = this._changements.get(index);
    if (!fn) {
      fn = (valeur: Json) => {
        const reponses = new Map(this.reponses);
        reponses.set(index, valeur);
        this.reponses = reponses;
        if (repondue(valeur) !== this.repondues.has(index)) {
          const repondues = new Set(this.repondues);
          if (repondues.has(index)) repondues.delete(index);
          else repondues.add(index);
          this.repondues = repondues;
        }
        this._sauvegarde.signaler();
        this._rafraichir();
      };
      this._changements.set(index, fn);
    }
    return fn;
  }

  changerPage(position: number): void {
    if (position === this.courant) return;
    this.courant = position;
    if (this.phase === 'composition') this._sauvegarde.signaler();
    this._rafraichir();
  }

  /** The questions still to answer: those the student can answer, and has not. */
  nbNonRepondues(): number {
    return this.questions.filter((q) => repondable(q) && !repondue(this.reponses.get(indexQuestion(q))))
      .length;
  }

  // --- Submission and cancellation ------------------------------------------------------------

  async annuler(motif: string): Promise<void> {
    if (this.termine) return;
    this.termine = true;
    this.motif = motif;
    void vibrer();
    const incidents = this.incidents;
    await this._enregistrerFin(() => this.examens.annuler(this.copie, motif, incidents));
  }

  async remettre(auto = false): Promise<void> {
    if (this.termine) return;
    if (auto) {
      this.repondreConfirmation(false);
    } else {
      if (this.confirmation) return;
      const oui = await this._confirmer(this.nbNonRepondues());
      if (!oui || this.termine) return;
    }
    this.termine = true;
    this.tempsEcoule = auto;
    this._rafraichir();
    const reponses: Reponse[] = this.reponsesFinales();
    const incidents = this.incidents;
    await this._enregistrerFin(() => this.examens.remettre(this.copie, reponses, incidents));
  }

  /**
   * Records the end of the copy with the service. A failure leaves the copy "en_cours" with its
   * answers: the screen says so and tries again by itself, the same operation with the same answers.
   */
  private async _enregistrerFin(operation: () => Promise<void>): Promise<void> {
    this._sauvegarde.arreter();
    try {
      await operation();
    } catch (e) {
      this._echouer(operation, e);
      return;
    }
    await this.terminer();
  }

  /** The try-again button's action, and the timer's. */
  async reessayer(): Promise<void> {
    const operation = this._aRecorder;
    if (!operation || this.reessai) return;
    this.reessai = true;
    this._rafraichir();
    this._sauvegarde.arreter();
    try {
      await operation();
    } catch (e) {
      this.reessai = false;
      this._echouer(operation, e);
      return;
    }
    this.reessai = false;
    this.echec = false;
    this._aRecorder = undefined;
    clearInterval(this._minuterieReessai);
    this._minuterieReessai = undefined;
    await this.terminer();
  }

  reponsesFinales(): ReturnType<typeof reponsesFinales> {
    return reponsesFinales(this.questions, this.reponses);
  }

  private _confirmer(k: number): Promise<boolean> {
    return new Promise((resoudre) => {
      this._resoudreConfirmation = resoudre;
      this.confirmation = { k };
      this._rafraichir();
    });
  }

  /** Closes the confirmation dialog: true for "Remettre", false for "Continuer" or any dismissal. */
  repondreConfirmation(oui: boolean): void {
    const resoudre = this._resoudreConfirmation;
    this._resoudreConfirmation = undefined;
    if (this.confirmation) {
      this.confirmation = undefined;
      this._rafraichir();
    }
    resoudre?.(oui);
  }

  /** The service could not record the submission or cancellation: supervision stops, the answers stay kept. */
  private _echouer(operation: () => Promise<void>, e: unknown): void {
    this._arreterSurveillance();
    this._aRecorder = operation;
    this.echec = true;
    this.raison = raisonEchec(e);
    if (this._montee) {
      this._sauvegarde.reprendre();
      void this._sauvegarde.maintenant();
      this._minuterieReessai ??= setInterval(() => void this.reessayer(), DELAI_REESSAI);
    }
    this._rafraichir();
  }

  async terminer(): Promise<void> {
    this._arreterSurveillance();
    if (this.epingle) {
      await Securite.liberer().catch(() => {});
      this.epingle = false;
      this._epinglageDemande = false;
    }
    if (this._montee) {
      this.phase = 'fin';
      this._rafraichir();
    }
  }

  // --- Back action ----------------------------------------------------------------------------

  /** The system's back action; `fermer` closes the screen. */
  retour(fermer: () => void): void {
    // Closed now, the screen would take the answers of a copy not yet recorded with it.
    if (this.echec) return;
    if (this.phase === 'composition') {
      if (this.confirmation) this.repondreConfirmation(false);
      else void this.remettre();
      return;
    }
    fermer();
  }
}

/** Redraws the caller when what `lire` reads of the sitting changes (compared by identity). */
export function useSeance<T>(seance: Seance, lire: (s: Seance) => T): T {
  return useSyncExternalStore(seance.ecouter, () => lire(seance));
}

/** The server time last read; redraws the caller when a reading changes it. */
export function useHeure(seance: Seance): Lecture {
  return useSyncExternalStore(seance.ecouterHeure, () => seance.lecture);
}
