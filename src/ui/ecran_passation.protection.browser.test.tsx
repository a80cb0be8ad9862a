// The exam screen keeps the device's screen protected (on, out of captures, clear of floating
// windows) from the waiting room to its closing, whatever the copy, and gives it back when it closes.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { type BancNavigateur, ouvrirBancNavigateur } from '../../tests/browser/banc_navigateur.ts';
import { EcranPassation } from './ecran_passation.tsx';
import { appliquerTheme, themeOrvane } from './theme.ts';

/**
 * One bench serves all the tests here, so whatever a test changes on `banc.natif` has to be undone
 * in `afterEach`.
 */
let banc: BancNavigateur;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
  banc = await ouvrirBancNavigateur();
});

afterAll(async () => {
  // If setup throws before `banc` is assigned, this hook still runs, and the `?.` keeps a second
  // error from hiding the first.
  await banc?.fermer();
});

afterEach(() => {
  banc.natif.retablir('proteger');
  banc.natif.retablir('deproteger');
  banc.natif.protege = false;
  // Emptied because `protections()` reads the whole journal: calls left by one test would break
  // the exact list expected by the next.
  banc.natif.appels.length = 0;
});

/**
 * Keeps call order and duplicates, so a comparison with `['proteger', 'deproteger']` also fails on
 * a repeated or reversed call.
 */
const protections = () =>
  banc.natif.appels
    .filter((a) => a.methode === 'proteger' || a.methode === 'deproteger')
    .map((a) => a.methode);

test.each(['ouverte', 'surveillee'] as const)(
  'a copy %s: protected from the waiting room through the composition, given back when the screen closes',
  async (repere) => {
    const copie = await banc.copie(repere);
    const ecran = await render(
      <IonApp>
        <EcranPassation examens={banc.service} copie={copie} fermer={vi.fn()} />
      </IonApp>,
    );
    await expect.element(page.getByRole('button', { name: 'Commencer l’épreuve' })).toBeVisible();
    await vi.waitFor(() => expect(banc.natif.protege).toBe(true));
    // Only the `ouverte` copy is started; the `surveillee` one goes straight from the waiting room
    // to unmounting, and both must give the same two calls.
    if (repere === 'ouverte') {
      await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
      await expect.element(page.getByRole('timer')).toBeVisible();
      // Checked without waiting, since the protection obtained in the waiting room must still hold
      // once the timer shows.
      expect(banc.natif.protege).toBe(true);
    }
    await ecran.unmount();
    await vi.waitFor(() => expect(banc.natif.protege).toBe(false));
    expect(protections()).toEqual(['proteger', 'deproteger']);
  },
);

test('a device that refuses the protection still runs the exam', async () => {
  // Both calls are set to fail, so neither starting the exam nor closing the screen may depend on
  // their success.
  banc.natif.faireEchouer('proteger');
  banc.natif.faireEchouer('deproteger');
  const ecran = await render(
    <IonApp>
      <EcranPassation examens={banc.service} copie={await banc.copie('ouverte')} fermer={vi.fn()} />
    </IonApp>,
  );
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect.element(page.getByRole('timer')).toBeVisible();
  await ecran.unmount();
  // The journal records attempts, even refused ones: one of each is expected, so a refused
  // `proteger` is not retried and does not cancel the release.
  expect(protections()).toEqual(['proteger', 'deproteger']);
});
