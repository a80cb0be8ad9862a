// The toolkit's elements that the first screens draw (the root, the start-up spinner, the ripple of a
// tap), used as the custom elements they are; the welcome screen's own content is plain elements. The
// toolkit's React bindings are one module that brings every component it wraps (sheets, fields,
// navigation…): they load later, with the screens and sheets that need them. The icon element is
// defined by the shared visuals that draw it (visuels.tsx).
import type { JSX as Ionic } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as definirApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as definirOnde } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as definirRoue } from '@ionic/core/components/ion-spinner.js';
import type { HTMLAttributes, Ref } from 'react';

// Defined before anything renders them, so that React sets their properties rather than attributes.
definirApp();
definirOnde();
definirRoue();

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
      'ion-icon': ElementIonic<{ icon?: string; size?: string }>;
      'ion-ripple-effect': ElementIonic<Ionic.IonRippleEffect>;
      'ion-spinner': ElementIonic<Ionic.IonSpinner>;
    }
  }
}
