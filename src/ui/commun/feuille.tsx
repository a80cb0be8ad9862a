// The bottom sheet of the dashboard and of the pairing screen, on the toolkit's React bindings:
// loaded with the screens that open one, never with the first screen.
import { IonModal } from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import { BoucleFocus } from '../composants.tsx';

/**
 * A bottom sheet sized to its content, with its drag handle: its content exists only while it is open,
 * with the keyboard focus kept inside. `fermee` receives what the sheet was dismissed with.
 */
export function Feuille({
  ref,
  ouverte,
  titre,
  fermee,
  children,
}: {
  ref: Ref<HTMLIonModalElement>;
  ouverte: boolean;
  titre: string;
  fermee: (donnees: unknown) => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      ref={ref}
      isOpen={ouverte}
      className="feuille"
      aria-label={titre}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={(e) => fermee(e.detail.data)}
    >
      {ouverte && <BoucleFocus>{children}</BoucleFocus>}
    </IonModal>
  );
}
