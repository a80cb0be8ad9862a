/*
 * Exercises `Securite` from both ends of the native channel: calls going out to the device and
 * focus events coming back. Each test that calls `Securite` first installs a platform through
 * `appareil`, backed by a scripted native side, by one that gives a fixed answer, or by none. That
 * installed platform is shared state and stays until the next install, so the order matters:
 * install first, then call. The last tests, with some in between, pin down the scripted native
 * side itself, since the other expectations lean on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CanalNatif } from '../plateforme/index.ts';
import { CanalAbsent, installerPlateforme } from '../plateforme/index.ts';
import { EchecNatif, NatifScripte } from '../plateforme/natif_scripte.ts';
import { plateformeNode } from '../plateforme/node.ts';
import { Securite } from './securite.ts';

let dossier: string;

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tavrel-securite-'));
});

afterAll(async () => {
  await rm(dossier, { recursive: true, force: true });
});

// Some tests freeze the clock. Left frozen, it would also hold back the `setTimeout` that
// `apresTache` waits on, and the focus tests would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Replaces the current platform. Without `natif` the option is left out altogether, which gives
 * the device that lacks the component.
 */
function appareil(natif?: CanalNatif): void {
  installerPlateforme(plateformeNode(dossier, natif ? { natif } : {}));
}

/** A native side whose every method answers `valeur`. */
function repondant(valeur: unknown): CanalNatif {
  // Incoming handlers are dropped, so this one serves outbound calls only. Its answer is a
  // resolved promise, never a failure.
  return { appeler: async () => valeur, gerer: () => {} };
}

/** Lets queued microtasks and promise callbacks run. */
const apresTache = () => new Promise<void>((r) => setTimeout(r, 0));

describe('outbound calls', () => {
  it('passes the native answers through, each on its own channel method', async () => {
    const natif = new NatifScripte({ horlogeMs: 123_456, modele: 'Pixel 9' });
    appareil(natif);
    expect(await Securite.epingler()).toBe(true);
    expect(await Securite.estEpingle()).toBe(true);
    await Securite.liberer();
    expect(await Securite.estEpingle()).toBe(false);
    expect(await Securite.horloge()).toBe(123_456);
    // 123 456 + 1 500 = 124 956: the second reading must come from the native side again, not from
    // a remembered one.
    natif.avancer(1500);
    expect(await Securite.horloge()).toBe(124_956);
    expect(await Securite.modele()).toBe('Pixel 9');
    // Comparing the whole list shows one channel call per `Securite` call, in order and without
    // argument. `estEpingle` goes out under the name `epingle`.
    expect(natif.appels).toEqual(
      ['epingler', 'epingle', 'liberer', 'epingle', 'horloge', 'horloge', 'modele'].map((methode) => ({
        methode,
        argument: undefined,
      })),
    );
  });

  it('falls back when the component is missing', async () => {
    // Time stands still so that the calendar fallback can be compared to the exact millisecond.
    vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z') });
    appareil();
    expect(await Securite.epingler()).toBe(false);
    expect(await Securite.estEpingle()).toBe(false);
    await expect(Securite.liberer()).resolves.toBeUndefined();
    await expect(Securite.proteger()).resolves.toBeUndefined();
    await expect(Securite.deproteger()).resolves.toBeUndefined();
    expect(await Securite.horloge()).toBe(Date.parse('2026-03-02T08:00:00Z'));
    expect(await Securite.modele()).toBe('Appareil de test');
  });

  it('falls back when one method is missing from the native side', async () => {
    const natif = new NatifScripte({ horlogeMs: 5, modele: 'Pixel 9', absentes: ['modele'] });
    appareil(natif);
    // Only the missing method falls back; the clock of the same native side still answers 5.
    expect(await Securite.modele()).toBe('Appareil de test');
    expect(await Securite.horloge()).toBe(5);
  });

  // Absent results, and results of the wrong type, which count as absent.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'true'],
    ['a number', 1],
    ['an object', { valeur: true }],
  ])('falls back when the native side answers %s', async (_nom, valeur) => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    appareil(repondant(valeur));
    expect(await Securite.epingler()).toBe(false);
    expect(await Securite.estEpingle()).toBe(false);
    await expect(Securite.liberer()).resolves.toBeUndefined();
    // The rows are wrong for the booleans but not for every method: the number 1 is a valid clock
    // reading, and just below, the text 'true' is a valid model name.
    expect(await Securite.horloge()).toBe(typeof valeur === 'number' ? valeur : 1_800_000_000_000);
    expect(await Securite.modele()).toBe(typeof valeur === 'string' ? valeur : 'Android');
  });

  // Fractions are cut toward zero, so 1234.9 gives 1234. `toBe` tells 0 from -0, so -0.5 must come
  // out as plain 0. 2 ** 40 rules out 32-bit truncation, negative readings are kept, and a bigint
  // becomes a number. NaN and infinity count as no reading and give the frozen calendar time.
  it.each([
    [1234.9, 1234],
    [-0.5, 0],
    [2 ** 40, 2 ** 40],
    // A reading after a reboot, in that boot's range below the earlier ones.
    [-(2 ** 38) + 5_000, -(2 ** 38) + 5_000],
    [BigInt(9_000_000_000), 9_000_000_000],
    [Number.NaN, 1_800_000_000_000],
    [Number.POSITIVE_INFINITY, 1_800_000_000_000],
  ])('reads the clock answer %s as %s', async (reponse, attendu) => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    appareil(repondant(reponse));
    expect(await Securite.horloge()).toBe(attendu);
  });

  it('takes an empty model name as no name', async () => {
    // An unusable name gives 'Android', whereas a missing method gives the name 'Appareil de test'
    // seen above.
    appareil(new NatifScripte({ modele: '' }));
    expect(await Securite.modele()).toBe('Android');
  });

  it('reports an absent clock with the calendar time, which keeps moving', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Without `horlogeMs` the scripted clock method exists but answers undefined, so the fallback
    // is taken at each call.
    appareil(new NatifScripte());
    expect(await Securite.horloge()).toBe(1_000_000);
    vi.advanceTimersByTime(2500);
    expect(await Securite.horloge()).toBe(1_002_500);
  });

  it('passes a native failure unchanged, for every method', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    const appels: [string, () => Promise<unknown>][] = [
      ['epingler', () => Securite.epingler()],
      ['epingle', () => Securite.estEpingle()],
      ['liberer', () => Securite.liberer()],
      ['horloge', () => Securite.horloge()],
      ['proteger', () => Securite.proteger()],
      ['deproteger', () => Securite.deproteger()],
      ['modele', () => Securite.modele()],
    ];
    for (const [methode, appel] of appels) {
      const erreur = new Error(`refus du système pour ${methode}`);
      natif.faireEchouer(methode, erreur);
      // `toBe` asks for the very same error object: a failure is neither wrapped nor turned into a
      // fallback, unlike a missing method.
      await expect(appel()).rejects.toBe(erreur);
    }
    // With no error given, the scripted side raises its own `EchecNatif`.
    natif.faireEchouer('modele');
    await expect(Securite.modele()).rejects.toBeInstanceOf(EchecNatif);
    natif.retablir('modele');
    expect(await Securite.modele()).toBe('Appareil scripté');
  });
});

