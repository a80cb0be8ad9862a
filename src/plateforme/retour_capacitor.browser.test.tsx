import '@ionic/react/css/core.css';
import { IonAlert, IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { installerRetourAndroid, PRIORITE_RETOUR_ECRAN } from './retour_capacitor.ts';

const sortir = vi.fn(async () => {});

beforeAll(async () => {
  // On Android Ionic takes the back button by itself (a hybrid platform); in Chromium it is asked to.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  await installerRetourAndroid(sortir);
  await render(<IonApp />);
  // Ionic starts listening once the app has loaded, when the page is idle.
  await new Promise((r) => setTimeout(r, 300));
});

/** What Capacitor's app plugin does with a back press once the page listens: "backbutton" on the document. */
async function retour(): Promise<void> {
  document.dispatchEvent(new Event('backbutton'));
  await new Promise((r) => setTimeout(r, 50));
}

/** A screen that takes the back action, as the exam screen does. */
function ecranQuiPrendLeRetour(action: () => void): () => void {
  const ecouteur = (ev: Event) =>
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
      PRIORITE_RETOUR_ECRAN,
      action,
    );
  document.addEventListener('ionBackButton', ecouteur);
  return () => document.removeEventListener('ionBackButton', ecouteur);
}

it('sends the app to the background when no screen and no dialog takes the back press', async () => {
  sortir.mockClear();
  await retour();
  expect(sortir).toHaveBeenCalledTimes(1);
});

it('gives the back press to the screen that takes it, and only to it', async () => {
  sortir.mockClear();
  const action = vi.fn();
  const arreter = ecranQuiPrendLeRetour(action);
  try {
    await retour();
    expect(action).toHaveBeenCalledTimes(1);
    expect(sortir).not.toHaveBeenCalled();
  } finally {
    arreter();
  }
});

it('closes an open dialog first, without reaching the screen', async () => {
  sortir.mockClear();
  const action = vi.fn();
  const arreter = ecranQuiPrendLeRetour(action);
  try {
    const roles: (string | undefined)[] = [];
    let ouvert = false;
    await render(
      <IonAlert
        isOpen
        header="Remettre ma copie ?"
        buttons={['Continuer']}
        onDidPresent={() => {
          ouvert = true;
        }}
        onDidDismiss={(e) => roles.push(e.detail.role)}
      />,
    );
    await expect.poll(() => ouvert).toBe(true);
    await retour();
    await expect.poll(() => roles).toEqual(['backdrop']);
    expect(action).not.toHaveBeenCalled();
    expect(sortir).not.toHaveBeenCalled();
  } finally {
    arreter();
  }
});
