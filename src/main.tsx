// Entry point and application root: the toolkit, the theme and the platform, then one Examens for
// the life of the application, the start-up screen while it loads, and the screen its state calls for.
// A new device draws its welcome screen first: the platform and the core load once it is up.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Only the fonts' Latin faces: each face the page declares costs every text layout its matching, and
// the welcome screen is French. The dashboard brings every script's (ecran_tableau.tsx).
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
// The theme's variables, after the toolkit's own defaults that they replace, then its components' styles.
import './ui/theme_variables.css';
import './ui/theme.css';
import { Capacitor } from '@capacitor/core';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { auRepos, PromesseUnique } from './commun/async.ts';
import type { Examens } from './noyau/examens.ts';
import {
  type Identite,
  type MemoireEcran,
  memoireEcran,
  retirerEbauche,
} from './ui/appairage/premier_ecran.ts';
import { useEcoute } from './ui/commun/ecoute.ts';
import { installerIonic } from './ui/commun/ionic.tsx';
import { chargerFenetresAppairage, EcranAppairage, type ServiceAppairage } from './ui/ecran_appairage.tsx';

export const TITRE = 'Tavrel Examens';

/** The start-up screen: the navy gradient and a small white spinner, no text. */
export function _Demarrage() {
  return (
    <div className="demarrage" role="progressbar" aria-label={TITRE} aria-busy="true">
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icons and spinners take no focus. */}
      <ion-spinner name="circular" aria-hidden="true" />
    </div>
  );
}

// The dashboard, and the exam screen and question views it opens, stay out of the first screen's
// bundle: a new device shows only the pairing screen. Fetched before the root shows it, or at the
// first touch on the pairing screen, so that a pairing's fade does not wait on it.
type ModuleTableau = typeof import('./ui/ecran_tableau.tsx');
let _tableau: ModuleTableau['EcranTableau'] | undefined;
const _chargerTableau = () =>
  import('./ui/ecran_tableau.tsx').then((m) => {
    _tableau = m.EcranTableau;
    return m;
  });

const _NOUVEL_ESSAI_MS = 3000;

/**
 * The dashboard, drawn at once when its code is here, else the start-up screen until it is. Not a
 * suspending wrapper: a boundary that has shown its fallback holds its content back for a moment,
 * even when the code was already here.
 */
const _Tableau = function Tableau({ examens }: { examens: Examens }) {
  const [Ecran, setEcran] = useState(() => _tableau);
  useEffect(() => {
    if (Ecran) return;
    let actif = true;
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    const essayer = () =>
      _chargerTableau().then(
        (m) => {
          if (actif) setEcran(() => m.EcranTableau);
        },
        () => {
          if (actif) minuteur = setTimeout(essayer, _NOUVEL_ESSAI_MS);
        },
      );
    void essayer();
    return () => {
      actif = false;
      clearTimeout(minuteur);
    };
  }, [Ecran]);
  return Ecran ? <Ecran examens={examens} /> : <_Demarrage />;
};

function _identite(examens: Examens | undefined): Identite {
  // Without a service yet, the welcome screen was foreseen: a new device.
  if (!examens) return 'appairage';
  // While the vault's key cannot be had the device is not empty: neither pairing nor an empty
  // dashboard, until the service's next attempt succeeds.
  if (examens.coffreIllisible) return 'coffre';
  return examens.api?.jeton || examens.copies.length > 0 ? 'tableau' : 'appairage';
}

interface Choix {
  identite: Identite;
  ecran: ReactNode;
}

/** The vault's key could not be read: the service tries again by itself, and this screen follows it. */
function _CoffreIllisible({ raison }: { raison: string | undefined }) {
  return (
    <div className="demarrage demarrage-message" role="status">
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icons and spinners take no focus. */}
      <ion-spinner name="circular" aria-hidden="true" />
      <p>
        {raison ?? 'Le coffre de l’appareil est momentanément illisible.'} Nouvel essai dans quelques
        secondes…
      </p>
    </div>
  );
}

/**
 * The dashboard while a token or a copy is held (a revoked device keeps its copies in view), else
 * pairing; `appairage` pairs while the service is not made yet, `dessine` hears the welcome screen up.
 */
