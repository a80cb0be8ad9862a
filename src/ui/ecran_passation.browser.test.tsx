/*
 * Drives the exam-taking screen from the waiting room to the end view, along with the session
 * object behind it, against a test bench that plays the school, the device and its clocks. Most of
 * these tests take the same path: fake the timers, fetch a copy, set the school's hour, render the
 * screen or start a bare `Seance`, then move time by hand and look at the page or at the calls
 * made to the service. The bench is one object for the whole run, so whatever a test changes on it
 * is put back after each test. The order matters: timers are faked before the screen or session
 * sets its own, and the hour is fixed before the start, from which the time left is counted.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { type BancNavigateur, ouvrirBancNavigateur } from '../../tests/browser/banc_navigateur.ts';
import { fautesTypographiques } from '../../tests/browser/typographie.ts';
import { ErreurStockage } from '../noyau/coffre.ts';
import type { CopieLocale } from '../noyau/examens.ts';
import type { JsonObjet } from '../noyau/json.ts';
import { chrono, dateHeure, heure } from './composants.tsx';
import { EcranPassation } from './ecran_passation.tsx';
import { _Chrono } from './passation/chrono.tsx';
import { lignesHorloge, ouverture } from './passation/salle_attente.tsx';
import { DELAI_REESSAI, MESSAGES, Seance } from './passation/seance.ts';
import { DETAILS, MOTIFS, PERIODE_HEURE } from './passation/surveillance.ts';
import { appliquerTheme, themeOrvane } from './theme.ts';

/**
 * Assigned in `beforeAll`, so it can only be read from inside a test, a hook or a helper called by
 * one. That is why the helpers below are functions and the tables hold no value taken from the
 * bench.
 */
let banc: BancNavigateur;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
  banc = await ouvrirBancNavigateur();
  // Downloaded while the school's clock is its own: the tests move it afterwards.
  for (const repere of ['demain', 'ouverte', 'surveillee'] as const) await banc.copie(repere);
});

afterAll(async () => {
  // The `?.` covers a setup that failed before assigning `banc`: the teardown then does nothing,
  // and the setup's own error stays the one reported.
  await banc?.fermer();
});

beforeEach(() => {
  // The test page's history is shared with the runner's page: a back of ours never reaches it.
  history.pushState({ essai: true }, '');
});

afterEach(() => {
  // Empties the array in place rather than replacing it. Several tests assert that a call is
  // absent from this log, which only means something if it holds the calls of the current test
  // alone.
  banc.natif.appels.length = 0;
  // Done here because the tests that install the fake clock do not remove it themselves. Left in
  // place, it would freeze the timers of the next test, and several tests run in real time from
  // the start.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Back to the bench's ordinary device: not pinned, a pinning request accepted, and no poll to
  // wait for before the pinning shows. The pinning tests set these before starting a copy, and one
  // left over would change how the next supervised start ends.
  banc.natif.retirerEpinglage();
  banc.natif.epinglageAccepte = true;
  banc.natif.sondagesAvantEpingle = 0;
});

const MIN = 60_000;

