// The toolkit's elements that the first screen draws, used as the custom elements they are. The
// toolkit's React bindings are one module that brings every component it wraps (sheets, fields,
// navigation…): they load later, with the screens and sheets that need them.
import type { JSX as Ionic } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as definirApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as definirBouton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as definirContenu } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as definirOnde } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as definirRoue } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as definirIcone } from 'ionicons/components/ion-icon.js';
import type { HTMLAttributes, Ref } from 'react';

// Defined before anything renders them, so that React sets their properties rather than attributes.
definirApp();
definirBouton();
definirContenu();
definirOnde();
definirRoue();
definirIcone();

/** The toolkit in Material mode, without the hydration hiding meant for its other build. */
export function installerIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

// Their properties without their events: React gives a custom element's "on…" properties its own
// meaning, and the first screen listens to clicks only.
type ElementIonic<P, E extends HTMLElement = HTMLElement> = Omit<P, `on${string}`> &
  HTMLAttributes<E> & { ref?: Ref<E>; slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementIonic<Ionic.IonApp>;
      'ion-button': ElementIonic<Ionic.IonButton, HTMLIonButtonElement>;
      'ion-content': ElementIonic<Ionic.IonContent, HTMLIonContentElement>;
      'ion-icon': ElementIonic<{ icon?: string; size?: string }>;
      'ion-ripple-effect': ElementIonic<Ionic.IonRippleEffect>;
      'ion-spinner': ElementIonic<Ionic.IonSpinner>;
    }
  }
}
