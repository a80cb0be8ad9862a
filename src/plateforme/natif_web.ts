// The browser's own native side: pinning is full screen (Fullscreen API), focus comes from the
// window's focus and blur and the document's visibility, the clock answers absent (the calendar
// clock stands in), protecting the screen keeps it on (Screen Wake Lock API; a page cannot keep
// itself out of screenshots), and the model is a short description of the browser.
//
// End-to-end tests replace it with a scripted side through one entry point, read nowhere else: an
// init script that sets `globalThis.__TAVREL_NATIF__` to a script (the plain data of ScriptNatif in
// natif_scripte.ts) before the app loads. `natifNavigateur()` then returns a NatifScripte built from
// it and puts that instance back as `globalThis.__TAVREL_NATIF__.canal`, so that the test can drive it:
//
//   await page.addInitScript(() => { globalThis.__TAVREL_NATIF__ = { horlogeMs: 0, epinglageAccepte: false }; });
//   await page.evaluate(() => { const n = globalThis.__TAVREL_NATIF__.canal; n.avancer(60_000); n.focus(false); });
//
// An init script runs again at every load, so a reload starts a fresh scripted device, as a restart would.
import type { CanalNatif, GestionnaireNatif } from './index.ts';
import { CanalAbsent } from './index.ts';
import { NatifScripte, type ScriptNatif } from './natif_scripte.ts';

/** What an end-to-end test's init script leaves on globalThis, and what it finds there afterwards. */
export interface EntreeTestNatif extends ScriptNatif {
  canal?: NatifScripte;
}

declare global {
  var __TAVREL_NATIF__: EntreeTestNatif | undefined;
}

interface MarqueNavigateur {
  brand: string;
  version: string;
}

interface DonneesAgent {
  brands?: MarqueNavigateur[];
  platform?: string;
}

/** "Chromium 156 sous Linux" (the school puts it in brackets after the device's name), from the client hints where the browser gives them, else from the user agent. */
export function descriptionNavigateur(agent: string, donnees?: DonneesAgent): string {
  // Headless Chromium calls itself HeadlessChrome in its brands, as in its user agent.
  const marques = (donnees?.brands ?? [])
    .filter((m) => !/not.?a.?brand/i.test(m.brand))
    .map((m) => (m.brand === 'HeadlessChrome' ? { ...m, brand: 'Chromium' } : m));
  const preferee = marques.find((m) => m.brand !== 'Chromium') ?? marques.find((m) => m.brand === 'Chromium');
  const systeme = donnees?.platform || _systemeAgent(agent);
  const nom = preferee ? `${preferee.brand} ${preferee.version}` : _navigateurAgent(agent);
  return systeme ? `${nom} sous ${systeme}` : nom;
}

function _navigateurAgent(agent: string): string {
  const motifs: [RegExp, string][] = [
    [/Edg(?:A|iOS)?\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
    [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
    [/HeadlessChrome\/(\d+)/, 'Chromium'],
    [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
  ];
  for (const [motif, nom] of motifs) {
    const m = motif.exec(agent);
    if (m) return `${nom} ${m[1]}`;
  }
  return 'Navigateur';
}

function _systemeAgent(agent: string): string {
  if (/Android/.test(agent)) return 'Android';
  if (/iPhone|iPad|iPod/.test(agent)) return 'iOS';
  if (/CrOS/.test(agent)) return 'ChromeOS';
  if (/Windows/.test(agent)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(agent)) return 'macOS';
  if (/Linux/.test(agent)) return 'Linux';
  return '';
}

function _modele(): string {
  const nav = navigator as Navigator & { userAgentData?: DonneesAgent };
  return descriptionNavigateur(nav.userAgent, nav.userAgentData);
}

async function _epingler(): Promise<boolean> {
  if (document.fullscreenElement) return true;
  const racine = document.documentElement;
  if (!document.fullscreenEnabled || typeof racine.requestFullscreen !== 'function') return false;
  try {
    await racine.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    // Refused: no user gesture, a permission policy, or the user said no.
    return false;
  }
}

async function _liberer(): Promise<void> {
  if (!document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch (e) {
    // It may have left full screen on its own meanwhile; only a real refusal is worth reporting.
    if (document.fullscreenElement) throw e;
  }
}

/** The screen kept on while protected. The browser drops the lock whenever the page is hidden. */
class _EcranAllume {
  private _voulu = false;
  private _verrou: WakeLockSentinel | undefined;
  private _suivi = false;

  /** Whether the browser holds the screen on for us now. */
  get tenu(): boolean {
    return this._verrou !== undefined && !this._verrou.released;
  }

  async garder(): Promise<void> {
    this._voulu = true;
    if (!this._suivi) {
      this._suivi = true;
      document.addEventListener('visibilitychange', () => void this._prendre());
    }
    await this._prendre();
  }

  async rendre(): Promise<void> {
    this._voulu = false;
    const verrou = this._verrou;
    this._verrou = undefined;
    await verrou?.release();
  }

  private async _prendre(): Promise<void> {
    if (!this._voulu || this.tenu || document.visibilityState !== 'visible') return;
    if (!navigator.wakeLock) return;
    let verrou: WakeLockSentinel;
    try {
      verrou = await navigator.wakeLock.request('screen');
    } catch {
      // Refused (battery saver, a permission policy): the screen goes to sleep as it would anyway.
      return;
    }
    // Given back meanwhile, or taken twice by two visibility changes: keep one lock, only if wanted.
    if (!this._voulu || this.tenu) {
      await verrou.release();
      return;
    }
    this._verrou = verrou;
  }
}

/** The browser's own side; exported for its tests, which read whether the screen is held on. */
export function natifPropre(): CanalNatif & { readonly ecranTenu: boolean } {
  const ecran = new _EcranAllume();
  let gestionnaire: GestionnaireNatif | undefined;
  let ecoute = false;
  let dernier: boolean | undefined;

  // One event per change: a blur followed by the page going hidden is one loss, not two.
  const signaler = (aLeFocus: boolean) => {
    if (aLeFocus === dernier) return;
    dernier = aLeFocus;
    gestionnaire?.('focus', aLeFocus);
  };

  function ecouter(): void {
    if (ecoute) return;
    ecoute = true;
    window.addEventListener('focus', () => signaler(true));
    window.addEventListener('blur', () => signaler(false));
    document.addEventListener('visibilitychange', () => {
      // A page shown again has the focus only if its window has it too.
      signaler(document.visibilityState === 'visible' && document.hasFocus());
    });
  }

  return {
    get ecranTenu() {
      return ecran.tenu;
    },
    appeler: async (methode) => {
      switch (methode) {
        case 'epingler':
          return _epingler();
        case 'epingle':
          return document.fullscreenElement !== null;
        case 'liberer':
          return _liberer();
        case 'horloge':
          // performance.now() starts again at every reload, which would void the anchor each time.
          return undefined;
        case 'proteger':
          return ecran.garder();
        case 'deproteger':
          return ecran.rendre();
        case 'modele':
          return _modele();
        default:
          throw new CanalAbsent(methode);
      }
    },
    gerer: (g) => {
      gestionnaire = g;
      ecouter();
    },
  };
}

/** The browser's native side, or the scripted one an end-to-end test asked for. */
export function natifNavigateur(): CanalNatif {
  const entree = globalThis.__TAVREL_NATIF__;
  if (entree !== null && typeof entree === 'object') {
    entree.canal ??= new NatifScripte(entree);
    return entree.canal;
  }
  return natifPropre();
}
