// The message bar: one transient message at a time, above what the screen keeps at its bottom.
import { toastController } from '@ionic/core/components';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useRef } from 'react';

/** What a screen holds to reach its message bar: see `useAnnonce`. */
export interface ContexteAnnonce {
  /** The message on screen, if any. */
  courant: HTMLIonToastElement | undefined;
  /** Announcements run one after the other, so that each dismisses the one before it. */
  suite: Promise<void>;
  /** The screen's bottom controls, if any: the message floats above them, never over them. */
  ancre: () => HTMLElement | null | undefined;
}

/** The message bar of the calling screen; `ancre` gives its bottom controls when it has some. */
export function useAnnonce(ancre?: () => HTMLElement | null | undefined): ContexteAnnonce {
  const contexte = useRef<ContexteAnnonce>({
    courant: undefined,
    suite: Promise.resolve(),
    ancre: () => undefined,
  }).current;
  contexte.ancre = ancre ?? (() => undefined);
  return contexte;
}

const _DUREE_ANNONCE = 4000;

/** Shows `message` in the screen's message bar, replacing at once the message it shows. */
export function annoncer(
  contexte: ContexteAnnonce,
  message: string,
  options: { erreur?: boolean } = {},
): Promise<void> {
  const erreur = options.erreur ?? false;
  const suite = contexte.suite.then(async () => {
    const precedent = contexte.courant;
    contexte.courant = undefined;
    await precedent?.dismiss().catch(() => false);
    // The message bar's element comes with the first message: most screens never show one.
    (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
    // An anchor that is not laid out (a hidden screen) would place the bar off the screen.
    const ancre = contexte.ancre();
    const toast = await toastController.create({
      message,
      duration: _DUREE_ANNONCE,
      position: 'bottom',
      positionAnchor: ancre?.isConnected && ancre.offsetParent !== null ? ancre : undefined,
      icon: erreur ? alertCircleOutline : checkmarkCircleOutline,
      cssClass: ['annonce', erreur ? 'annonce-erreur' : 'annonce-succes'],
    });
    contexte.courant = toast;
    void toast.onDidDismiss().then(() => {
      if (contexte.courant === toast) contexte.courant = undefined;
    });
    await toast.present();
  });
  // A failed presentation must not block the next message.
  contexte.suite = suite.catch(() => {});
  return suite;
}