describe('the screen protection', () => {
  it('protects the screen and gives it back on the channel methods of the same names', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    expect(natif.protege).toBe(false);
    await Securite.proteger();
    expect(natif.protege).toBe(true);
    await Securite.deproteger();
    expect(natif.protege).toBe(false);
    expect(natif.appels.map((a) => a.methode)).toEqual(['proteger', 'deproteger']);
    expect(new NatifScripte({ protege: true }).protege).toBe(true);
  });
});

describe('the scripted pinning', () => {
  it('pins after the given number of polls, and not at all when refused', async () => {
    // An accepted request is not yet a pinned screen: with 2, the polls after `epingler` read
    // false, false, then true. The poll made before the request does not use up the count.
    const natif = new NatifScripte({ sondagesAvantEpingle: 2 });
    appareil(natif);
    expect(await Securite.estEpingle()).toBe(false);
    expect(await Securite.epingler()).toBe(true);
    expect(await Securite.estEpingle()).toBe(false);
    expect(await Securite.estEpingle()).toBe(false);
    expect(await Securite.estEpingle()).toBe(true);

    // The student removes it; a new request starts the count again.
    natif.retirerEpinglage();
    expect(await Securite.estEpingle()).toBe(false);
    expect(await Securite.epingler()).toBe(true);
    expect(await Securite.estEpingle()).toBe(false);

    natif.epinglageAccepte = false;
    await Securite.liberer();
    expect(await Securite.epingler()).toBe(false);
    expect(await Securite.estEpingle()).toBe(false);

    natif.epinglageAccepte = true;
    // Null means the request is accepted but pinning never takes effect, however often it is
    // polled.
    natif.sondagesAvantEpingle = null;
    expect(await Securite.epingler()).toBe(true);
    for (let i = 0; i < 5; i++) expect(await Securite.estEpingle()).toBe(false);
  });

  it('refuses to move a clock that is absent', () => {
    // The error is thrown by the call itself, not through a promise, hence the wrapping function
    // and no `await`.
    expect(() => new NatifScripte().avancer(10)).toThrow(/horlogeMs/);
  });
});

