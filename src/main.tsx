// Entry point and application root: the toolkit, the theme and the platform, then one Examens for
// the life of the application, the start-up screen while it loads, and the screen its state calls for.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Examens } from './noyau/examens.ts';
import { installerPlateforme } from './plateforme/index.ts';
import { useEcoute } from './ui/composants.tsx';
import { EcranAppairage } from './ui/ecran_appairage.tsx';
import { appliquerTheme, themeOrvane } from './ui/theme.ts';

export const TITRE = 'Tavrel Examens';

/** The start-up screen: the navy gradient and a small white spinner, no text. */
export function _Demarrage() {
  return (
    <div className="demarrage" role="progressbar" aria-label={TITRE} aria-busy="true">
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

type Identite = 'appairage' | 'tableau';

function _choisir(examens: Examens): { identite: Identite; ecran: ReactNode } {
  // The dashboard ("tableau") is shown here once a token or a copy is held; until it exists, every
  // state shows the pairing screen.
  return { identite: 'appairage', ecran: <EcranAppairage examens={examens} /> };
}

const _Ecrans = function Ecrans({ examens }: { examens: Examens }) {
  useEcoute(examens);
  const { identite, ecran } = _choisir(examens);
  // A new identity fades in over 400 ms; redrawing the same screen keeps it as it is.
  return (
    <div key={identite} className="fondu">
      {ecran}
    </div>
  );
};

export function AppliExamens({ examens: fourni }: { examens?: Examens }) {
  const [examens] = useState(() => fourni ?? new Examens());
  const _pret = useRef<Promise<void> | undefined>(undefined);
  const [pret, setPret] = useState(false);

  useEffect(() => {
    // Started the first time the root is shown, never again; a failure still leaves the start-up screen.
    _pret.current ??= examens.charger().catch(() => {});
    let actif = true;
    void _pret.current.then(() => {
      if (actif) setPret(true);
    });
    return () => {
      actif = false;
    };
  }, [examens]);

  useEffect(() => () => examens.dispose(), [examens]);

  return <IonApp>{pret ? <_Ecrans examens={examens} /> : <_Demarrage />}</IonApp>;
}

async function _barreEtat(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  // Transparent, drawn over the app, with light icons for the dark screens behind it.
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setStyle({ style: Style.Dark });
}

async function _plateforme() {
  if (Capacitor.isNativePlatform()) {
    const { plateformeCapacitor } = await import('./plateforme/capacitor.ts');
    return plateformeCapacitor();
  }
  const { plateformeWeb } = await import('./plateforme/web.ts');
  return plateformeWeb();
}

async function demarrer(): Promise<void> {
  const racine = document.getElementById('racine');
  if (!racine) return;
  document.documentElement.lang = 'fr';
  document.title = TITRE;
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
  void _barreEtat().catch(() => {});
  installerPlateforme(await _plateforme());
  createRoot(racine).render(<AppliExamens />);
}

void demarrer();
