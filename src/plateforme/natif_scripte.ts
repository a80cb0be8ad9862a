// A native side driven by a test, in Node or in the browser: the test moves its monotonic clock,
// decides whether pinning is accepted and when it lands, removes it as a student would, sends focus
// changes, and makes any method fail or go missing. Every call it receives is kept in `appels`.
import type { CanalNatif, GestionnaireNatif } from './index.ts';
import { CanalAbsent } from './index.ts';

/** Plain data (it may come from an end-to-end test's init script), every field optional. */
export interface ScriptNatif {
  /** The monotonic clock's reading; absent (undefined or null) makes "horloge" answer absent. Default: absent. */
  horlogeMs?: number | null;
  /** What "epingler" answers. Default: true. */
  epinglageAccepte?: boolean;
  /**
   * After an accepted "epingler", how many "epingle" polls still answer false before the screen is
   * pinned; 0 pins it at once, null never (the student did not confirm). Default: 0.
   */
  sondagesAvantEpingle?: number | null;
  /** The screen is pinned from the start. Default: false. */
  epingle?: boolean;
  /** The screen is protected (kept on, secure window) from the start. Default: false. */
  protege?: boolean;
  /** What "modele" answers; absent makes it answer absent. Default: "Appareil scripté". */
  modele?: string | null;
  /** Methods whose calls fail as a native failure would. */
  echecs?: string[];
  /** Methods that nothing handles on the native side. */
  absentes?: string[];
  /** What "interruption" answers (once); absent: none. Default: absent. */
  interruption?: number | null;
  /** What "accessibilite" answers. Default: none. */
  servicesAccessibilite?: string[];
}

export interface AppelNatif {
  methode: string;
  argument: unknown;
}

/** The failure that the scripted side reports for a method made to fail. */
export class EchecNatif extends Error {
  readonly methode: string;
  constructor(methode: string) {
    super(`Échec natif simulé pour « ${methode} »`);
    this.name = 'EchecNatif';
    this.methode = methode;
  }
}

const _METHODES = new Set([
  'epingler',
  'epingle',
  'liberer',
  'horloge',
  'proteger',
  'deproteger',
  'modele',
  'interruption',
  'accessibilite',
]);

export class NatifScripte implements CanalNatif {
  horlogeMs: number | undefined;
  epinglageAccepte: boolean;
  sondagesAvantEpingle: number | null;
  epingle: boolean;
  /** "proteger" was called and "deproteger" not since: the screen is kept on and kept out of captures. */
  protege: boolean;
  modele: string | undefined;
  /** The clock's reading when the page was last ended by the system, until "interruption" tells it. */
  interruption: number | undefined;
  servicesAccessibilite: string[];
  /** Every outbound call received, in order, the failed and missing ones included. */
  readonly appels: AppelNatif[] = [];

  private _gestionnaire: GestionnaireNatif | undefined;
  private _sondagesRestants: number | null | undefined;
  private readonly _echecs = new Map<string, unknown>();
  private readonly _absentes = new Set<string>();

  constructor(script: ScriptNatif = {}) {
    this.horlogeMs = script.horlogeMs ?? undefined;
    this.epinglageAccepte = script.epinglageAccepte ?? true;
    this.sondagesAvantEpingle = script.sondagesAvantEpingle === undefined ? 0 : script.sondagesAvantEpingle;
    this.epingle = script.epingle ?? false;
    this.protege = script.protege ?? false;
    this.modele = script.modele === undefined ? 'Appareil scripté' : (script.modele ?? undefined);
    this.interruption = script.interruption ?? undefined;
    this.servicesAccessibilite = script.servicesAccessibilite ?? [];
    for (const m of script.echecs ?? []) this.faireEchouer(m);
    for (const m of script.absentes ?? []) this.rendreAbsente(m);
  }

  /** Moves the monotonic clock forward (or back, with a negative step). */
  avancer(ms: number): void {
    if (this.horlogeMs === undefined) {
      throw new Error('Horloge scriptée absente : donnez d’abord une valeur à horlogeMs.');
    }
    this.horlogeMs += ms;
  }

  /** The student removes the pinning. */
  retirerEpinglage(): void {
    this.epingle = false;
    this._sondagesRestants = undefined;
  }

  /** From now on the method fails with `erreur` (by default an EchecNatif). */
  faireEchouer(methode: string, erreur: unknown = new EchecNatif(methode)): void {
    this._absentes.delete(methode);
    this._echecs.set(methode, erreur);
  }

  /** From now on nothing handles the method: calls reject with CanalAbsent. */
  rendreAbsente(methode: string): void {
    this._echecs.delete(methode);
    this._absentes.add(methode);
  }

  /** The method answers normally again. */
  retablir(methode: string): void {
    this._echecs.delete(methode);
    this._absentes.delete(methode);
  }

  /** Whether the app has installed its handler for calls from the native side. */
  get gere(): boolean {
    return this._gestionnaire !== undefined;
  }

  /** A call from the native side; returns the handler's answer, or undefined when none is installed. */
  envoyer(methode: string, argument?: unknown): unknown {
    return this._gestionnaire?.(methode, argument);
  }

  /** The window gains (true) or loses (false) the focus. */
  focus(aLeFocus: unknown): void {
    this.envoyer('focus', aLeFocus);
  }

  /** The screen turns off while pinned (true), or the app is in front again after it (false). */
  veille(enVeille: unknown): void {
    this.envoyer('veille', enVeille);
  }

  /** A touch comes through another app's window. */
  masque(): void {
    this.envoyer('masque', true);
  }

  gerer(gestionnaire: GestionnaireNatif): void {
    this._gestionnaire = gestionnaire;
  }

  async appeler(methode: string, argument?: unknown): Promise<unknown> {
    this.appels.push({ methode, argument });
    if (this._echecs.has(methode)) throw this._echecs.get(methode);
    if (this._absentes.has(methode) || !_METHODES.has(methode)) throw new CanalAbsent(methode);
    switch (methode) {
      case 'epingler':
        if (!this.epinglageAccepte) return false;
        if (!this.epingle) {
          this._sondagesRestants = this.sondagesAvantEpingle;
          if (this._sondagesRestants === 0) this._epinglerMaintenant();
        }
        return true;
      case 'epingle':
        if (typeof this._sondagesRestants === 'number') {
          if (this._sondagesRestants <= 0) this._epinglerMaintenant();
          else this._sondagesRestants -= 1;
        }
        return this.epingle;
      case 'liberer':
        this.retirerEpinglage();
        return undefined;
      case 'horloge':
        return this.horlogeMs;
      case 'proteger':
      case 'deproteger':
        this.protege = methode === 'proteger';
        return undefined;
      case 'interruption': {
        const h = this.interruption;
        this.interruption = undefined;
        return h;
      }
      case 'accessibilite':
        return [...this.servicesAccessibilite];
      default:
        return this.modele;
    }
  }

  private _epinglerMaintenant(): void {
    this.epingle = true;
    this._sondagesRestants = undefined;
  }
}
