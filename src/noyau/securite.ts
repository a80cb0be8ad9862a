// The app's only access to the native security component, over the channel "tavrel/securite".
// A missing component never stops the app: every call has a fixed fall-back. A failure that the
// native side itself reports reaches the caller unchanged.
import { CanalAbsent, plateforme, surInstallation } from '../plateforme/index.ts';

const _MANQUANT: unique symbol = Symbol('composant manquant');

/** The native call's result, or _MANQUANT when nothing handles the method on the native side. */
async function _appeler(methode: string): Promise<unknown> {
  try {
    return await plateforme().natif.appeler(methode);
  } catch (e) {
    if (e instanceof CanalAbsent) return _MANQUANT;
    throw e;
  }
}

/** Events of the native side, one boolean each (for focus: true when the window has it again). */
export interface FluxFocus {
  /** Every later event reaches `fn`, asynchronously; returns the function that stops listening. */
  ecouter(fn: (aLeFocus: boolean) => void): () => void;
}

/** The inbound methods, each a stream of its own. */
type Evenement = 'focus' | 'veille' | 'masque';

class _FluxDiffuse implements FluxFocus {
  private _ecouteurs: Set<(aLeFocus: boolean) => void> | undefined = new Set();

  ecouter(fn: (aLeFocus: boolean) => void): () => void {
    const ecouteurs = this._ecouteurs;
    if (!ecouteurs) return () => {};
    // One subscription per call, even when the same function subscribes twice.
    const abonnement = (v: boolean) => fn(v);
    ecouteurs.add(abonnement);
    return () => {
      ecouteurs.delete(abonnement);
    };
  }

  /** Delivered after the current task, each listener on its own, so one that throws spoils no other. */
  emettre(aLeFocus: boolean): void {
    const ecouteurs = this._ecouteurs;
    if (!ecouteurs) return;
    for (const abonnement of [...ecouteurs]) {
      queueMicrotask(() => {
        // A listener that stopped in the meantime gets nothing more.
        if (ecouteurs.has(abonnement)) abonnement(aLeFocus);
      });
    }
  }

  fermer(): void {
    this._ecouteurs?.clear();
    this._ecouteurs = undefined;
  }
}

let _flux: Record<Evenement, _FluxDiffuse> | undefined;

// Another platform is another device: its events start new streams, the old listeners hear no more.
surInstallation(() => {
  for (const f of Object.values(_flux ?? {})) f.fermer();
  _flux = undefined;
});

/** The first read of any stream installs the one handler of calls from the native side. */
function _fluxDe(evenement: Evenement): _FluxDiffuse {
  if (_flux) return _flux[evenement];
  const natif = plateforme().natif;
  const flux = { focus: new _FluxDiffuse(), veille: new _FluxDiffuse(), masque: new _FluxDiffuse() };
  _flux = flux;
  natif.gerer((methode, argument) => {
    if (methode === 'focus' || methode === 'veille' || methode === 'masque')
      flux[methode].emettre(argument === true);
    return undefined;
  });
  return flux[evenement];
}

export class Securite {
  private constructor() {}

  /** Asks the component to pin the screen; true when the request was accepted. */
  static async epingler(): Promise<boolean> {
    return (await _appeler('epingler')) === true;
  }

  /** Whether the screen is pinned now. */
  static async estEpingle(): Promise<boolean> {
    return (await _appeler('epingle')) === true;
  }

  /** Ends the pinning; does nothing on a device without the component. */
  static async liberer(): Promise<void> {
    await _appeler('liberer');
  }

  /**
   * Keeps the screen on and out of screenshots and recordings, and hides other apps' floating windows,
   * while an exam screen is open; does nothing on a device without the component.
   */
  static async proteger(): Promise<void> {
    await _appeler('proteger');
  }

  /** Undoes `proteger`; does nothing on a device without the component. */
  static async deproteger(): Promise<void> {
    await _appeler('deproteger');
  }

  /**
   * The monotonic clock in milliseconds, truncated to an integer; after a reboot it reads below every
   * earlier value (negative ones included), so that an anchor taken before is seen as unusable. Without a usable reading (no
   * component, no answer, not a finite number) the calendar clock stands in.
   */
  static async horloge(): Promise<number> {
    const r = await _appeler('horloge');
    // `|| 0` turns -0 into 0.
    if (typeof r === 'number' && Number.isFinite(r)) return Math.trunc(r) || 0;
    if (typeof r === 'bigint') return Number(r);
    return Date.now();
  }

  /** The device's model, sent at pairing. */
  static async modele(): Promise<string> {
    const r = await _appeler('modele');
    if (r === _MANQUANT) return 'Appareil de test';
    // An empty name tells the school as little as no name at all.
    if (typeof r === 'string' && r !== '') return r;
    return 'Android';
  }

  /**
   * The clock's reading when the system ended the page (its renderer died) in this run of the
   * component, told once: the page was made again, the student closed nothing. Undefined otherwise.
   */
  static async interruption(): Promise<number | undefined> {
    const r = await _appeler('interruption');
    return typeof r === 'number' && Number.isFinite(r) ? Math.trunc(r) : undefined;
  }

  /** The accessibility services on now that are not accessibility tools (those read the exam). */
  static async servicesAccessibilite(): Promise<string[]> {
    const r = await _appeler('accessibilite');
    return Array.isArray(r) ? r.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  }

  /** The first read installs the handler for calls from the native side; calls before it are lost. */
  static get focus(): FluxFocus {
    return _fluxDe('focus');
  }

  /**
   * True: the screen turned off (or locked) while pinned, which stops the app without the student
   * leaving it; false: the app is back in front after it. Told before the stop itself.
   */
  static get veille(): FluxFocus {
    return _fluxDe('veille');
  }

  /** A touch came through another app's window laid over the exam (true each time). */
  static get masque(): FluxFocus {
    return _fluxDe('masque');
  }
}
