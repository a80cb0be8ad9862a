// The phone's own life during a supervised exam: the screen turned off, touches through another
// app's window, accessibility services, a page that the system ended. In a file of its own, with its
// own device and school.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type BancNavigateur, ouvrirBancNavigateur } from '../../tests/browser/banc_navigateur.ts';
import { Examens } from '../noyau/examens.ts';
import type { JsonObjet } from '../noyau/json.ts';
import { copieAReprendre } from '../noyau/reprise.ts';
import { Seance } from './passation/seance.ts';
import { DETAILS, MOTIFS } from './passation/surveillance.ts';

/**
 * One bench serves all the tests here, and they change its simulated device directly, so whatever
 * a test sets there has to be undone before the next one runs.
 */
let banc: BancNavigateur;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  banc = await ouvrirBancNavigateur();
  await banc.copie('surveillee');
});

afterAll(async () => {
  // Vitest still runs this hook when the setup above failed; the optional call then avoids a
  // second error over a bench that was never assigned.
  await banc?.fermer();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  banc.natif.retirerEpinglage();
});

const MIN = 60_000;

function horlogeFactice(): void {
  // Only timers and the date are replaced. Promises keep resolving by themselves, but a delay ends
  // only when a test moves the time forward.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * The device has a clock of its own beside the page's. Both must move by the same amount, the
 * device's first, so that a timer firing during the second step already finds the device at the
 * new time.
 */
async function avancer(ms: number): Promise<void> {
  banc.natif.avancer(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

/** The supervised copy's sitting, started in composition, without the screen around it. */
async function seanceCommencee(): Promise<Seance> {
  const copie = await banc.copie('surveillee');
  await banc.fixerHeure(copie.debut.getTime() + MIN);
  const seance = new Seance(banc.service, copie);
  seance.demarrer();
  await vi.waitFor(() => expect(seance.sujet).toBeDefined());
  await seance.lireHeure();
  seance.changerCode(banc.ecole.codesSalle[banc.ecole.epreuves.surveillee]);
  // The promise is kept and awaited only after 300 ms of simulated time: awaited at once, it could
  // wait forever on a delay that nothing advances.
  const debut = seance.commencer();
  await vi.advanceTimersByTimeAsync(300);
  await debut;
  expect(seance.phase).toBe('composition');
  return seance;
}

describe('a supervised exam and the phone’s own life', () => {
  test('the screen turned off while pinned is an incident of its own, not a leave: the exam and its countdown go on', async () => {
    horlogeFactice();
    const seance = await seanceCommencee();
    // This spy still calls the real method; it only records, so the cancellation at the end of the
    // test really takes place.
    const annuler = vi.spyOn(banc.service, 'annuler');
    const echeance = seance.echeance;
    // The component tells it before the stop that the app's lifecycle then reports.
    banc.natif.veille(true);
    // Advancing by zero lets pending promises and zero-delay timers run, so the sitting has heard
    // of the screen before the freeze arrives.
    await vi.advanceTimersByTimeAsync(0);
    document.dispatchEvent(new Event('freeze'));
    banc.natif.focus(false);
    await avancer(MIN);
    document.dispatchEvent(new Event('resume'));
    banc.natif.veille(false);
    banc.natif.focus(true);
    await avancer(5000);
    expect(seance.incidents.map((i) => [i.type, i.detail])).toEqual([['autre', DETAILS.veille]]);
    expect(annuler).not.toHaveBeenCalled();
    expect(seance.phase).toBe('composition');
    // The dark minute is not given back: the deadline stays put while the sitting's time has moved
    // at least 60,000 ms past the incident.
    expect(seance.echeance).toBe(echeance);
    expect(seance.maintenant).toBeGreaterThanOrEqual((seance.incidents[0].le as number) + MIN);
    // Back in front, a real leave still cancels.
    document.dispatchEvent(new Event('freeze'));
    expect(annuler).toHaveBeenCalledExactlyOnceWith(seance.copie, MOTIFS.quitte, seance.incidents);
    seance.liberer();
  });

  test('obscured touches and accessibility services that are not tools are incidents; the exam goes on', async () => {
    horlogeFactice();
    banc.natif.servicesAccessibilite = ['com.lecteur/.Lecteur', 'com.autre/.Service'];
    try {
      const seance = await seanceCommencee();
      await vi.advanceTimersByTimeAsync(0);
      // The channel's delivery of the event is the contract table's; here, what the sitting makes of it.
      seance.surMasque();
      // The repeat is deliberate: two obscured touches in a row must leave a single entry in the
      // list below.
      seance.surMasque();
      expect(seance.incidents.map((i) => [i.type, i.detail])).toEqual([
        ['autre', DETAILS.accessibilite + 'com.lecteur/.Lecteur, com.autre/.Service'],
        ['autre', DETAILS.masque],
      ]);
      expect(seance.phase).toBe('composition');
      seance.liberer();
    } finally {
      banc.natif.servicesAccessibilite = [];
    }
  });

  test.each([
    // [cas, interruption (ms before now; undefined: none), still pinned, state, incidents, reason]
    [
      'the page ended by the system just now',
      0,
      true,
      'en_cours',
      [['interruption_systeme', DETAILS.interruption]],
      undefined,
    ],
    [
      'the page ended, the pinning lost since',
      0,
      false,
      'annulee',
      [
        ['interruption_systeme', DETAILS.interruption],
        ['sortie_application', DETAILS.epinglage],
      ],
      MOTIFS.epinglage,
    ],
    ['an interruption long past', 61_000, true, 'annulee', undefined, 'Application fermée pendant l’épreuve'],
    ['the app closed', undefined, true, 'annulee', undefined, 'Application fermée pendant l’épreuve'],
  ] as const)('started again after %s', async (_cas, ilYA, epingle, etat, incidents, motif) => {
    horlogeFactice();
    const premiere = await seanceCommencee();
    const echeance = premiere.echeance;
    // The page is gone: nothing of the sitting ends it.
    vi.spyOn(banc.service, 'annuler').mockResolvedValue();
    // With the stub above in place, releasing the sitting cannot cancel the copy, which is still
    // in progress when the second service loads it.
    premiere.liberer();
    banc.natif.epingle = epingle;
    // The interruption is dated on the device's clock: 0 puts it at this very instant, 61,000 puts
    // it 61 seconds back. The test against undefined matters because 0 is a real value here.
    if (ilYA !== undefined) banc.natif.interruption = (banc.natif.horlogeMs ?? 0) - ilYA;
    // A second service stands for the app started again. Pinning and interruption must be set
    // before it loads, since loading already decides whether the copy is cancelled or can be
    // resumed.
    const service = new Examens();
    try {
      await service.charger();
      const copie = service.copies.find((c) => c.id === premiere.copie.id);
      if (!copie) throw new Error('copie absente');
      // Rows without an incident list are those cancelled during loading, before any sitting
      // exists.
      if (!incidents) {
        expect(copie.etat).toBe('annulee');
        expect(copie.motif).toBe(motif);
        expect(copieAReprendre(service.copies)).toBeUndefined();
        // Told at once on the dashboard, and listed first among finished copies (it is the latest).
        expect(service.annuleesAuRetour).toEqual([copie]);
        expect(copie.termineeLe).toBeGreaterThanOrEqual(copie.doc.debutLe as number);
        return;
      }
      expect(copieAReprendre(service.copies)).toBe(copie);
      const annuler = vi.spyOn(service, 'annuler');
      const remettre = vi.spyOn(service, 'remettre');
      const seance = new Seance(service, copie);
      seance.demarrer();
      await vi.waitFor(() => expect(seance.phase).not.toBe('attente'));
      expect(seance.echeance).toBe(echeance);
      // Once taken up by a sitting, the copy is no longer offered for resumption.
      expect(copieAReprendre(service.copies)).toBeUndefined();
      let envoyes: JsonObjet[];
      if (motif) {
        await vi.waitFor(() => expect(copie.etat).toBe(etat));
        expect(annuler.mock.calls[0][1]).toBe(motif);
        envoyes = annuler.mock.calls[0][2];
      } else {
        expect(seance.phase).toBe('composition');
        // Nothing has cancelled this copy, so handing it in is what reveals the incidents, as the
        // third argument of the call; in the other case they are read from the cancellation.
        await seance.remettre(true);
        expect(copie.etat).toBe('remise');
        envoyes = remettre.mock.calls[0][2];
      }
      expect(envoyes.map((i) => [i.type, i.detail])).toEqual(incidents);
      seance.liberer();
    } finally {
      // Reached on the early return and on a failure too, so neither the service nor the
      // interruption outlives its row.
      service.dispose();
      banc.natif.interruption = undefined;
    }
  });
});