/** Timers and the calendar clock under the test's hand; animation frames stay real. */
function horlogeFactice(): void {
  // Only the listed functions are faked, so frames and promises go on by themselves while a
  // timeout waits for the test. `Date` is part of the list: it stands still between two advances,
  // which makes differences of `Date.now()` exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets `ms` pass on the device: its monotonic clock and its timers. */
async function avancer(ms: number): Promise<void> {
  // The device clock moves first and in one step, so a timer that fires during the advance already
  // reads the final time, not an intermediate one. Moving only one of the two is also useful: some
  // tests call `banc.natif.avancer` or the timers' advance alone to separate the time that has
  // passed from the moment the screen notices it.
  banc.natif.avancer(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The copy is handed over as the very object the test holds, which is how tests read `copie.etat`
 * afterwards. The default `fermer` is created anew at each call, so call counts do not add up
 * between two renders.
 */
async function afficher(copie: CopieLocale, fermer = vi.fn()) {
  const ecran = await render(
    <IonApp>
      <EcranPassation examens={banc.service} copie={copie} fermer={fermer} />
    </IonApp>,
  );
  return { ecran, fermer };
}

/** Text inside an element, not necessarily the whole of it. */
const texte = (t: string) => page.getByText(new RegExp(t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
/**
 * The exact match is needed: by default a name matches as a substring, and « Remettre » would also
 * find « Remettre ma copie » behind the dialog.
 */
const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });
const demarrer = () => bouton('Commencer l’épreuve');
/**
 * Read at each call, since the bench does not exist yet when this module loads. The code belongs
 * to the supervised exam, the one copy here whose waiting room asks for it.
 */
const codeSalle = () => banc.ecole.codesSalle[banc.ecole.epreuves.surveillee];

/** The copy of a supervised exam without its room-code fingerprint. */
async function surveilleeSansEmpreinte(): Promise<CopieLocale> {
  // Without the fingerprint the device has nothing to compare the code with, so only its form
  // counts: the table below expects any six accepted characters to pass and five to be refused.
  const copie = await banc.copie('surveillee');
  delete copie.doc.codeSalle;
  return copie;
}

/** A sitting started in composition, without the screen around it. */
async function seanceCommencee(repere: 'surveillee' | 'ouverte'): Promise<Seance> {
  // Needs `horlogeFactice()` first, since it advances fake timers. The hour is set one minute
  // after the opening, the subject is awaited, then the hour is read explicitly so that the
  // session knows it before starting. The code is entered for both kinds of copy. With no screen
  // to unmount, the caller has to end with `seance.liberer()`.
  const copie = await banc.copie(repere);
  await banc.fixerHeure(copie.debut.getTime() + MIN);
  const seance = new Seance(banc.service, copie);
  seance.demarrer();
  await vi.waitFor(() => expect(seance.sujet).toBeDefined());
  await seance.lireHeure();
  seance.changerCode(codeSalle());
  // Kept as a promise and awaited only after the clock has moved. Awaiting it at once would block
  // for good if the start waits on a faked timer, because nothing else would advance it.
  const debut = seance.commencer();
  await vi.advanceTimersByTimeAsync(300);
  await debut;
  expect(seance.phase).toBe('composition');
  return seance;
}

/** axe's serious and critical findings on the page; axe waits on real timers. */
async function axeGraves(): Promise<string[]> {
  // The fake clock is gone once this returns, so a test calls it when it has no more time to move
  // by hand. What follows in the same test runs in real time.
  vi.useRealTimers();
  // The question views inside the pages are checked by their own tests.
  const resultats = await axe.run({ exclude: [['.compo-page']] });
  // Each finding becomes one string, the rule followed by the selectors of its elements. Comparing
  // the list with an empty array then prints the offending elements when a test fails, instead of
  // a mere count.
  return resultats.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// ---------------------------------------------------------------------------------------------

describe('waiting room', () => {
  // The time allowed is the smaller of what remains of the 45 minutes and what remains before the
  // closing, rounded down to the minute. With 3.5 minutes before the closing the line says 3; with
  // 120 minutes before it but a start 30 minutes ago, it says 45 - 30 = 15. Under one minute,
  // words replace the number. The optional fifth value of a row is the age of that first start.
  test.each([
    // [cas, minutes avant la fermeture, ligne]
    ['the whole duration left', 120, (fin: Date) => `45 minutes · fermeture à ${heure(fin)}`],
    ['3 minutes before the closing', 3.5, (fin: Date) => `3 minutes · fermeture à ${heure(fin)}`],
    ['40 seconds before it', 40 / 60, (fin: Date) => `moins d’une minute · fermeture à ${heure(fin)}`],
    ['a closing on another day', 3 * 24 * 60, (fin: Date) => `45 minutes · fermeture le ${dateHeure(fin)}`],
    ['a copy started 30 minutes ago', 120, (fin: Date) => `15 minutes · fermeture à ${heure(fin)}`, 30],
  ])('the time it allows: %s', (_, minutes, ligne, commenceeIlYA?: number) => {
    // Noon, so that a closing hours away stays on the same day of the device.
    const maintenant = new Date(2026, 11, 20, 12, 0).getTime();
    // Both functions under test take the moment as an argument, so this table needs neither the
    // bench nor a fake clock. The closing is computed from the row, and the expected line is built
    // from that same date, which keeps it independent of the device's time zone.
    const fin = new Date(maintenant + minutes * MIN);
    const debutLe = commenceeIlYA === undefined ? undefined : maintenant - commenceeIlYA * MIN;
    const copie = { debut: new Date(maintenant - 60 * MIN), fin, dureeMinutes: 45, debutLe };
    const o = ouverture(maintenant, copie.debut, copie.fin, true);
    expect(lignesHorloge(o, copie, maintenant)).toEqual(['C’est l’heure', ligne(fin)]);
  });

  // The rows sit on the edges of the window. The opening instant itself counts as open, one
  // millisecond earlier does not, and one millisecond after the closing is too late. `'fin'`
  // stands for that last case because the length of the window is not known when the table is
  // written.
  test.each([
    // [cas, heure serveur depuis l’ouverture (undefined : inconnue), grande ligne, petite ligne, bouton actif]
    ['heure inconnue', undefined, 'Heure inconnue', 'Connectez l’appareil', false],
    ['1 ms avant l’ouverture', -1, chrono(1), 'avant l’ouverture (', false],
    ['à l’ouverture', 0, 'C’est l’heure', ' minutes · fermeture ', true],
    ['après la fermeture', 'fin', 'Période terminée', ' minutes · fermeture ', false],
  ] as const)('%s', async (_cas, decalage, grande, petite, actif) => {
    horlogeFactice();
    const copie = await banc.copie('demain');
    // The unknown hour also goes through a real one: it is set at the opening, then forgotten by
    // the line after. The order has to stay so, as setting the hour last would make it known
    // again.
    if (decalage === 'fin') await banc.fixerHeure(copie.fin.getTime() + 1);
    else await banc.fixerHeure(copie.debut.getTime() + (decalage ?? 0));
    if (decalage === undefined) banc.oublierHeure();
    await afficher(copie);
    // Gives the screen's periodic reading of the hour a chance to run. Without this advance the
    // faked interval would not fire on its own and the page would keep its first state.
    await vi.advanceTimersByTimeAsync(250);
    await expect.element(page.getByText(grande, { exact: true })).toBeVisible();
    await expect.element(texte(petite)).toBeVisible();
    if (actif) {
      await expect.element(demarrer()).toBeEnabled();
      // The demonstration exam's window follows the time of day: it may close on the next day.
      const fermeture =
        copie.debut.toDateString() === copie.fin.toDateString()
          ? `fermeture à ${heure(copie.fin)}`
          : `fermeture le ${dateHeure(copie.fin)}`;
      await expect.element(page.getByText(`30 minutes · ${fermeture}`)).toBeVisible();
    } else {
      await expect.element(demarrer()).toBeDisabled();
    }
    // The button for updating the hour is tied to the unknown hour alone: the rows that are merely
    // too early or too late must not offer it, as the hour is known there and asking again would
    // change nothing.
    expect(page.getByRole('button', { name: 'Mettre l’heure à jour' }).elements()).toHaveLength(
      decalage === undefined ? 1 : 0,
    );
  });

  // 65,000 ms before the opening must read 01:05. Advancing by exactly the same amount lands on
  // the opening instant, where the button becomes active without any action from the student.
  test('the header card and the unsupervised box; the countdown follows the server time', async () => {
    horlogeFactice();
    const copie = await banc.copie('demain');
    await banc.fixerHeure(copie.debut.getTime() - 65_000);
    await afficher(copie);
    await expect.element(page.getByText('Téléchargée · fonctionne sans internet')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: copie.titre })).toBeVisible();
    await expect.element(page.getByText(`${copie.eleveNom} · ${copie.matricule}`)).toBeVisible();
    await expect.element(texte('Épreuve non surveillée\u202F: composez sereinement')).toBeVisible();
    expect(page.getByLabelText('Code de salle').elements()).toHaveLength(0);
    await expect.element(page.getByText('01:05', { exact: true })).toBeVisible();
    await avancer(65_000);
    await expect.element(page.getByText('C’est l’heure')).toBeVisible();
    await expect.element(demarrer()).toBeEnabled();
  });

  test('a copy that cannot be decrypted says so and cannot be started', async () => {
    const copie = await banc.copie('ouverte');
    // Replaces the first four characters of the key and keeps its length, so the key still looks
    // whole but no longer opens the subject. The hour line is checked as well: it says the exam is
    // open, which shows that the button is disabled by the unreadable subject and not by the
    // clock.
    copie.doc.cle = 'AAAA' + String(copie.doc.cle).slice(4);
    await afficher(copie);
    await expect.element(page.getByText(MESSAGES.illisible)).toBeVisible();
    await expect.element(page.getByText('C’est l’heure')).toBeVisible();
    await expect.element(demarrer()).toBeDisabled();
  });

  test('axe: no serious or critical violation in the supervised waiting room', async () => {
    // The rules are awaited before the analysis because axe examines the page as it stands at that
    // moment; run too early, it would judge a waiting room that is only half drawn.
    await afficher(await banc.copie('surveillee'));
    await expect.element(page.getByText('Règles de l’épreuve')).toBeVisible();
    expect(await axeGraves()).toEqual([]);
    expect(fautesTypographiques()).toEqual([]);
  });
});

describe('room code', () => {
  // The last row shows the order of the two rules. From `a-b c_1é2x9` the refused characters go
  // first, leaving ABC12X9, and the result is then cut to six: ABC12X. Cutting first would keep
  // `a-b c_` and end with ABC. The word `bon` is a marker replaced by the bench's real code.
  test.each([
    // [cas, empreinte gardée, saisie, cases affichées, accepté]
    ['bon code, en minuscules', true, 'bon', 'BON', true],
    ['mauvais code', true, 'ZZZZZZ', 'ZZZZZZ', false],
    ['sans empreinte : 6 caractères quelconques', false, 'abc123', 'ABC123', true],
    ['sans empreinte : trop court', false, 'ABC12', 'ABC12', false],
    ['caractères refusés à la saisie, 6 au plus', false, 'a-b c_1é2x9', 'ABC12X', true],
  ] as const)('%s', async (_cas, empreinte, saisie, affiche, accepte) => {
    horlogeFactice();
    const copie = empreinte ? await banc.copie('surveillee') : await surveilleeSansEmpreinte();
    await banc.fixerHeure(copie.debut.getTime() + MIN);
    // The right code is typed in lower case and expected in upper case, so the first row checks
    // the conversion along with the comparison.
    const tape = saisie === 'bon' ? codeSalle().toLowerCase() : saisie;
    const vue = saisie === 'bon' ? codeSalle().toUpperCase() : affiche;
    await afficher(copie);
    await page.getByLabelText('Code de salle').fill(tape);
    // The text of the cells is joined, and an empty cell adds nothing. Five typed characters
    // therefore give a string of five, although all six cells are marked when the code is refused.
    const cases = [...document.querySelectorAll('.salle-code-case')].map((c) => c.textContent).join('');
    expect(cases).toBe(vue);
    await demarrer().click();
    await vi.advanceTimersByTimeAsync(300);
    if (accepte) {
      await expect.element(page.getByText('Surveillée · sans internet')).toBeVisible();
    } else {
      await expect.element(page.getByText(MESSAGES.code)).toBeVisible();
      expect(document.querySelectorAll('.salle-code-erreur')).toHaveLength(6);
      // The code is checked before the device is asked to pin the app: a refused code must not
      // bring up the system's own request.
      expect(banc.natif.appels.some((a) => a.methode === 'epingler')).toBe(false);
      // The next change clears the message.
      await page.getByLabelText('Code de salle').fill('A');
      await expect.element(page.getByText(MESSAGES.code)).not.toBeInTheDocument();
    }
  });
});

describe('pinning at the start', () => {
  /** Starts a supervised copy with the right code; returns how the attempt ended. */
  async function essayer(script: (debut: number) => Promise<void>) {
    // The script runs once the session has asked at least once whether the app is pinned, so the
    // focus changes it makes fall inside the attempt and not before it. `vi.waitFor` moves a fake
    // clock while it polls, hence the start time handed to the script is read after it.
    horlogeFactice();
    banc.natif.appels.length = 0;
    const copie = await banc.copie('surveillee');
    await banc.fixerHeure(copie.debut.getTime() + MIN);
    await afficher(copie);
    await page.getByLabelText('Code de salle').fill(codeSalle());
    await demarrer().click();
    await vi.waitFor(() => expect(banc.natif.appels.some((a) => a.methode === 'epingle')).toBe(true));
    await script(Date.now());
  }
  const composition = () => page.getByText('Surveillée · sans internet');
  const refus = () => page.getByText(MESSAGES.epinglage);

  test('already pinned: starts without asking', async () => {
    // Set before the start, so the first question about the pinning already answers yes. `epingle`
    // asks for the state and `epingler` requests the pinning: only the first may appear in the
    // log.
    banc.natif.epingle = true;
    await essayer(async () => {
      await expect.element(composition()).toBeVisible();
    });
    expect(banc.natif.appels.map((a) => a.methode)).not.toContain('epingler');
  });

  test('accepted: starts once pinned and the focus is back', async () => {
    // The pinning shows only after three polls, and the focus is away meanwhile, as when a system
    // dialog covers the app. After 1.5 s without focus the composition must still be closed; it
    // opens shortly after the focus returns, as both conditions are needed.
    banc.natif.sondagesAvantEpingle = 3;
    await essayer(async () => {
      banc.natif.focus(false);
      await vi.advanceTimersByTimeAsync(1500);
      expect(composition().elements()).toHaveLength(0);
      banc.natif.focus(true);
      await vi.advanceTimersByTimeAsync(300);
      await expect.element(composition()).toBeVisible();
    });
  });

  test('declined: fails about 3 s after the focus comes back', async () => {
    // `null` means that the polls go on finding the app unpinned. The refusal is tied to the
    // return of the focus, not to the start: 3,000 ms after the return nothing is said yet, and
    // 3,700 ms after it the message is there. The delay leaves time for a pinning that shows a
    // little after the dialog closes.
    banc.natif.sondagesAvantEpingle = null;
    await essayer(async () => {
      banc.natif.focus(false);
      await vi.advanceTimersByTimeAsync(1000);
      banc.natif.focus(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(refus().elements()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(700);
      await expect.element(refus()).toBeVisible();
      // The boxes of the code field stay as they are for this message.
      expect(document.querySelectorAll('.salle-code-erreur')).toHaveLength(0);
      await expect.element(demarrer()).toBeEnabled();
    });
  });

  // Two ways of waiting without an answer. In the first the focus is not lost, so the short delay
  // that follows its return does not begin; in the second the app is pinned at once but the focus
  // stays away. Both end on the same overall limit.
  test.each([
    ['never pinned, focus never lost', null, false],
    ['pinned, but the focus never comes back', 0, true],
  ] as const)('%s: fails at 90 s', async (_cas, sondages, perdreFocus) => {
    banc.natif.sondagesAvantEpingle = sondages;
    await essayer(async (debut) => {
      if (perdreFocus) banc.natif.focus(false);
      // Advances to 89 s after `debut`, subtracting what has already passed since. Nothing is
      // refused there; 1.5 s more makes 90.5 s, just past the limit.
      await vi.advanceTimersByTimeAsync(89_000 - (Date.now() - debut));
      expect(refus().elements()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1500);
      await expect.element(refus()).toBeVisible();
    });
  });

  test('refused outright by the component', async () => {
    // The script advances nothing: when the request itself is refused, the attempt must fail
    // without waiting for the polls, the focus or the 90 s.
    banc.natif.epinglageAccepte = false;
    await essayer(async () => {
      await expect.element(refus()).toBeVisible();
    });
  });
});

describe('deadline', () => {
  test('a copy started 10 minutes before its closing gets only those 10 minutes', async () => {
    horlogeFactice();
    const copie = await banc.copie('ouverte');
    // This copy gives a full hour when started near its opening, as the countdown tests show.
    // Started 10 minutes before the closing, the nearer limit wins and the timer begins at 10:00.
    await banc.fixerHeure(copie.fin.getTime() - 10 * MIN);
    await afficher(copie);
    await demarrer().click();
    await expect.element(page.getByRole('timer')).toHaveAccessibleName('Temps restant 10:00');
  });

  test('reaching the deadline submits by itself, closing an open dialog; "Remettre" then does nothing', async () => {
    horlogeFactice();
    const seance = await seanceCommencee('ouverte');
    const remettre = vi.spyOn(banc.service, 'remettre');
    // Left pending on purpose: the call waits for the answer to the confirmation. The deadline
    // then arrives while the dialog is open, and the automatic submission has to close it and go
    // on alone.
    const manuelle = seance.remettre();
    expect(seance.confirmation).toBeDefined();
    await banc.fixerHeure(seance.echeance);
    await seance.lireHeure();
    expect(seance.confirmation).toBeUndefined();
    await vi.waitFor(() => expect(seance.phase).toBe('fin'));
    // Late answer to a dialog that the clock has already closed. It must have no effect, yet the
    // first call still has to settle, otherwise awaiting `manuelle` would hang. Another attempt
    // after the end is ignored too, which leaves exactly one call to the service.
    seance.repondreConfirmation(true);
    await manuelle;
    await seance.remettre();
    expect(remettre).toHaveBeenCalledTimes(1);
    expect(seance.copie.etat).toBe('remise');
    seance.liberer();
  });
});

describe('the end of the time', () => {
  test('a copy submitted by the clock says that the time ran out, a manual one does not', async () => {
    horlogeFactice();
    const copie = await banc.copie('ouverte');
    await banc.fixerHeure(copie.fin.getTime() - 2 * MIN);
    await afficher(copie);
    await demarrer().click();
    await expect.element(page.getByRole('timer')).toHaveAccessibleName('Temps restant 02:00');
    // Jumps from two minutes before the closing to one second after it. No button is pressed: the
    // next reading of the hour, within the 300 ms, must trigger the submission, and the end view
    // must show the heading for elapsed time in place of the manual one.
    await banc.fixerHeure(copie.fin.getTime() + 1000);
    await vi.advanceTimersByTimeAsync(300);
    await expect.element(page.getByRole('heading', { name: 'Temps écoulé' })).toBeVisible();
    await expect
      .element(texte('Le temps de l’épreuve est écoulé\u202f: votre copie a été remise automatiquement'))
      .toBeVisible();
    expect(page.getByRole('heading', { name: 'Copie remise' }).query()).toBeNull();
  });
});

describe('countdown badge', () => {
  // The two rows lie on either side of the last minute: exactly 60,000 ms is still blue, one
  // millisecond less is red. The flag is computed here by the test, so this pairs the flag with
  // its colour; the test that follows the clock second by second checks the change on the whole
  // screen.
  test.each([
    [59_999, 'rgb(220, 38, 38)'],
    [60_000, 'rgb(0, 58, 102)'],
  ])('%i ms left', async (restantMs, couleur) => {
    await render(<_Chrono restantMs={restantMs} totalMs={45 * MIN} alerte={restantMs < 60_000} />);
    await expect.element(page.getByRole('timer')).toHaveStyle({ color: couleur });
  });

  test('zero when the server time becomes unknown, and no automatic submission', async () => {
    horlogeFactice();
    const copie = await banc.copie('ouverte');
    await banc.fixerHeure(copie.debut.getTime() + MIN);
    await afficher(copie);
    await demarrer().click();
    await expect.element(page.getByRole('timer')).toHaveAccessibleName('Temps restant 1:00:00');
    // An unknown hour shows 00:00 in red, the same look as a reached deadline, but it must not be
    // treated as one. With an hour still left on this copy, taking it for the end would submit the
    // student's work, so the copy is checked to be in progress two seconds later.
    banc.oublierHeure();
    await vi.advanceTimersByTimeAsync(250);
    await expect.element(page.getByRole('timer')).toHaveAccessibleName('Temps restant 00:00');
    await expect.element(page.getByRole('timer')).toHaveStyle({ color: 'rgb(220, 38, 38)' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(copie.etat).toBe('en_cours');
  });

  test('follows the clock second by second, text, ring and name alike, and turns red at the last minute', async () => {
    horlogeFactice();
    const copie = await banc.copie('ouverte');
    await banc.fixerHeure(copie.debut.getTime() + MIN);
    await afficher(copie);
    await demarrer().click();
    const badge = page.getByRole('timer');
    await expect.element(badge).toHaveAccessibleName('Temps restant 1:00:00');
    // The ring is drawn by a dash offset. It is compared with its starting value only, so the test
    // shows that the ring moves with the text without depending on its size.
    const arc = () => document.querySelector('.chrono-arc')?.getAttribute('stroke-dashoffset');
    const depart = arc();
    await avancer(1000);
    await expect.element(badge).toHaveAccessibleName('Temps restant 59:59');
    await expect.element(badge).toHaveTextContent('59:59');
    expect(arc()).not.toBe(depart);
    await expect.element(badge).toHaveStyle({ color: 'rgb(0, 58, 102)' });
    // The device's clock jumps; the next reading tells it.
    banc.natif.avancer(59 * MIN);
    // Only the device clock jumped, by 59 minutes, while the timers had not moved, so no tick had
    // seen it. These 250 ms let one reading happen: 59:59 less 59:00 leaves 00:59, under the
    // minute, hence red. The 250 ms themselves are not deducted, since this call does not move the
    // device's monotonic clock.
    await vi.advanceTimersByTimeAsync(250);
    await expect.element(badge).toHaveAccessibleName('Temps restant 00:59');
    await expect.element(badge).toHaveTextContent('00:59');
    await expect.element(badge).toHaveStyle({ color: 'rgb(220, 38, 38)' });
    await avancer(1000);
    await expect.element(badge).toHaveTextContent('00:58');
  });
});

describe('supervision', () => {
  // The limit is inclusive: 3.9 s leaves no trace, 4 s does. What follows depends on the pinning.
  // While pinned, the loss is only recorded and the copy goes on; unpinned, the same loss counts
  // as leaving the app and cancels the copy.
  test.each([
    // [cas, durée sans focus, épinglé par l’écran, incidents attendus, annulée avec]
    ['3.9 s sans focus', 3900, true, [], undefined],
    ['4 s sans focus, épinglé', 4000, true, [['autre', DETAILS.fenetre]], undefined],
    ['4 s sans focus, non épinglé', 4000, false, [['sortie_application', DETAILS.volet]], MOTIFS.volet],
  ] as const)('%s', async (_cas, duree, epingle, attendus, motif) => {
    horlogeFactice();
    const seance = await seanceCommencee('surveillee');
    const annuler = vi.spyOn(banc.service, 'annuler');
    // Overrides what the start has set, since starting a supervised copy pins the app. The row can
    // then decide which of the two rules applies.
    seance.epingle = epingle;
    // If the hour were unknown, `NaN` would make both bounds below false and fail the test for any
    // incident, rather than let a meaningless date through.
    const perte = (await banc.service.heureServeur()) ?? Number.NaN;
    banc.natif.focus(false);
    await avancer(duree);
    banc.natif.focus(true);
    // Five more seconds with the focus back: a loss that was already over must not produce a
    // second incident or a late cancellation.
    await avancer(5000);
    expect(seance.incidents.map((i) => [i.type, i.detail])).toEqual(attendus);
    // Dated by the clock's last reading when the 4 s ran out.
    for (const i of seance.incidents) {
      // The incident carries the hour last read, which may be up to one reading period old. It
      // therefore falls in the interval from one period before the limit, excluded, to the limit
      // itself.
      expect(i.le).toBeGreaterThan(perte + duree - PERIODE_HEURE);
      expect(i.le).toBeLessThanOrEqual(perte + duree);
    }
    if (motif) {
      expect(annuler).toHaveBeenCalledExactlyOnceWith(seance.copie, motif, seance.incidents);
      await vi.waitFor(() => expect(seance.phase).toBe('fin'));
    } else {
      expect(annuler).not.toHaveBeenCalled();
      expect(seance.phase).toBe('composition');
    }
    seance.liberer();
  });

  // The losses are not added up. After 3 s away, 0.1 s back and 3.9 s away, nearly seven seconds
  // have been spent without focus and nothing is recorded; the last 100 ms complete a single
  // uninterrupted loss of 4 s.
  test('a focus gain within the 4 s forgets the loss; a new loss starts them again', async () => {
    horlogeFactice();
    const seance = await seanceCommencee('surveillee');
    seance.epingle = false;
    banc.natif.focus(false);
    await avancer(3000);
    banc.natif.focus(true);
    await avancer(100);
    banc.natif.focus(false);
    await avancer(3900);
    expect(seance.incidents).toEqual([]);
    await avancer(100);
    expect(seance.incidents.map((i) => i.detail)).toEqual([DETAILS.volet]);
    seance.liberer();
  });

  const sorties: [string, () => void][] = [
    [
      'page cachée',
      () => {
        // Defined on the document itself, this property hides the browser's own getter. It has to
        // be configurable, otherwise the test could not delete it afterwards and every later test
        // would run in a page that claims to be hidden.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['page gelée', () => document.dispatchEvent(new Event('freeze'))],
    ['page quittée', () => window.dispatchEvent(new PageTransitionEvent('pagehide'))],
  ];

  test.each(sorties)('leaving the app (%s) cancels a supervised copy', async (_cas, sortir) => {
    horlogeFactice();
    const seance = await seanceCommencee('surveillee');
    const annuler = vi.spyOn(banc.service, 'annuler');
    try {
      sortir();
    } finally {
      // In a `finally` so that the page counts as visible again even when the event handler
      // throws. For the two other ways of leaving there is nothing to delete, and
      // `Reflect.deleteProperty` does not throw in that case.
      Reflect.deleteProperty(document, 'visibilityState');
    }
    // Checked right after the event, with no wait or timer in between: the incident has to be
    // recorded synchronously, because a page that is being hidden, frozen or closed may not run
    // anything more. The -1 cannot match a real date, so an unknown hour fails here.
    expect(seance.incidents).toEqual([
      { type: 'sortie_application', le: seance.maintenant ?? -1, detail: DETAILS.arrierePlan },
    ]);
    expect(annuler).toHaveBeenCalledExactlyOnceWith(seance.copie, MOTIFS.quitte, seance.incidents);
    await vi.waitFor(() => expect(seance.phase).toBe('fin'));
    expect(seance.copie.etat).toBe('annulee');
    // A cancelled copy must also release the device, or the student would stay locked in an app
    // with nothing left to do.
    expect(banc.natif.epingle).toBe(false);
    seance.liberer();
  });

  test('leaving an unsupervised copy records the incident, which travels with the submission', async () => {
    horlogeFactice();
    const seance = await seanceCommencee('ouverte');
    const remettre = vi.spyOn(banc.service, 'remettre');
    // The page is frozen and then resumed. For an unsupervised copy this is recorded without
    // stopping the work, so the phase is still the composition; the incident shows up as the third
    // argument of the submission.
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    expect(seance.phase).toBe('composition');
    const remise = seance.remettre();
    seance.repondreConfirmation(true);
    await remise;
    expect(remettre).toHaveBeenCalledOnce();
    expect(remettre.mock.calls[0][2]).toEqual([
      { type: 'sortie_application', le: seance.maintenant ?? -1, detail: DETAILS.arrierePlan },
    ]);
    seance.liberer();
  });

  test('the watch finding the pinning removed cancels the copy', async () => {
    horlogeFactice();
    const seance = await seanceCommencee('surveillee');
    const annuler = vi.spyOn(banc.service, 'annuler');
    // The first two seconds, with the pinning in place, prove that the watch does not cancel by
    // itself. The next two, after the removal, are enough for it to notice. The focus has not
    // changed, so the incident comes from the watch alone.
    await avancer(2000);
    expect(annuler).not.toHaveBeenCalled();
    banc.natif.retirerEpinglage();
    await avancer(2000);
    expect(seance.incidents.map((i) => [i.type, i.detail])).toEqual([
      ['sortie_application', DETAILS.epinglage],
    ]);
    expect(annuler).toHaveBeenCalledExactlyOnceWith(seance.copie, MOTIFS.epinglage, seance.incidents);
    seance.liberer();
  });
});

describe('composition', () => {
  /** The short exam (3 questions), started on the screen. */
  async function composer(fermer = vi.fn()) {
    horlogeFactice();
    const copie = await banc.copie('demain');
    await banc.fixerHeure(copie.debut.getTime());
    const vue = await afficher(copie, fermer);
    await demarrer().click();
    await expect.element(page.getByText('Sans internet', { exact: true })).toBeVisible();
    return { copie, ...vue };
  }
  // A cell's name is « Question 1 » or « Question 1, répondue ». The pattern accepts both, and its
  // ending keeps question 1 from matching question 10 or 12.
  const cellule = (n: number) => page.getByRole('button', { name: new RegExp(`^Question ${n}(,|$)`) });

  test('header, navigator, pages and bottom bar; the confirmation counts the unanswered', async () => {
    const { copie } = await composer();
    await expect.element(page.getByRole('heading', { name: 'Interrogation de physique' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Consignes' })).toBeVisible();
    await expect.element(page.getByText('0/3')).toBeVisible();
    await expect.element(cellule(1)).toHaveAttribute('aria-current', 'step');
    await expect.element(bouton('Question précédente')).toBeDisabled();
    // Choosing an answer on the first question takes the count from 0/3 to 1/3. That is where the
    // 2 of the confirmation text further down comes from: three questions, one answered.
    await page.getByRole('button', { name: /56/ }).click();
    await expect.element(page.getByText('1/3')).toBeVisible();

    await bouton('Question suivante').click();
    await expect.element(cellule(2)).toHaveAttribute('aria-current', 'step');
    await expect.element(cellule(1)).toHaveAccessibleName('Question 1, répondue');
    await cellule(3).click();
    await expect.element(cellule(3)).toHaveAttribute('aria-current', 'step');
    expect(page.getByRole('button', { name: 'Question suivante' }).elements()).toHaveLength(0);

    await bouton('Remettre ma copie').click();
    const dialogue = page.getByRole('dialog', { name: 'Remettre votre copie ?' });
    await expect.element(dialogue).toBeVisible();
    await expect
      .element(dialogue)
      .toHaveAccessibleDescription(
        'Il reste 2 questions sans réponse. Vous ne pourrez plus modifier vos réponses.',
      );
    await bouton('Continuer').click();
    await expect.element(dialogue).not.toBeInTheDocument();
    // Dismissed without a choice: the same as "Continuer".
    await bouton('Remettre ma copie').click();
    await expect.element(dialogue).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialogue).not.toBeInTheDocument();
    expect(copie.etat).toBe('en_cours');
  });

  test('the end view follows the queue: orange, then green once the school has the copy', async () => {
    const { copie, fermer } = await composer();
    // Cut before the submission, so that the queue cannot deliver the copy before the page has
    // shown that it is being kept on the device.
    await commands.couperEnvoiEcole(banc.ecole.id, true);
    await cellule(3).click();
    await bouton('Remettre ma copie').click();
    await bouton('Remettre').click();
    await expect.element(page.getByRole('heading', { name: 'Copie remise' })).toBeVisible();
    await expect
      .element(page.getByText('Bravo ! Votre enseignant publiera les résultats après la correction.'))
      .toBeVisible();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Copie gardée sur l’appareil : elle partira dès que la connexion revient.');
    expect(await axeGraves()).toEqual([]);
    expect(fautesTypographiques()).toEqual([]);
    // The connection comes back: the queue's next run reaches the school.
    await commands.couperEnvoiEcole(banc.ecole.id, false);
    // Not awaited: the page must learn of the delivery by itself, so the test watches the status
    // text. The accessibility check above has already put real timers back, which lets the sending
    // run at its own pace.
    void banc.service.synchroniser();
    await expect.element(page.getByRole('status')).toHaveTextContent('Copie reçue par l’école.');
    expect(copie.etat).toBe('remise');
    await bouton('Terminer').click();
    expect(fermer).toHaveBeenCalledOnce();
  });

  test('back in the waiting room closes the screen', async () => {
    const { fermer } = await afficher(await banc.copie('demain'));
    await expect.element(page.getByText('Avant l’épreuve')).toBeVisible();
    // Before the start nothing can be lost, so going back closes the screen without a question.
    // The composition treats the same gesture differently, as the next test shows.
    history.back();
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
  });

  test('back in the composition asks for the submission; back again is "Continuer"', async () => {
    const { fermer } = await composer();
    history.back();
    await expect.element(page.getByRole('dialog', { name: 'Remettre votre copie ?' })).toBeVisible();
    // With the dialog open, going back closes only the dialog. The screen itself stays, which is
    // why `fermer` must not have been called after two backs.
    history.back();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(fermer).not.toHaveBeenCalled();
  });

  test('a submission whose record fails stays in progress, says so, and goes by itself once it can', async () => {
    // Two refusals are queued, after which the spy falls through to the real method. The three
    // attempts are thus fixed in advance: the student's submission fails, the « Réessayer » fails,
    // and the automatic one succeeds.
    const mettre = vi
      .spyOn(banc.service.file, 'mettre')
      .mockRejectedValueOnce(new ErreurStockage('ecriture'))
      .mockRejectedValueOnce(new ErreurStockage('ecriture'));
    const { copie, fermer } = await composer();
    await page.getByRole('button', { name: /56/ }).click();
    await cellule(3).click();
    await bouton('Remettre ma copie').click();
    await bouton('Remettre').click();
    const alerte = page.getByRole('dialog', { name: 'Copie non enregistrée' });
    await expect.element(alerte).toBeVisible();
    await expect.element(alerte).toHaveAccessibleDescription(/elle n’est pas encore remise/);
    await expect
      .element(texte('L’appareil n’a pas pu enregistrer ses données (erreur de stockage).'))
      .toBeVisible();
    expect(copie.etat).toBe('en_cours');
    // Leaving now would take the answers with the screen.
    history.back();
    await avancer(100);
    expect(fermer).not.toHaveBeenCalled();
    // The student's try fails too; the next one, by itself, holds.
    await bouton('Réessayer').click();
    // The second failure is awaited before the clock moves. Advancing earlier could spend the
    // retry delay before it has been set, and the third attempt would not come.
    await vi.waitFor(() => expect(mettre).toHaveBeenCalledTimes(2));
    await expect.element(alerte).toBeVisible();
    await avancer(DELAI_REESSAI);
    await expect.element(page.getByRole('heading', { name: 'Copie remise' })).toBeVisible();
    expect(copie.etat).toBe('remise');
    // All three attempts must carry the same answers, so their serialised forms collapse into a
    // single entry of the set. The draft is gone at the end, once the queue has accepted the copy
    // and nothing depends on it any more.
    const depots = mettre.mock.calls.map(([, depot]) => depot.reponses);
    expect(depots).toHaveLength(3);
    expect(new Set(depots.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await banc.service.lireBrouillon(copie)).toBeUndefined();
  });

  test('the answers are kept as they are given; started again, the copy opens where it was, its time running from the first start', async () => {
    const { copie, ecran } = await composer();
    const debutLe = copie.doc.debutLe;
    await page.getByRole('button', { name: /56/ }).click();
    await cellule(3).click();
    await expect.element(cellule(3)).toHaveAttribute('aria-current', 'step');
    // Just over a second lets the delayed writing of the draft take place. The saved position
    // counts from 0, so the third question is stored as 2.
    await avancer(1_100);
    await vi.waitFor(async () => expect((await banc.service.lireBrouillon(copie))?.courant).toBe(2));
    // Closed, then found "prete" again at the next start of the application.
    await ecran.unmount();
    // Puts the copy back by hand in the state in which a restarted application finds it. The first
    // start's date stays in the document, and it is what the second start has to rely on.
    copie.etat = 'prete';
    // Five minutes pass while the screen is closed, on top of the 1.1 s already spent. From 30:00
    // this leaves about 24:58, which the pattern at the end accepts; a clock restarted at the
    // second opening would show 30:00 instead.
    await avancer(5 * MIN);
    await afficher(copie);
    // The waiting room says it is taken up again, and what is kept, before the start.
    await expect.element(texte('Épreuve déjà commencée : vos réponses sont gardées')).toBeVisible();
    expect(demarrer().query()).toBeNull();
    await bouton('Reprendre l’épreuve').click();
    await expect.element(page.getByText(MESSAGES.retrouvees)).toBeVisible();
    await expect.element(cellule(3)).toHaveAttribute('aria-current', 'step');
    await expect.element(cellule(1)).toHaveAccessibleName('Question 1, répondue');
    await expect.element(page.getByText('1/3')).toBeVisible();
    expect(copie.doc.debutLe).toBe(debutLe);
    // 30 minutes, of which a little over 5 went by before the second start.
    expect(page.getByRole('timer').element().textContent).toMatch(/24:5\d/);
  });

  test('a start that the device cannot record says why, and changes nothing', async () => {
    horlogeFactice();
    const copie = await banc.copie('demain');
    await banc.fixerHeure(copie.debut.getTime());
    // The write of the start is refused once. The copy must then go back to its state before the
    // click, with no start date: a date kept in memory alone would make the time run from a start
    // the device has no record of. The button stays active, and a second try would reach the real
    // method.
    vi.spyOn(banc.service, '_enregistrerCopie').mockRejectedValueOnce(new ErreurStockage('ecriture'));
    await afficher(copie);
    await demarrer().click();
    await expect
      .element(
        page.getByText(
          MESSAGES.demarrage + ' L’appareil n’a pas pu enregistrer ses données (erreur de stockage).',
        ),
      )
      .toBeVisible();
    expect([copie.etat, copie.doc.debutLe]).toEqual(['prete', undefined]);
    await expect.element(demarrer()).toBeEnabled();
  });

  test('the instructions open in a sheet; the composition stays', async () => {
    await composer();
    // The test no longer moves the clock by hand from here, so the sheet's opening and closing
    // have to run on real timers.
    vi.useRealTimers();
    await page.getByRole('button', { name: 'Consignes' }).click();
    const feuille = page.getByRole('dialog', { name: 'Consignes' });
    await expect.element(feuille).toBeVisible();
    await expect
      .element(texte('Épreuve surveillée : restez dans l’application jusqu’à la remise.'))
      .toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(feuille).not.toBeInTheDocument();
    await expect.element(page.getByRole('timer')).toBeVisible();
  });

  test('the student’s display: 200 %, high contrast, wider spacing, reflowing at 320 px, kept for the copy, no leave', async () => {
    // The page size is shared by all the tests, hence the `finally` that sets it back to 414 by
    // 896 even when an assertion fails in between.
    await page.viewport(320, 640);
    try {
      const { copie, ecran } = await composer();
      const remettre = vi.spyOn(banc.service, 'remettre');
      vi.useRealTimers();
      await bouton('Affichage').click();
      await expect.element(page.getByRole('dialog', { name: 'Affichage' })).toBeVisible();
      await bouton('200\u00a0%').click();
      await bouton('Contraste élevé').click();
      await bouton('Lignes plus espacées').click();
      await expect.element(bouton('200\u00a0%')).toHaveAttribute('aria-pressed', 'true');
      await bouton('Fermer').click();
      await expect.element(page.getByRole('dialog', { name: 'Affichage' })).not.toBeInTheDocument();
      const racine = document.querySelector('.compo') as HTMLElement;
      expect(racine.classList).toContain('affichage-contraste');
      expect(racine.classList).toContain('affichage-interligne');
      const corps = document.querySelector('.compo-page-corps') as HTMLElement;
      // A zoom of 2 is the 200 % chosen above, applied to the content of the page body and not to
      // the body itself, whose width then serves as the measure for the overflow checks.
      expect(getComputedStyle(corps.firstElementChild as HTMLElement).zoom).toBe('2');
      // Reflowed: nothing wider than the page, nothing to scroll sideways.
      expect(corps.scrollWidth).toBeLessThanOrEqual(corps.clientWidth + 1);
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(320);
      const bord = corps.getBoundingClientRect().right;
      // Complements the two scroll widths: an element cut off by a parent with hidden overflow
      // would not widen anything, but its right edge would still pass the body's. The extra pixel
      // absorbs rounding.
      const debordants = [...corps.querySelectorAll('.question *')].filter(
        (e) => e.getBoundingClientRect().right > bord + 1,
      );
      expect(debordants.map((e) => e.className)).toEqual([]);
      // High contrast: the enhanced level (7:1) over the question pages.
      const contraste = await axe.run(
        { include: [['.compo-pages']] },
        { runOnly: ['color-contrast-enhanced'] },
      );
      expect(contraste.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
      // Kept for that copy: taken up again, the screen opens with the same display.
      await ecran.unmount();
      // The display is remembered with the copy and not with the mounted screen. Unmounting and
      // reopening in the ready state is what tells the two apart.
      copie.etat = 'prete';
      await afficher(copie);
      await bouton('Reprendre l’épreuve').click();
      await expect.element(page.getByRole('timer')).toBeVisible();
      expect(document.querySelector('.compo')?.className).toContain('affichage-contraste');
      // Opening the sheet was never a leave: the submission carries no incident.
      await page.getByRole('button', { name: /^Question 3(,|$)/ }).click();
      await bouton('Remettre ma copie').click();
      await page
        .getByRole('dialog', { name: 'Remettre votre copie ?' })
        .getByRole('button', { name: 'Remettre' })
        .click();
      await vi.waitFor(() => expect(remettre).toHaveBeenCalledOnce());
      expect(remettre.mock.calls[0][2]).toEqual([]);
    } finally {
      await page.viewport(414, 896);
    }
  });

  test('axe: no serious or critical violation in the composition', async () => {
    await composer();
    expect(await axeGraves()).toEqual([]);
    expect(fautesTypographiques()).toEqual([]);
  });

  test('a cancelled copy: its reason and the rule', async () => {
    horlogeFactice();
    const copie = await banc.copie('surveillee');
    const { fermer } = await afficher(copie);
    await page.getByLabelText('Code de salle').fill(codeSalle());
    await demarrer().click();
    await vi.advanceTimersByTimeAsync(300);
    await expect.element(page.getByText('Surveillée · sans internet')).toBeVisible();
    // The freeze event stands for leaving the app, which for a supervised copy is final: the end
    // view gives the reason and the rule, and the copy's state says cancelled.
    document.dispatchEvent(new Event('freeze'));
    await expect.element(page.getByRole('heading', { name: 'Épreuve annulée' })).toBeVisible();
    await expect
      .element(
        page.getByText(`${MOTIFS.quitte}. Selon le règlement de l’épreuve, la copie est annulée et notée 0.`),
      )
      .toBeVisible();
    expect(copie.etat).toBe('annulee');
    // Back from the end view closes the screen.
    history.back();
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
  });

  test('two taps on « Question suivante » in quick succession turn two pages, not one', async () => {
    await composer();
    // The element is fetched once, and its own `click()` is used because it runs synchronously. A
    // click through the page locator is awaited, which would leave the first page turn time to
    // finish before the second tap.
    const suivante = document.querySelector<HTMLElement>('.compo-suivante');
    // Both in one task: the second comes while the pages still move towards the first's page.
    suivante?.click();
    suivante?.click();
    // Reaching question 3 shows that the second tap counted from the page being moved to. Counted
    // from the page still in view, both taps would have led to question 2.
    await expect.element(cellule(3)).toHaveAttribute('aria-current', 'step');
    await expect.element(page.getByRole('region', { name: 'Question 3 sur 3' })).toBeInViewport();
  });
});

describe('the clock does not redraw the questions', () => {
  test('typing while the clock ticks for 10 s keeps the text and the caret', async () => {
    horlogeFactice();
    const copie = await banc.copie('ouverte');
    // Every read of a question's members is a render of its view: counted here.
    let lectures = 0;
    // The real method is taken before the spy replaces it. Calling `banc.service.ouvrir` from
    // inside the replacement would call the replacement again without end.
    const ouvrir = banc.service.ouvrir.bind(banc.service);
    vi.spyOn(banc.service, 'ouvrir').mockImplementation(async (c) => {
      const sujet = await ouvrir(c);
      // Each question is wrapped so that reading a member adds one to the counter and still
      // returns the real value. The rest of the subject is passed on unchanged, so the screen
      // works on the same content as usual.
      const questions = (sujet.questions as JsonObjet[]).map(
        (q) =>
          new Proxy(q, {
            get(cible, cle, recepteur) {
              lectures++;
              return Reflect.get(cible, cle, recepteur);
            },
          }),
      );
      return { ...sujet, questions };
    });
    await afficher(copie);
    await demarrer().click();
    const redaction = 6;
    await page.getByRole('button', { name: new RegExp(`^Question ${redaction}(,|$)`) }).click();
    const champ = page.getByRole('textbox', { name: 'Rédigez votre réponse' });
    await expect.element(champ).toBeVisible();
    await champ.click();
    let attendu = '';
    // The clock moves between the pieces of text, so its ticks fall in the middle of the typing. A
    // tick that redrew the field could lose characters or send the caret elsewhere.
    for (const morceau of ['L’eau ', 'bout ', 'plus ', 'tôt ', 'en ', 'altitude.']) {
      await userEvent.keyboard(morceau);
      attendu += morceau;
      await avancer(250);
    }
    // Taken after the typing, whose own renders are legitimate. From here only the clock acts, so
    // the forty ticks must leave the counter where it is.
    const avant = lectures;
    // Forty steps of 250 ms make 10 s. With the six steps made while typing, 11.5 s have gone from
    // the hour, which leaves 59:48 and fits the 59:4x expected below.
    for (let i = 0; i < 40; i++) await avancer(250);
    await expect.element(page.getByRole('timer')).toHaveAccessibleName(/^Temps restant 59:4\d$/);
    expect(lectures).toBe(avant);
    const element = champ.element() as HTMLTextAreaElement;
    expect(element.value).toBe(attendu);
    expect(element.selectionStart).toBe(attendu.length);
    expect(document.activeElement).toBe(element);
  });
});

describe('a long exam', () => {
  const N = 200;
  // The types repeat in this order, so question `i` has the type at `i % 4` and the 200 questions
  // hold fifty of each. The test that answers everything relies on the same remainder, both to
  // fill the fields and to build the expected values.
  const TYPES: JsonObjet[] = [
    { type: 'reponse_courte' },
    {
      type: 'qcm_unique',
      options: [
        { _id: 'a', texte: 'Oui' },
        { _id: 'b', texte: 'Non' },
      ],
    },
    { type: 'redaction' },
    { type: 'texte_a_trous', trous: 2 },
  ];

  /** An exam of N questions on the free copy, started on the screen. */
  async function composerLongue() {
    // Replaces only the subject: the dates, the duration and the submission remain those of the
    // bench's open copy. Both replacements are in place before the screen is rendered, since it
    // may ask for the subject as soon as it is mounted.
    horlogeFactice();
    const copie = await banc.copie('ouverte');
    // Each test starts from the first question, whatever an earlier one left in the draft.
    vi.spyOn(banc.service, 'lireBrouillon').mockResolvedValue(undefined);
    vi.spyOn(banc.service, 'ouvrir').mockResolvedValue({
      epreuve: { titre: 'Épreuve longue', consignes: '' },
      questions: Array.from({ length: N }, (_, i) => ({
        index: i,
        // The first is long enough to scroll within its page.
        enonce: `Question longue ${i + 1}` + (i === 0 ? ' : et encore'.repeat(400) : ''),
        points: 1,
        ...TYPES[i % TYPES.length],
      })),
    });
    await afficher(copie);
    await demarrer().click();
    await expect.element(page.getByText('0/' + N)).toBeVisible();
    return copie;
  }
  const pageDe = (n: number) => page.getByRole('region', { name: `Question ${n} sur ${N}` });
  // Lists only the `section` children, the pages really drawn. The container holds one child for
  // every question, and the others are mere placeholders that keep each page at its distance from
  // the start.
  const dessinees = () =>
    [...document.querySelectorAll('.compo-pages > section')].map((s) => s.getAttribute('aria-label'));
  const cellule = (n: number) => page.getByRole('button', { name: new RegExp(`^Question ${n}(,|$)`) });

  test('the strip: its first cells in the first painted frame of the composition, then all of them, in order', async () => {
    const cellules = () =>
      [...document.querySelectorAll('.compo-navigateur .compo-cellule')].map((c) => c.textContent);
    // What the first frame holding the strip paints.
    let premiere: string[] | undefined;
    // Looks once per frame and stops at the first frame in which the strip exists, keeping the
    // cells of that moment. It is armed before the exam starts; otherwise the strip could already
    // be complete at the first look.
    const guetter = () => {
      if (document.querySelector('.compo-navigateur')) premiere = cellules().map(String);
      else requestAnimationFrame(guetter);
    };
    requestAnimationFrame(guetter);
    await composerLongue();
    await vi.waitFor(() => expect(premiere).toBeDefined());
    const p = premiere as string[];
    // The bounds say what the first frame owes the student: enough cells to fill the start of the
    // strip, but fewer than all of them, so that two hundred cells do not hold back the first
    // paint. The rest are added afterwards, in order.
    expect(p.length).toBeGreaterThanOrEqual(10);
    expect(p.length).toBeLessThan(N);
    const tous = Array.from({ length: N }, (_, i) => String(i + 1));
    expect(p).toEqual(tous.slice(0, p.length));
    await vi.waitFor(() => expect(cellules()).toEqual(tous), { timeout: 10_000 });
    // The last cell takes the student to the last page.
    await cellule(N).click();
    await expect.element(cellule(N)).toHaveAttribute('aria-current', 'step');
    await expect.element(pageDe(N).getByText('Question longue ' + N, { exact: true })).toBeVisible();
  });

  /** The centre of `el` in the top page's pixels, where the test runner's frame sits. */
  function centreSurEcran(el: Element): { x: number; y: number } {
    // The finger command works in the coordinates of the outer page, while the element is measured
    // inside the runner's frame, which may be shown at another scale. For a page 414 wide
    // displayed at 207, the scale is 0.5 and a centre at 200 lies 100 after the frame's left edge.
    // Without a frame the scale is 1 and nothing is added.
    const r = el.getBoundingClientRect();
    const cadre = window.frameElement?.getBoundingClientRect();
    const echelle = cadre ? cadre.width / window.innerWidth : 1;
    return {
      x: (cadre?.left ?? 0) + (r.left + r.width / 2) * echelle,
      y: (cadre?.top ?? 0) + (r.top + r.height / 2) * echelle,
    };
  }

  test('a horizontal swipe on the question itself turns the page, either way; a vertical one does not', async () => {
    await composerLongue();
    vi.useRealTimers();
    const corps = (n: number) => pageDe(n).element().querySelector('.compo-page-corps') as Element;
    const { x, y } = centreSurEcran(corps(1));
    // The swipe is slightly slanted, 10 px down or up for 220 px across, as a real finger would
    // be. Its start is measured again on the second page, as the first page's box has moved.
    await commands.glisserDoigt(x, y, -220, -10);
    await expect.element(cellule(2)).toHaveAttribute('aria-current', 'step');
    const { x: x2, y: y2 } = centreSurEcran(corps(2));
    await commands.glisserDoigt(x2, y2, 220, 10);
    await expect.element(cellule(1)).toHaveAttribute('aria-current', 'step');
    // Up and down in a long question: no page turns, and its scroll box keeps the vertical pan.
    const boite = pageDe(1)
      .getByText(/^Question longue 1\u202f:/)
      .element()
      .closest('.question') as HTMLElement;
    // A finger moving up the page, as its pointer events say it.
    const r = boite.getBoundingClientRect();
    // The finger drifts sideways by a twentieth of its vertical travel: 250 px up comes with 12.5
    // px to the left. The page must not turn for such a gesture, even though it is not perfectly
    // vertical.
    const doigt = (type: string, dy: number) =>
      boite.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 7,
          pointerType: 'touch',
          isPrimary: true,
          clientX: r.left + r.width / 2 + dy / 20,
          clientY: r.top + r.height / 2 + dy,
        }),
      );
    doigt('pointerdown', 0);
    doigt('pointerup', -250);
    await expect.element(cellule(1)).toHaveAttribute('aria-current', 'step');
    // Ensures that the question is really taller than its box, without which the vertical gesture
    // would prove nothing. The two styles after it leave vertical panning and pinching to the
    // browser, and horizontal moves to the page.
    expect(boite.scrollHeight).toBeGreaterThan(boite.clientHeight);
    expect(getComputedStyle(boite).overflowY).toBe('auto');
    expect(getComputedStyle(boite).touchAction).toBe('pan-y pinch-zoom');
  });

  test('the statement and the choices cannot be selected; the answer field is written in as before', async () => {
    await composerLongue();
    vi.useRealTimers();
    // A triple click normally selects a whole paragraph, which makes it a strong test that the
    // statement is not selectable. The field is then typed in to show that the rule does not reach
    // the answers.
    await userEvent.tripleClick(pageDe(1).getByText(/^Question longue 1\u202f:/));
    expect(getSelection()?.toString()).toBe('');
    // The answer field is written in as before, its caret where the typing left it.
    const champ = pageDe(1).getByRole('textbox');
    await champ.click();
    await userEvent.keyboard('ma réponse');
    const element = champ.element() as HTMLInputElement;
    expect([element.value, element.selectionStart]).toEqual(['ma réponse', 'ma réponse'.length]);
    await cellule(2).click();
    await expect.element(cellule(2)).toHaveAttribute('aria-current', 'step');
    await userEvent.tripleClick(pageDe(2).getByText('Question longue 2', { exact: true }));
    await userEvent.tripleClick(pageDe(2).getByText('Non', { exact: true }));
    expect(getSelection()?.toString()).toBe('');
  });

  test('draws the page shown and its neighbours only, each in its place', async () => {
    await composerLongue();
    expect(dessinees()).toEqual([`Question 1 sur ${N}`, `Question 2 sur ${N}`]);
    // One child per question, drawn or not. This keeps the offsets regular, and it is why page 120
    // sits at exactly 119 page widths further down.
    expect(document.querySelectorAll('.compo-pages > *')).toHaveLength(N);
    await cellule(120).click();
    await expect.element(cellule(120)).toHaveAttribute('aria-current', 'step');
    await vi.waitFor(() => expect(dessinees()).toEqual([119, 120, 121].map((n) => `Question ${n} sur ${N}`)));
    await expect.element(pageDe(120).getByText('Question longue 120', { exact: true })).toBeVisible();
    const pages = document.querySelector('.compo-pages') as HTMLElement;
    expect(pages.scrollLeft).toBe(119 * pages.clientWidth);
  });

  test('keeps every answer, and what each field holds as typed, paging fast through all of them', {
    timeout: 180_000,
  }, async () => {
    const remettre = vi.spyOn(banc.service, 'remettre');
    await composerLongue();
    for (let i = 0; i < N; i++) {
      // Each page is answered as soon as it is drawn, while the pages still slide.
      if (i > 0) await (i % 2 === 0 ? cellule(i + 1).click() : bouton('Question suivante').click());
      const ici = pageDe(i + 1);
      switch (i % TYPES.length) {
        case 0:
          await ici.getByRole('textbox', { name: 'Votre réponse' }).fill(`r${i} `);
          break;
        case 1:
          await ici.getByRole('button', { name: /Non/ }).click();
          break;
        case 2:
          await ici.getByRole('textbox', { name: 'Rédigez votre réponse' }).fill(`  texte ${i}\n`);
          break;
        default:
          await ici.getByRole('textbox', { name: 'Trou 2' }).fill(`t${i}`);
      }
    }
    await expect.element(page.getByText(`${N}/${N}`)).toBeVisible();
    // Back far away: the fields hold what was typed, spaces included, the caret where it was left.
    await cellule(3).click();
    const redaction = pageDe(3).getByRole('textbox', { name: 'Rédigez votre réponse' });
    await expect.element(redaction).toHaveValue('  texte 2\n');
    // The text has ten characters: two spaces, « texte », a space, the digit and the line break.
    // The caret comes back at the end, where the filling left it, although the page had been
    // removed in the meantime.
    expect((redaction.element() as HTMLTextAreaElement).selectionStart).toBe(10);
    await cellule(1).click();
    await expect.element(pageDe(1).getByRole('textbox', { name: 'Votre réponse' })).toHaveValue('r0 ');
    await cellule(N).click();
    await bouton('Remettre ma copie').click();
    await bouton('Remettre').click();
    await expect.element(page.getByRole('heading', { name: 'Copie remise' })).toBeVisible();
    const [[, reponses]] = remettre.mock.calls;
    // The fields keep the raw text, but the submission carries it trimmed: `r0 ` becomes `r0`, and
    // the spaces and line break around `texte 2` are gone. A choice is sent by its identifier, and
    // a blank left empty stays in its place as an empty string, so that the second one keeps its
    // rank.
    expect(reponses.map((r) => r.valeur)).toEqual(
      Array.from({ length: N }, (_, i) => [`r${i}`, 'b', `texte ${i}`, ['', `t${i}`]][i % TYPES.length]),
    );
  });

  test('a page keeps its scroll, and the page with the focus stays drawn while the pages turn', async () => {
    await composerLongue();
    const pages = document.querySelector('.compo-pages') as HTMLElement;
    const vue = () => pageDe(1).element().querySelector('.question') as HTMLElement;
    const champ = pageDe(1).getByRole('textbox', { name: 'Votre réponse' });
    await champ.click();
    await userEvent.keyboard('abc');
    vue().scrollTop = 500;
    // Read back at once to make sure the box could scroll that far. A shorter question would stop
    // earlier, and the comparison at the end would fail for another reason.
    expect(vue().scrollTop).toBe(500);
    // Swiped on by three pages: the field that has the focus is still there, and keeps it.
    for (let n = 1; n <= 3; n++) {
      pages.scrollLeft = n * pages.clientWidth;
      await expect.element(cellule(n + 1)).toHaveAttribute('aria-current', 'step');
    }
    // On question 4 the neighbours 3 and 5 are drawn, and 2 has been dropped as usual. Page 1
    // stays only because it holds the focus: removing it would take the field from under the
    // student's typing.
    expect(dessinees()).toEqual([1, 3, 4, 5].map((n) => `Question ${n} sur ${N}`));
    expect(document.activeElement).toBe(champ.element());
    // The focus goes to the navigator: the first page goes, and comes back scrolled as it was left.
    await cellule(1).click();
    await expect.element(cellule(1)).toHaveAttribute('aria-current', 'step');
    await vi.waitFor(() => expect(dessinees()).toEqual([1, 2].map((n) => `Question ${n} sur ${N}`)));
    // Page 1 was kept while it had the focus, then released and drawn again. Its scroll position
    // and its text therefore have to be restored from what was saved, not from elements that
    // stayed in place.
    expect([vue().scrollTop, (champ.element() as HTMLInputElement).value]).toEqual([500, 'abc']);
  });
});
