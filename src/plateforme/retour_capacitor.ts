// Android's back button, for the whole app. Capacitor gives the back press to the page only while
// someone listens to its "backButton" event (otherwise it only walks the WebView's history, and at the
// root does nothing at all); once it does, Ionic runs the handlers registered on its ionBackButton
// event, the highest priority alone: the open sheet or dialog (100), then a screen that takes the
// back action (PRIORITE_RETOUR_ECRAN), then this one, which leaves the app as Android's own back does.
import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/react';

/** The priority at which a screen takes the back action: below Ionic's menus (99) and overlays (100). */
export const PRIORITE_RETOUR_ECRAN = 10;

const _PRIORITE_SORTIE = -1;

let _installe = false;

/** Once per app, at start; `sortir` sends the app to the background (not closed: it comes back as it was). */
export async function installerRetourAndroid(
  sortir: () => Promise<void> = () => App.minimizeApp(),
): Promise<void> {
  if (_installe) return;
  _installe = true;
  document.addEventListener('ionBackButton', (ev) => {
    (ev as BackButtonEvent).detail.register(_PRIORITE_SORTIE, () => {
      void sortir().catch(() => {});
    });
  });
  await App.addListener('backButton', () => {
    // Only there so that Capacitor hands the back press over; Ionic dispatches it.
  });
}

/**
 * Gives the back action to a screen until the returned function is called. Dialogs and sheets open
 * over the screen still take it first. Installs the app-wide handling if it is not yet in place.
 */
export function prendreRetourAndroid(action: () => void): () => void {
  void installerRetourAndroid().catch(() => {});
  const ecouteur = (ev: Event) =>
    (ev as BackButtonEvent).detail.register(PRIORITE_RETOUR_ECRAN, () => action());
  document.addEventListener('ionBackButton', ecouteur);
  return () => document.removeEventListener('ionBackButton', ecouteur);
}
