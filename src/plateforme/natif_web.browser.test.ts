import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Securite } from '../noyau/securite.ts';
import { CanalAbsent, installerPlateforme } from './index.ts';
import { NatifScripte } from './natif_scripte.ts';
import { descriptionNavigateur, natifNavigateur, natifPropre } from './natif_web.ts';
import { plateformeWeb } from './web.ts';

/** A click by the test driver, which gives the page the user activation that full screen needs. */
async function geste(): Promise<void> {
  const bouton = document.createElement('button');
  bouton.textContent = 'Geste';
  document.body.append(bouton);
  try {
    await userEvent.click(bouton);
  } finally {
    bouton.remove();
  }
}

/** Makes the document look hidden or shown, and its window focused or not, then says so. */
function visibilite(etat: DocumentVisibilityState, aLeFocus: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => etat });
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => aLeFocus });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(async () => {
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(document, 'hasFocus');
  globalThis.__TAVREL_NATIF__ = undefined;
  if (document.fullscreenElement) await document.exitFullscreen();
});

describe('the browser native side', () => {
  it('pins with full screen, only after a user gesture, and releases it', async () => {
    const canal = natifNavigateur();
    expect(await canal.appeler('epingle')).toBe(false);
    // Without a gesture the browser refuses full screen.
    expect(await canal.appeler('epingler')).toBe(false);
    expect(document.fullscreenElement).toBeNull();

    await geste();
    expect(await canal.appeler('epingler')).toBe(true);
    expect(document.fullscreenElement).toBe(document.documentElement);
    expect(await canal.appeler('epingle')).toBe(true);
    // Already pinned: accepted again without a gesture.
    expect(await canal.appeler('epingler')).toBe(true);

    expect(await canal.appeler('liberer')).toBeUndefined();
    expect(document.fullscreenElement).toBeNull();
    expect(await canal.appeler('epingle')).toBe(false);
    await expect(canal.appeler('liberer')).resolves.toBeUndefined();
  });

  it('sees the student leave full screen', async () => {
    const canal = natifNavigateur();
    await geste();
    expect(await canal.appeler('epingler')).toBe(true);
    await document.exitFullscreen();
    expect(await canal.appeler('epingle')).toBe(false);
  });

  it('reports focus, blur and visibility as focus calls, one per change', () => {
    const canal = natifNavigateur();
    const appels: [string, unknown][] = [];
    window.dispatchEvent(new Event('blur'));
    canal.gerer((methode, argument) => {
      appels.push([methode, argument]);
    });
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    visibilite('hidden', false);
    visibilite('visible', true);
    // Losing the window then the page is one loss.
    window.dispatchEvent(new Event('blur'));
    visibilite('hidden', false);
    // Shown again, but another window has the focus: still lost, until the window gets it back.
    visibilite('visible', false);
    window.dispatchEvent(new Event('focus'));
    expect(appels).toEqual([
      ['focus', false],
      ['focus', true],
      ['focus', false],
      ['focus', true],
      ['focus', false],
      ['focus', true],
    ]);

    // A handler installed later replaces the first one.
    const seconds: unknown[] = [];
    canal.gerer((_m, argument) => {
      seconds.push(argument);
    });
    window.dispatchEvent(new Event('blur'));
    expect(seconds).toEqual([false]);
    expect(appels).toHaveLength(6);
  });

  it('keeps the screen on while protected, with one lock however often it is asked, and lets it go', async () => {
    // The test frame's iframe does not allow wake locks: a stand-in of the API, which drops its
    // lock when the page is hidden as browsers do.
    const verrous: { released: boolean; release: () => Promise<void> }[] = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          const verrou = {
            released: false,
            release: async () => {
              verrou.released = true;
            },
          };
          verrous.push(verrou);
          return verrou;
        },
      },
    });
    const cacher = () => {
      for (const v of verrous) v.released = true;
      visibilite('hidden', false);
    };
    try {
      const canal = natifPropre();
      expect(canal.ecranTenu).toBe(false);
      // Given back before anything was asked: nothing to do.
      await expect(canal.appeler('deproteger')).resolves.toBeUndefined();
      await expect(canal.appeler('proteger')).resolves.toBeUndefined();
      expect(canal.ecranTenu).toBe(true);
      await canal.appeler('proteger');
      expect(verrous.filter((v) => !v.released)).toHaveLength(1);
      await canal.appeler('deproteger');
      expect(canal.ecranTenu).toBe(false);
      expect(verrous.every((v) => v.released)).toBe(true);

      // Hidden while protected: the lock goes, and is taken again when the page is shown.
      await canal.appeler('proteger');
      cacher();
      expect(canal.ecranTenu).toBe(false);
      visibilite('visible', true);
      await expect.poll(() => canal.ecranTenu).toBe(true);
      await canal.appeler('deproteger');
      const pris = verrous.length;
      cacher();
      visibilite('visible', true);
      await new Promise((r) => setTimeout(r, 20));
      expect([canal.ecranTenu, verrous.length]).toEqual([false, pris]);
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });

  it.each([
    ['refuses', { request: async () => Promise.reject(new DOMException('refusé', 'NotAllowedError')) }],
    ['has no wake lock', undefined],
  ])('goes on when the browser %s', async (_nom, api) => {
    if (api) Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: api });
    else Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
    try {
      const canal = natifPropre();
      await expect(canal.appeler('proteger')).resolves.toBeUndefined();
      expect(canal.ecranTenu).toBe(false);
      await expect(canal.appeler('deproteger')).resolves.toBeUndefined();
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });

  it('answers the clock absent, names the browser, and knows no other method', async () => {
    const canal = natifNavigateur();
    expect(await canal.appeler('horloge')).toBeUndefined();
    const modele = await canal.appeler('modele');
    expect(modele).toMatch(/^Chromium \d+ sous Linux$/);
    await expect(canal.appeler('vibrer')).rejects.toBeInstanceOf(CanalAbsent);
  });

  it('gives the facade its pinning, its model, its focus and the calendar clock', async () => {
    installerPlateforme(plateformeWeb());
    const recus: boolean[] = [];
    Securite.focus.ecouter((v) => recus.push(v));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await new Promise((r) => setTimeout(r, 0));
    expect(recus).toEqual([false, true]);

    const avant = Date.now();
    const t = await Securite.horloge();
    expect(t).toBeGreaterThanOrEqual(avant);
    expect(t).toBeLessThanOrEqual(Date.now());
    expect(await Securite.modele()).toMatch(/^Chromium \d+ /);
    await geste();
    expect(await Securite.epingler()).toBe(true);
    expect(await Securite.estEpingle()).toBe(true);
    await Securite.liberer();
    expect(await Securite.estEpingle()).toBe(false);
  });
});