describe('focus', () => {
  it('installs the handler at its first read only, and loses the calls made before', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    // No handler is installed yet, so this event is lost rather than kept for the first listener.
    natif.focus(false);
    expect(natif.gere).toBe(false);
    const flux = Securite.focus;
    expect(natif.gere).toBe(true);
    expect(Securite.focus).toBe(flux);
    const recus: boolean[] = [];
    flux.ecouter((v) => recus.push(v));
    // Waiting before checking for emptiness matters: delivery is asynchronous, and a late event
    // would otherwise go unnoticed.
    await apresTache();
    expect(recus).toEqual([]);
    natif.focus(true);
    await apresTache();
    expect(recus).toEqual([true]);
  });

  it('delivers asynchronously, in order, to every listener, until each one stops', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    const a: boolean[] = [];
    const b: boolean[] = [];
    const arreterA = Securite.focus.ecouter((v) => a.push(v));
    const arreterB = Securite.focus.ecouter((v) => b.push(v));
    natif.focus(false);
    natif.focus(true);
    // Both events are sent but nothing has arrived yet: listeners do not run inside the native
    // call.
    expect(a).toEqual([]);
    await apresTache();
    expect(a).toEqual([false, true]);
    expect(b).toEqual([false, true]);

    arreterA();
    // A stopped before this event and B stops after it, while it is still on its way. Neither may
    // receive it, so a subscription must still be active at delivery time.
    natif.focus(false);
    arreterB();
    await apresTache();
    expect(a).toEqual([false, true]);
    // B stopped before the delivery: nothing more reaches it either.
    expect(b).toEqual([false, true]);
  });

  it('delivers false for any argument but the boolean true, ignores other methods, answers empty', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    const recus: boolean[] = [];
    Securite.focus.ecouter((v) => recus.push(v));
    const reponses = [true, 'true', 1, null, undefined, { valeur: true }, false].map((v) =>
      natif.envoyer('focus', v),
    );
    // Neither call may reach the focus listener: seven focus events went out, and exactly seven
    // values are expected below.
    reponses.push(natif.envoyer('epingle', true), natif.envoyer('autre', false));
    await apresTache();
    expect(recus).toEqual([true, false, false, false, false, false, false]);
    // Undefined and null both count as an empty answer, for the ignored methods too.
    for (const r of reponses) expect(r ?? null).toBeNull();
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    const erreurs: unknown[] = [];
    const capter = (e: unknown) => erreurs.push(e);
    // The listener's error is expected to surface as an uncaught exception of the process, exactly
    // once, instead of reaching the sender or the next listener.
    process.on('uncaughtException', capter);
    try {
      const recus: boolean[] = [];
      Securite.focus.ecouter(() => {
        throw new Error('écouteur cassé');
      });
      Securite.focus.ecouter((v) => recus.push(v));
      natif.focus(false);
      await apresTache();
      expect(recus).toEqual([false]);
      expect(erreurs).toHaveLength(1);
    } finally {
      // Removed even when an expectation fails, so that errors of later tests do not land in this
      // array.
      process.off('uncaughtException', capter);
    }
  });

  it('starts afresh on another platform', async () => {
    const ancien = new NatifScripte();
    appareil(ancien);
    const anciensRecus: boolean[] = [];
    Securite.focus.ecouter((v) => anciensRecus.push(v));

    const nouveau = new NatifScripte();
    appareil(nouveau);
    expect(nouveau.gere).toBe(false);
    // Sent before `focus` is read on the new platform, so it is lost: the earlier subscription
    // does not carry over.
    nouveau.focus(false);
    const recus: boolean[] = [];
    Securite.focus.ecouter((v) => recus.push(v));
    expect(nouveau.gere).toBe(true);
    // The old native side still speaks, but neither the old listener nor the new one may hear it.
    ancien.focus(false);
    nouveau.focus(true);
    await apresTache();
    expect(recus).toEqual([true]);
    expect(anciensRecus).toEqual([]);
  });

  it('is a silent stream on a device without the component', async () => {
    const natif = new NatifScripte();
    appareil(natif);
    // The second install takes the component away; `natif` is kept only to show that no handler
    // was ever given to it.
    appareil();
    const recus: boolean[] = [];
    Securite.focus.ecouter((v) => recus.push(v));
    natif.focus(false);
    await apresTache();
    expect(recus).toEqual([]);
    expect(natif.gere).toBe(false);
  });
});

describe('the scripted native side', () => {
  it('reports unknown methods as missing', async () => {
    const natif = new NatifScripte();
    await expect(natif.appeler('vibrer')).rejects.toBeInstanceOf(CanalAbsent);
    natif.rendreAbsente('horloge');
    await expect(natif.appeler('horloge')).rejects.toBeInstanceOf(CanalAbsent);
    natif.retablir('horloge');
    // Restored without a clock value, the method answers undefined: present but empty, which
    // differs from the `CanalAbsent` rejection above.
    await expect(natif.appeler('horloge')).resolves.toBeUndefined();
  });
});