function _choisir(examens: Examens | undefined, appairage: ServiceAppairage, dessine: () => void): Choix {
  const identite = _identite(examens);
  if (identite === 'coffre') return { identite, ecran: <_CoffreIllisible raison={examens?.raisonCoffre} /> };
  if (identite === 'tableau' && examens) return { identite, ecran: <_Tableau examens={examens} /> };
  return { identite, ecran: <EcranAppairage examens={examens ?? appairage} dessine={dessine} /> };
}

// What the screens follow before the service exists: nothing changes.
const _SANS_SERVICE = { ecouter: () => () => {}, version: 0 };

const _FONDU_MS = 400;

const _Ecrans = function Ecrans({
  examens,
  appairage,
  dessine,
  noter,
}: {
  examens: Examens | undefined;
  appairage: ServiceAppairage;
  dessine: () => void;
  /** Given once the service has loaded: what it shows is then worth remembering. */
  noter?: (identite: Identite) => void;
}) {
  useEcoute(examens ?? _SANS_SERVICE);
  const choix = _choisir(examens, appairage, dessine);
  useEffect(() => noter?.(choix.identite), [noter, choix.identite]);
  // The screen that a change of identity replaces stays on for the fade, behind the new one, out of
  // reach of the keyboard and of assistive tools. Redrawing the same identity changes nothing.
  const [vue, setVue] = useState<{ identite: Identite; sortante?: Choix }>({ identite: choix.identite });
  const dernier = useRef(choix);
  let { sortante } = vue;
  if (vue.identite !== choix.identite) {
    sortante = dernier.current;
    setVue({ identite: choix.identite, sortante });
  }
  useEffect(() => {
    dernier.current = choix;
  });
  useEffect(() => {
    if (choix.identite !== 'appairage') return;
    // The sheets' code (the toolkit's React bindings, its sheet and its fields) is read once the
    // welcome screen is up and the page idle, so that the first tap opens a sheet without waiting for
    // it; a tap or a key before then asks for it at once. The dashboard's comes with the first tap or
    // key, while the user scans or types.
    const fenetres = () => void chargerFenetresAppairage().catch(() => {});
    const attente = auRepos(fenetres);
    const prefetcher = () => {
      stop();
      fenetres();
      void _chargerTableau().catch(() => {});
    };
    const stop = () => {
      attente();
      document.removeEventListener('pointerdown', prefetcher, true);
      document.removeEventListener('keydown', prefetcher, true);
    };
    document.addEventListener('pointerdown', prefetcher, true);
    document.addEventListener('keydown', prefetcher, true);
    return stop;
  }, [choix.identite]);
  useEffect(() => {
    if (!vue.sortante) return;
    const fin = setTimeout(() => setVue((v) => ({ identite: v.identite })), _FONDU_MS);
    return () => clearTimeout(fin);
  }, [vue.sortante]);

  const couches: { choix: Choix; classe: string; sortante: boolean }[] = [];
  if (sortante && sortante.identite !== choix.identite)
    couches.push({ choix: sortante, classe: 'couche fondu-sortie', sortante: true });
  couches.push({ choix, classe: sortante ? 'couche fondu-entree' : 'couche', sortante: false });
  return (
    <>
      {couches.map((c) => (
        <div
          key={c.choix.identite}
          className={c.classe}
          aria-hidden={c.sortante || undefined}
          inert={c.sortante || undefined}
        >
          {c.choix.ecran}
        </div>
      ))}
    </>
  );
};

/** The core's service, on the platform already installed. */
async function _nouveauService(): Promise<Examens> {
  const { Examens } = await import('./noyau/examens.ts');
  return new Examens();
}

/**
 * `chargement`: the service's loading, when the entry point started it before the interface was
 * mounted; otherwise the root starts it the first time it is shown. `memoire`: the screen shown at
 * the last start; when it was pairing, that screen is drawn at once instead of after the loading.
 * `service` makes the service when none is given: at once, or, when pairing was foreseen, once the
 * welcome screen is up or a pairing asks for it.
 */
