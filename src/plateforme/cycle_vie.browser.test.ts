import { afterEach, describe, expect, test, vi } from 'vitest';
import { type EtatCycle, ecouterCycle, ecouterRetour, ecouterReveil, estSortie } from './cycle_vie.ts';
import { impulsionForte, vibrer } from './vibreur.ts';

function cacher(oui: boolean): void {
  if (oui) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  else Reflect.deleteProperty(document, 'visibilityState');
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('lifecycle in a browser', () => {
  afterEach(() => Reflect.deleteProperty(document, 'visibilityState'));

  test('hidden, frozen and left pages are leaves; one leave is reported once until the return', () => {
    const etats: EtatCycle[] = [];
    const arreter = ecouterCycle((e) => etats.push(e));
    cacher(true);
    document.dispatchEvent(new Event('freeze'));
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    cacher(false);
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    arreter();
    cacher(true);
    expect(etats).toEqual(['cache', 'actif', 'suspendu', 'actif', 'detache']);
    expect(etats.map(estSortie)).toEqual([true, false, true, false, true]);
  });
});

describe('the moments sending may succeed again', () => {
  afterEach(() => Reflect.deleteProperty(document, 'visibilityState'));

  test('the network back and the page back in front; a leave is none, and nothing once stopped', () => {
    const reveil = vi.fn();
    const arreter = ecouterReveil(reveil);
    window.dispatchEvent(new Event('online'));
    cacher(true);
    expect(reveil).toHaveBeenCalledTimes(1);
    cacher(false);
    expect(reveil).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('offline'));
    arreter();
    window.dispatchEvent(new Event('online'));
    expect(reveil).toHaveBeenCalledTimes(2);
  });
});

describe('back action in a browser', () => {
  test('each back comes to the listener, the page stays; giving it back removes our entry', async () => {
    history.pushState({ essai: true }, '');
    const longueur = history.length;
    const retour = vi.fn();
    const rendre = ecouterRetour(retour);
    expect(history.length).toBe(longueur + 1);
    history.back();
    await vi.waitFor(() => expect(retour).toHaveBeenCalledTimes(1));
    history.back();
    await vi.waitFor(() => expect(retour).toHaveBeenCalledTimes(2));
    rendre();
    await vi.waitFor(() => expect((history.state as { essai?: boolean } | null)?.essai).toBe(true));
    expect(retour).toHaveBeenCalledTimes(2);
  });
});

describe('vibration in a browser', () => {
  test('the browser’s vibration where it exists', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    try {
      await impulsionForte();
      await vibrer();
      expect(vibrate.mock.calls).toEqual([[60], [400]]);
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });

  test('nothing, and no failure, where it does not', async () => {
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
    try {
      await expect(vibrer()).resolves.toBeUndefined();
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });
});