describe('the end-to-end entry point', () => {
  it('replaces the browser native side with a scripted one, given back to the test', async () => {
    globalThis.__TAVREL_NATIF__ = { horlogeMs: 10_000, epinglageAccepte: false, modele: 'Tablette E2E' };
    installerPlateforme(plateformeWeb());
    const canal = globalThis.__TAVREL_NATIF__?.canal;
    expect(canal).toBeInstanceOf(NatifScripte);
    expect(natifNavigateur()).toBe(canal);

    expect(await Securite.epingler()).toBe(false);
    expect(document.fullscreenElement).toBeNull();
    expect(await Securite.modele()).toBe('Tablette E2E');
    expect(await Securite.horloge()).toBe(10_000);
    canal?.avancer(60_000);
    expect(await Securite.horloge()).toBe(70_000);

    const recus: boolean[] = [];
    Securite.focus.ecouter((v) => recus.push(v));
    canal?.focus(false);
    // The real window's events no longer reach the app.
    window.dispatchEvent(new Event('focus'));
    await new Promise((r) => setTimeout(r, 0));
    expect(recus).toEqual([false]);
    expect(canal?.appels.map((a) => a.methode)).toEqual(['epingler', 'modele', 'horloge', 'horloge']);
  });

  it('is not taken without a script', () => {
    expect(natifNavigateur()).not.toBeInstanceOf(NatifScripte);
  });
});

describe('the browser description', () => {
  it.each([
    [
      'client hints',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      {
        brands: [
          { brand: 'Not:A-Brand', version: '8' },
          { brand: 'Chromium', version: '156' },
        ],
        platform: 'Linux',
      },
      'Chromium 156 sous Linux',
    ],
    [
      'a branded browser over Chromium',
      '',
      {
        brands: [
          { brand: 'Chromium', version: '140' },
          { brand: 'Google Chrome', version: '140' },
          { brand: 'Not=A?Brand', version: '24' },
        ],
        platform: 'Android',
      },
      'Google Chrome 140 sous Android',
    ],
    [
      'Firefox',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:130.0) Gecko/20100101 Firefox/130.0',
      undefined,
      'Firefox 130 sous Windows',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      undefined,
      'Safari 17 sous iOS',
    ],
    [
      'an Android WebView',
      'Mozilla/5.0 (Linux; Android 14; SM-X200 Build/UP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/139.0.0.0 Safari/537.36',
      undefined,
      'Chrome 139 sous Android',
    ],
    ['an unknown agent', 'Robot/1.0', undefined, 'Navigateur'],
  ])('from %s', (_nom, agent, donnees, attendu) => {
    expect(descriptionNavigateur(agent, donnees)).toBe(attendu);
  });
});