export function AppliExamens({
  examens: fourni,
  chargement,
  memoire,
  service = _nouveauService,
}: {
  examens?: Examens;
  chargement?: Promise<void>;
  memoire?: MemoireEcran;
  service?: () => Promise<Examens>;
}) {
  const [examens, setExamens] = useState(fourni);
  // Made once; a failure (its code could not be fetched) is tried again by the next pairing.
  const [source] = useState(() => new PromesseUnique(async () => fourni ?? (await service())));
  const monte = useRef(true);
  const obtenir = useCallback(() => {
    const p = source.obtenir();
    void p.then(
      (s) => {
        if (monte.current) setExamens(s);
      },
      () => {},
    );
    return p;
  }, [source]);
  const [appairage] = useState<ServiceAppairage>(() => ({
    appairer: (code, ecole, site) => obtenir().then((s) => s.appairer(code, ecole, site)),
  }));
  const faire = useCallback(() => void obtenir().catch(() => {}), [obtenir]);
  // The welcome screen is up: the service's code is read once the page is idle, after that frame's
  // paint, rather than alongside it.
  const attente = useRef<() => void>(undefined);
  const dessine = useCallback(() => {
    attente.current ??= auRepos(faire);
  }, [faire]);
  const _pret = useRef<Promise<void> | undefined>(chargement?.catch(() => {}));
  const [charge, setCharge] = useState(false);
  // Before the loading ends an untouched service is a new device: pairing is what it would choose.
  const pret = charge || memoire?.prevu === 'appairage';

  useEffect(() => {
    monte.current = true;
    if (memoire?.prevu !== 'appairage') faire();
    return () => {
      monte.current = false;
      attente.current?.();
      attente.current = undefined;
    };
  }, [memoire, faire]);

  useEffect(() => {
    if (!examens) return;
    // Started the first time the root is shown, never again; a failure still leaves the start-up screen.
    _pret.current ??= examens.charger().catch(() => {});
    let actif = true;
    void _pret.current
      .then(() => (_identite(examens) === 'tableau' ? _chargerTableau().then(() => {}) : undefined))
      .catch(() => {})
      .then(() => {
        if (actif) setCharge(true);
      });
    return () => {
      actif = false;
    };
  }, [examens]);

  useEffect(() => () => examens?.dispose(), [examens]);
  // The page's copy of the welcome screen shows only where pairing was foreseen, and that screen takes
  // it away itself once drawn; anywhere else it has no business staying.
  useEffect(() => {
    if (memoire?.prevu !== 'appairage') void retirerEbauche();
  }, [memoire]);

  return (
    <ion-app>
      {pret ? (
        <_Ecrans
          examens={examens}
          appairage={appairage}
          dessine={dessine}
          noter={charge ? memoire?.noter : undefined}
        />
      ) : (
        <_Demarrage />
      )}
    </ion-app>
  );
}

/** What only Android has: the transparent status bar, and its back button handed to Ionic. */
async function _natif(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const [{ barreEtatTransparente }, { installerRetourAndroid }] = await Promise.all([
    import('./plateforme/barre_etat_capacitor.ts'),
    import('./plateforme/retour_capacitor.ts'),
  ]);
  await Promise.allSettled([barreEtatTransparente(), installerRetourAndroid()]);
}

async function _plateforme() {
  if (Capacitor.isNativePlatform()) {
    const { plateformeCapacitor } = await import('./plateforme/capacitor.ts');
    return plateformeCapacitor();
  }
  const { plateformeWeb } = await import('./plateforme/web.ts');
  return plateformeWeb();
}

/** The platform installed, then the service on it. */
async function _serviceInstalle(): Promise<Examens> {
  const [plateforme, { installerPlateforme }, { Examens }] = await Promise.all([
    _plateforme(),
    import('./plateforme/index.ts'),
    import('./noyau/examens.ts'),
  ]);
  installerPlateforme(plateforme);
  return new Examens();
}

async function demarrer(): Promise<void> {
  const racine = document.getElementById('racine');
  if (!racine) return;
  document.documentElement.lang = 'fr';
  document.title = TITRE;
  installerIonic();
  void _natif().catch(() => {});
  const memoire = memoireEcran();
  if (memoire.prevu === 'appairage') {
    createRoot(racine).render(<AppliExamens memoire={memoire} service={_serviceInstalle} />);
    return;
  }
  // The vault's reads start now and overlap the interface's first render, instead of after it.
  const examens = await _serviceInstalle();
  const chargement = examens.charger();
  // Handled at once: the root attaches its own handler only when it first renders, a task later.
  chargement.catch(() => {});
  createRoot(racine).render(<AppliExamens examens={examens} chargement={chargement} memoire={memoire} />);
}

void demarrer();
