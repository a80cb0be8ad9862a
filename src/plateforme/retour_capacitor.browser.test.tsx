import '@ionic/react/css/core.css';
import { IonAlert, IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { installerRetourAndroid, prendreRetourAndroid } from './retour_capacitor.ts';

const sortir = vi.fn(async () => {});

beforeAll(async () => {
  // On Android Ionic takes the back button by itself (a hybrid platform); in Chromium it is asked to.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  await installerRetourAndroid(sortir);
  await render(<IonApp />);
  // Ionic starts listening once the app has loaded, when the page is idle: back until it answers.
  for (let essai = 0; sortir.mock.calls.length === 0; essai++) {
    if (essai === 200) throw new Error('Ionic ne reçoit pas le retour');
    await retour();
  }
}, 20_000);

/** What Capacitor's app plugin does with a back press once the page listens: "backbutton" on the document. */
async function retour(): Promise<void> {
  document.dispatchEvent(new Event('backbutton'));
  await new Promise((r) => setTimeout(r, 50));
}

it('sends the app to the background when no screen and no dialog takes the back press', async () => {
  sortir.mockClear();
  await retour();
  expect(sortir).toHaveBeenCalledTimes(1);
});

it('gives the back press to the screen that takes it, and only to it, until it gives it back', async () => {
  sortir.mockClear();
  const action = vi.fn();
  const arreter = prendreRetourAndroid(action);
  try {
    await retour();
    expect(action).toHaveBeenCalledTimes(1);
    expect(sortir).not.toHaveBeenCalled();
  } finally {
    arreter();
  }
  await retour();
  expect(action).toHaveBeenCalledTimes(1);
  expect(sortir).toHaveBeenCalledTimes(1);
});

it('closes an open dialog first, without reaching the screen', async () => {
  sortir.mockClear();
  const action = vi.fn();
  const arreter = prendreRetourAndroid(action);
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
