// Supervision of a supervised copy: the pinning asked at the start, and the texts of the incidents
// and reasons that the exam screen records and sends.
import { Securite } from '../../noyau/securite.ts';

export const PERIODE_HEURE = 250;
export const PERIODE_SURVEILLANCE = 2000;
export const DELAI_FOCUS = 4000;
export const SONDAGE_EPINGLAGE = 300;
export const LIMITE_EPINGLAGE = 90_000;
export const DELAI_REFUS = 3000;

/** "interruption_systeme": the system ended the exam's page (its renderer) and the app made it again. */
export type TypeIncident = 'sortie_application' | 'autre' | 'interruption_systeme';

export const DETAILS = {
  arrierePlan: 'Application mise en arrière-plan',
  volet: 'Volet des notifications ou autre fenêtre ouverte',
  fenetre: 'Fenêtre du système affichée par-dessus l’épreuve',
  epinglage: 'Épinglage de l’écran retiré',
  veille: 'Écran éteint pendant l’épreuve (bouton marche ou mise en veille), l’écran restant épinglé',
  masque: 'Toucher reçu à travers la fenêtre d’une autre application affichée par-dessus l’épreuve',
  accessibilite: 'Service d’accessibilité actif au début de l’épreuve : ',
  interruption: 'Page de l’épreuve arrêtée par le système, puis reprise',
} as const;

export const MOTIFS = {
  quitte: 'Vous avez quitté l’application pendant l’épreuve',
  volet: 'Vous avez ouvert le volet des notifications ou une autre fenêtre',
  epinglage: 'Vous avez retiré l’épinglage de l’écran',
} as const;

/** The focus flags that the focus events keep up to date while the pinning loop waits. */
export interface EtatFocus {
  readonly aLeFocus: boolean;
  focusPerdu: boolean;
}

function _attendre(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Pins the screen and waits for the student's acceptance. The component shows its confirmation over
 * the app, which loses the focus meanwhile: true only once the screen is pinned and the focus is
 * back. A confirmation closed unaccepted gives false 3 s after the focus came back; 90 s in all.
 */
export async function epinglerEcran(etat: EtatFocus): Promise<boolean> {
  if (await Securite.estEpingle()) return true;
  etat.focusPerdu = false;
  if (!(await Securite.epingler())) return false;
  // The device's own clock is enough to time a wait on screen.
  const t0 = Date.now();
  let t1: number | undefined;
  for (;;) {
    if (Date.now() - t0 >= LIMITE_EPINGLAGE) return (await Securite.estEpingle()) && etat.aLeFocus;
    await _attendre(SONDAGE_EPINGLAGE);
    const p = await Securite.estEpingle();
    if (p && etat.aLeFocus) return true;
    if (p || !etat.focusPerdu || !etat.aLeFocus) {
      t1 = undefined;
      continue;
    }
    t1 ??= Date.now();
    if (Date.now() - t1 > DELAI_REFUS) return false;
  }
}
