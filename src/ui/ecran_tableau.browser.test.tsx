/*
 * Exercises the dashboard in a real browser, from the root that picks the screen to show down to
 * single cards, the download sheet and the relinking of a revoked device. Two kinds of service
 * feed it: a real `Examens` paired with a school opened through browser commands, and a
 * `ServiceVitrine` whose lists, flags and server time a test writes by hand. Tests that start the
 * app again dispose of a first service, and a second one finds what it left in the vault. The
 * installed platform, the list of opened schools and the page itself are shared, so each test
 * begins on a new device and ends by clearing the page and closing its schools.
 */
import '@ionic/react/css/core.css';
import './theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { EcoleOuverte } from '../../tests/browser/commandes_ecole.ts';
import { fautesTypographiques } from '../../tests/browser/typographie.ts';
import { AppliExamens } from '../main.tsx';
import { Coffre } from '../noyau/coffre.ts';
import { CopieLocale, EpreuveDispo, Examens } from '../noyau/examens.ts';
import type { JsonObjet } from '../noyau/json.ts';
import { fichiersCapacitor } from '../plateforme/fichiers_capacitor.ts';
import { httpFetch } from '../plateforme/http_fetch.ts';
import { installerPlateforme, type Secrets } from '../plateforme/index.ts';
import { NatifScripte } from '../plateforme/natif_scripte.ts';
import { secretsWeb } from '../plateforme/web.ts';
import { dateHeure, heure } from './composants.tsx';
import { _initiales, EcranTableau, MESSAGE_FILE_NON_VIDE } from './ecran_tableau.tsx';
import { _CarteEpreuve } from './tableau/cartes.tsx';
import { MESSAGE_MATRICULE } from './tableau/telechargement.tsx';
import { appliquerTheme, themeOrvane } from './theme.ts';

/**
 * In the opened school this matricule belongs to Awa Diallo, the name that the tests downloading a
 * copy then look for on the screen.
 */
const MATRICULE = 'EST26-AAAB-GW2';
const MIN = 60_000;
const H = 60 * MIN;

beforeAll(() => {
  // Set before the first render, because Ionic components take their mode from this configuration
  // as they are created. A fixed mode also keeps the look the same whatever browser runs the
  // tests.
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
  // The language of the page is among the things axe checks, and the texts under test are French.
  document.documentElement.lang = 'fr';
});

/** A fresh device: the browser's own files and secrets, and a scripted native side. */
async function nouvelAppareil(): Promise<void> {
  // Random names for the file root and the secret store keep a test from finding what an earlier
  // one wrote.
  installerPlateforme({
    fichiers: fichiersCapacitor({ blob: true, racine: 'essai-' + crypto.randomUUID() }),
    secrets: secretsWeb('tableau-' + crypto.randomUUID()),
    http: httpFetch(),
    natif: new NatifScripte({ horlogeMs: 1_000_000 }),
  });
  // `Coffre` is used through static methods and is handed no platform here, so the wipe comes once
  // the new platform is in place.
  await Coffre.toutEffacer();
}

/**
 * Each school is recorded as soon as it opens, so that the cleanup closes it even when the test
 * fails halfway.
 */
let ecoles: EcoleOuverte[] = [];
async function ouvrirEcole(validation = false): Promise<EcoleOuverte> {
  const e = await commands.ouvrirEcole(location.origin, validation);
  ecoles.push(e);
  return e;
}

/**
 * Asks the school for a code at each call instead of keeping one, so that any number of services
 * can be paired in a test. When it returns, the list of exams is filled: callers pick from it
 * straight away with `epreuve`.
 */
async function appairer(service: Examens, ecole: EcoleOuverte): Promise<void> {
  await service.appairer(await commands.codeEcole(ecole.id), ecole.ecole, ecole.site);
}

/**
 * Goes from the school's name for an exam to the object the service holds for it, so the service
 * must be paired first. It throws when the exam is absent, which makes the failure name the
 * missing exam instead of showing up later as an undefined value.
 */
function epreuve(
  service: Examens,
  ecole: EcoleOuverte,
  repere: keyof EcoleOuverte['epreuves'],
): EpreuveDispo {
  const e = service.epreuves.find((x) => x.id === ecole.epreuves[repere]);
  if (!e) throw new Error('épreuve absente : ' + repere);
  return e;
}

/** The main landmarks that assistive tools see, the toolkit's shadow roots included. */
const vus: string[] = [];
/**
 * Counts by walking the whole document and entering each open shadow root, which
 * `querySelectorAll` does not cross. It also refills `vus` with the start of each landmark's
 * markup, for use as the failure message; the list is emptied at each call, so it describes the
 * last count only.
 */
function mains(): number {
  let n = 0;
  vus.length = 0;
  const parcourir = (racine: ParentNode) => {
    for (const e of racine.querySelectorAll('*')) {
      // A hidden element is skipped together with its shadow root. The test has to be made here,
      // on the host: `closest` does not climb out of a shadow tree, so the search inside could not
      // tell that its host is hidden.
      if (e.closest('[aria-hidden="true"]')) continue;
      if (e.tagName === 'MAIN' || e.getAttribute('role') === 'main') {
        n++;
        vus.push(e.outerHTML.slice(0, 120));
      }
      if (e.shadowRoot) parcourir(e.shadowRoot);
    }
  };
  parcourir(document);
  return n;
}

function feuilleOuverte(): HTMLIonModalElement {
  // The `show-modal` class picks a sheet that is presented, not one merely present in the page,
  // and `feuille` leaves out the full-page modal that holds an opened copy.
  const f = document.querySelector<HTMLIonModalElement>('ion-modal.feuille.show-modal');
  if (!f) throw new Error('aucune feuille ouverte');
  return f;
}

/** A service whose state a test sets by hand, with a fixed server time. */
class ServiceVitrine extends Examens {
  /**
   * Months count from zero, so this is 12 May 2026 at 08:00 UTC, the moment against which the
   * tests' openings and closings are chosen. It stands still until a test writes another value;
   * `undefined` means that the server time is not known.
   */
  heure: number | undefined = Date.UTC(2026, 4, 12, 8, 0);
  /** The size of the send queue that the screen reads. */
  enFile = 0;
  constructor() {
    super();
    // Defined on the instance, the property takes precedence over whatever the base class has
    // under that name. The getter reads `enFile` at each access, so a value set after construction
    // counts.
    Object.defineProperty(this, 'nbEnFile', { get: () => this.enFile, configurable: true });
  }
  override async heureServeur(): Promise<number | undefined> {
    return this.heure;
  }
  /**
   * Changes first and notifies after, so that listeners read the new state. Writing a field
   * directly notifies nobody: the clock tests do that on purpose with `heure`, to show that the
   * screen moves by itself.
   */
  changer(f: (s: this) => void): void {
    f(this);
    this.notifier();
  }
}

/**
 * The default window runs from 07:00 to 10:00 UTC, open at the 08:00 of `ServiceVitrine`. No
 * `etat` is given: such a copy is shown as one still to sit. `champs` is spread last, so a test
 * overrides any default, the dates included.
 */
function docCopie(id: string, champs: JsonObjet): JsonObjet {
  return {
    copieId: id,
    titre: 'Histoire',
    debut: '2026-05-12T07:00:00Z',
    fin: '2026-05-12T10:00:00Z',
    dureeMinutes: 60,
    cle: '00',
    eleve: { matricule: 'M' + id, nom: 'Élève ' + id },
    ...champs,
  };
}

/**
 * Closes two hours after it starts unless `champs` gives another `fin`: a start at 06:30 closes at
 * 08:30. The dates are written as ISO text, so the opening may be computed in milliseconds from
 * the service's time.
 */
function docEpreuve(id: string, debutMs: number, champs: JsonObjet = {}): JsonObjet {
  return {
    _id: id,
    titre: 'Épreuve ' + id,
    classe: '3e B',
    type: 'examen',
    debut: new Date(debutMs).toISOString(),
    fin: new Date(debutMs + 2 * H).toISOString(),
    dureeMinutes: 45,
    ...champs,
  };
}

/**
 * Online and up to date by default, so a test states only what departs from that. `f` runs before
 * anything is rendered, which is why it needs no notification; later changes go through `changer`.
 */
function vitrine(f: (s: ServiceVitrine) => void = () => {}): ServiceVitrine {
  const s = new ServiceVitrine();
  s.appareil = { nom: 'Tablette 4', type: 'ecole' };
  s.ecole = { nom: 'Collège Saint-Joseph' };
  s.enLigne = true;
  s.aJour = true;
  f(s);
  return s;
}

async function montrer(service: Examens): Promise<void> {
  await render(
    <IonApp>
      <EcranTableau examens={service} />
    </IonApp>,
  );
  // Once this button is visible the dashboard is drawn, and callers rely on it: many of them read
  // the page directly afterwards, with queries that do not wait.
  await expect.element(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
}

beforeEach(async () => {
  await nouvelAppareil();
});

afterEach(async () => {
  // Overlays live outside the rendered tree: one test's must not reach the next.
  await cleanup();
  for (const o of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) o.remove();
  for (const e of ecoles) await commands.fermerEcole(e.id);
  // Emptied so that the next cleanup does not close the same schools a second time.
  ecoles = [];
});

describe('the root', () => {
  test('a new device: the start-up screen while loading, then pairing', async () => {
    const service = new Examens();
    let finir!: () => void;
    // Keeps the load pending until the test calls `finir`, which leaves time to look at the
    // start-up screen. A promise runs its executor at once, so `finir` is set before anyone can
    // call it.
    const chargement = new Promise<void>((r) => {
      finir = r;
    }).then(() => service.charger());
    await render(<AppliExamens examens={service} chargement={chargement} />);
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    expect(page.getByText('Scanner le QR code').query()).toBeNull();
    finir();
    await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
    // Exactly one main landmark must remain after the change of screen: two would mean that the
    // start-up screen is still exposed to assistive tools next to the pairing screen.
    expect(mains()).toBe(1);
  });

  test.each([
    { cas: 'a device that holds nothing', relie: false, ecran: 'Scanner le QR code', note: 'appairage' },
    { cas: 'a device paired since the last start', relie: true, ecran: 'Appareil', note: 'tableau' },
  ])(
    'pairing foreseen, $cas: the welcome screen at once, then what the vault holds, remembered once loaded',
    async ({ relie, ecran, note }) => {
      if (relie) {
        const premier = new Examens();
        await appairer(premier, await ouvrirEcole());
        // Disposed of before the second service exists, so that the pairing can reach it only
        // through the vault.
        premier.dispose();
      }
      const service = new Examens();
      let finir!: () => void;
      const chargement = new Promise<void>((r) => {
        finir = r;
      }).then(() => service.charger());
      const notes: string[] = [];
      const memoire = { prevu: 'appairage' as const, noter: (i: string) => void notes.push(i) };
      await render(<AppliExamens examens={service} chargement={chargement} memoire={memoire} />);
      await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
      expect(page.getByRole('progressbar').query()).toBeNull();
      // Before the vault has answered, nothing is worth remembering.
      expect(notes).toEqual([]);
      finir();
      await expect.element(page.getByRole('button', { name: ecran, exact: true })).toBeVisible();
      // For an empty device this is the check that really waits for the load: the button looked
      // for above was already on the welcome screen. The equality also requires a single note, so
      // a wrong guess noted first and corrected later would fail.
      await expect.poll(() => notes).toEqual([note]);
    },
  );

  test('a stored token: the dashboard, whose list fills in after the first refresh', async () => {
    const ecole = await ouvrirEcole();
    const premier = new Examens();
    await appairer(premier, ecole);
    premier.dispose();

    // With no service and no loading promise passed in, the root has to make its own. What appears
    // therefore comes from the vault left by the first service and from the school's answer.
    await render(<AppliExamens />);
    await expect.element(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
    await expect.element(page.getByText('Examen blanc de mathématiques')).toBeVisible();
    await expect.element(page.getByText('En ligne')).toBeVisible();
  });

  test('no token but a copy: the dashboard, with the copy', async () => {
    const ecole = await ouvrirEcole();
    const premier = new Examens();
    await appairer(premier, ecole);
    await premier.telecharger(epreuve(premier, ecole, 'ouverte'), MATRICULE);
    premier.dispose();
    // Only the token goes, by writing `undefined` in its place. The downloaded copy is then the
    // one reason left to show the dashboard instead of the pairing screen.
    await Coffre.ecrireSecret('jeton', undefined);

    await render(<AppliExamens />);
    await expect.element(page.getByText('Prêtes sur cet appareil')).toBeVisible();
    await expect.element(page.getByText('Awa Diallo')).toBeVisible();
    await expect.element(page.getByText('Hors ligne')).toBeVisible();
  });

  test('a vault key that cannot be read for a moment: a wait, not the pairing screen, then the copies', async () => {
    const ecole = await ouvrirEcole();
    const reels = secretsWeb('tableau-' + crypto.randomUUID());
    // Installs a platform around the given secrets but with the same file root each time, so that
    // the second installation finds the vault written under the first. That root has a fixed name,
    // unlike the one in `nouvelAppareil`, hence the wipe before use.
    const appareil = (secrets: Secrets) =>
      installerPlateforme({
        fichiers: fichiersCapacitor({ blob: true, racine: 'essai-tableau' }),
        secrets,
        http: httpFetch(),
        natif: new NatifScripte({ horlogeMs: 1_000_000 }),
      });
    appareil(reels);
    await Coffre.toutEffacer();
    const premier = new Examens();
    await appairer(premier, ecole);
    await premier.telecharger(epreuve(premier, ecole, 'ouverte'), MATRICULE);
    // The first service has to be idle before the platform is replaced under it: its refresh is
    // awaited here and its send run on the next line, before it is disposed of.
    await expect.poll(() => premier.aJour).toBe(true);
    await premier.file.fin();
    premier.dispose();

    let panne = true;
    appareil({
      // Only the read of `cle_locale` fails, and only while `panne` is true; the other secrets,
      // the token among them, can still be read. The failure is a rejection, not an `undefined`,
      // because a key that cannot be read now must not pass for a key that does not exist.
      lire: (cle) =>
        panne && cle === 'cle_locale' ? Promise.reject(new Error('magasin occupé')) : reels.lire(cle),
      ecrire: (cle, valeur) => reels.ecrire(cle, valeur),
      supprimer: (cle) => reels.supprimer(cle),
    });
    const service = new Examens();
    await render(<AppliExamens examens={service} />);
    await expect.element(page.getByText(/Le coffre de l’appareil est momentanément illisible/)).toBeVisible();
    expect(page.getByText('Scanner le QR code').query()).toBeNull();
    panne = false;
    // A single call to `_tic` after the key becomes readable must be enough to bring the copies
    // back, with no restart of the app.
    await service._tic();
    await expect.element(page.getByText('Awa Diallo')).toBeVisible();
    // The refresh and the send run that the recovery started write to the vault: let them end.
    await expect.poll(() => service.aJour).toBe(true);
    await service.file.fin();
  });

  test('unlinking fades the dashboard out and the pairing screen in, over 400 ms', async () => {
    const ecole = await ouvrirEcole();
    const premier = new Examens();
    await appairer(premier, ecole);
    premier.dispose();
    const service = new Examens();
    await render(<AppliExamens examens={service} />);

    await page.getByRole('button', { name: 'Appareil', exact: true }).click();
    await page.getByText('Délier cet appareil', { exact: true }).click();
    await expect.element(page.getByText('Délier cet appareil ?')).toBeVisible();
    await page.getByRole('button', { name: 'Délier' }).click();

    await expect.poll(() => document.querySelector('.fondu-sortie')).not.toBeNull();
    // Both layers exist together only during the fade, so they are fetched as soon as it is seen.
    // No `await` may come between here and the checks on the durations, or the fade could end in
    // the middle of them.
    const sortante = document.querySelector('.fondu-sortie') as HTMLElement;
    const entrante = document.querySelector('.fondu-entree') as HTMLElement;
    expect(sortante.getAttribute('aria-hidden')).toBe('true');
    expect(sortante.inert).toBe(true);
    expect(sortante.querySelector('.tableau')).not.toBeNull();
    // Fading out, it shows no empty school ("Mon école", "Aucune épreuve").
    expect(sortante.textContent?.trim()).toBe('');
    expect(entrante.querySelector('.appairage')).not.toBeNull();
    for (const couche of [sortante, entrante])
      expect(getComputedStyle(couche).animationDuration).toBe('0.4s');
    // When the fade ends the outgoing layer must leave the page altogether. If it stayed, the old
    // dashboard would remain under the pairing screen.
    await expect.poll(() => document.querySelectorAll('.couche').length).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
    expect(service.api).toBeUndefined();
    expect(await Coffre.lireSecret('jeton')).toBeUndefined();
  });
});

describe('the dashboard', () => {
  test.each([
    [0, undefined],
    [1, '1 copie à envoyer'],
    [2, '2 copies à envoyer'],
  ])('with %i queued copies the chip reads %j', async (n, texte) => {
    const service = vitrine((s) => {
      s.enFile = n;
    });
    await montrer(service);
    const puces = document.querySelector('.entete-pastilles') as HTMLElement;
    // The chips element must be there for every count, since its text is read without a test for
    // null. With an empty queue the loose pattern rules out the singular wording as well as the
    // plural.
    if (texte) expect(puces.textContent).toContain(texte);
    else expect(puces.textContent).not.toMatch(/à envoyer/);
  });

  test('a copy under way whose end has passed reads "Période terminée" and cannot be opened', async () => {
    const service = vitrine((s) => {
      // At 08:00, copy 1 ended a minute ago, copy 3 opened at 07:30 and can start, and copy 2
      // opens at 09:30, hence "1 h 30". They are given in an order that is not that of their
      // starts, so the sort has something to do.
      s.copies = [
        new CopieLocale(docCopie('1', { etat: 'en_cours', fin: '2026-05-12T07:59:00Z' })),
        new CopieLocale(docCopie('2', { etat: 'prete', debut: '2026-05-12T09:30:00Z' })),
        new CopieLocale(docCopie('3', { debut: '2026-05-12T07:30:00Z' })),
      ];
    });
    await montrer(service);
    await expect.element(page.getByText('Période terminée')).toBeVisible();
    const cartes = [...document.querySelectorAll('.carte-copie')].map(
      (c) => c.closest('.carte') as HTMLElement,
    );
    // Sorted by start: 07:00, 07:30, 09:30.
    expect(cartes.map((c) => c.querySelector('.carte-copie-nom')?.textContent)).toEqual([
      'Élève 1',
      'Élève 3',
      'Élève 2',
    ]);
    expect(cartes[0].getAttribute('role')).toBeNull();
    expect(cartes[0].querySelector('.carte-copie-chevron')).toBeNull();
    expect(cartes[1].textContent).toContain('Peut commencer');
    expect(cartes[1].getAttribute('role')).toBe('button');
    expect(cartes[2].textContent).toContain('Ouverture dans 1 h 30');
  });

  test('a copy waiting with pictures missing asks to reconnect before the exam; once started it does not', async () => {
    const service = vitrine((s) => {
      // Copies 1 and 2 both lack a picture and differ by their state, while copy 3 has the state
      // of copy 1 and lacks nothing. The warning on copy 1 alone shows that it takes both
      // conditions.
      s.copies = [
        new CopieLocale(docCopie('1', { etat: 'prete', imagesManquantes: ['/api/v1/images/x'] })),
        new CopieLocale(docCopie('2', { etat: 'en_cours', imagesManquantes: ['/api/v1/images/y'] })),
        new CopieLocale(docCopie('3', { etat: 'prete' })),
      ];
    });
    await montrer(service);
    const texte = 'Images manquantes : reconnectez-vous avant l’épreuve';
    await expect.element(page.getByText(texte)).toBeVisible();
    const avecTexte = [...document.querySelectorAll('.carte-copie')]
      .filter((c) => c.textContent?.includes(texte))
      .map((c) => c.querySelector('.carte-copie-nom')?.textContent);
    expect(avecTexte).toEqual(['Élève 1']);
  });

  test('an exam past its closing stays while students with extra time may still download it, and says so', async () => {
    // Server time 08:00; both closed at 07:50, one open to extra time until 08:20.
    const service = vitrine((s) => {
      s.epreuves = [
        new EpreuveDispo(
          docEpreuve('tiers', Date.UTC(2026, 4, 12, 7), {
            fin: '2026-05-12T07:50:00Z',
            finTiersTemps: '2026-05-12T08:20:00Z',
          }),
        ),
        new EpreuveDispo(docEpreuve('close', Date.UTC(2026, 4, 12, 7), { fin: '2026-05-12T07:50:00Z' })),
      ];
    });
    await montrer(service);
    await expect.element(page.getByText('Épreuve tiers')).toBeVisible();
    expect(page.getByText('Épreuve close').query()).toBeNull();
    // The no-break space before the colon is part of the expected text. The hour goes through
    // `heure`, as a literal one would hold only in one time zone.
    await expect
      .element(
        page.getByText(
          `Fermée pour la classe\u00a0: téléchargement ouvert aux seuls élèves bénéficiant d’un tiers-temps, jusqu’à ${heure(new Date('2026-05-12T08:20:00Z'))}.`,
        ),
      )
      .toBeVisible();
    expect(fautesTypographiques()).toEqual([]);
    const r = await axe.run(document.body, { resultTypes: ['violations'] });
    // Only serious and critical violations fail the test; keeping their identifiers makes the
    // failure say which rules were broken.
    expect(
      r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
  });

  test('the clock moves the badges without a notification, every 15 seconds', async () => {
    // Only the intervals are faked. Rendering and the retries of `expect.element` need the other
    // timers and would hang if these were stopped too. The `finally` gives the real intervals back
    // even when a check fails, so that the next test does not inherit frozen ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const service = vitrine((s) => {
        s.copies = [new CopieLocale(docCopie('1', { debut: '2026-05-12T08:01:00Z' }))];
      });
      await montrer(service);
      await expect.element(page.getByText('Ouverture dans 1 min')).toBeVisible();
      // Set without a notification: only the screen's own clock can pick it up, at its next
      // 15-second tick. The copy opens at 08:01, so the wait goes from one minute to nothing left.
      service.heure = Date.UTC(2026, 4, 12, 8, 1);
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.element(page.getByText('Peut commencer')).toBeVisible();
    } finally {
      vi.useRealTimers();
    }
  });

  test('a clock or a notification that changes no text redraws no card; a badge that changes redraws its card', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Every read of an exam's title is its card drawn: the clock and the section read other members.
      const titres = new Map<string, number>();
      // Wraps the document so that each read of `titre` is counted under the exam's `_id`, then
      // passes the read on unchanged. The count is only usable after a `clear`, because the first
      // drawing reads the titles too.
      const compte = (doc: JsonObjet): JsonObjet =>
        new Proxy(doc, {
          get(cible, cle, recepteur) {
            if (cle === 'titre') titres.set(String(cible._id), (titres.get(String(cible._id)) ?? 0) + 1);
            return Reflect.get(cible, cle, recepteur);
          },
        });
      const maintenant = Date.UTC(2026, 4, 12, 8, 0);
      const service = vitrine((s) => {
        // The first exam starts in 20 s, the 39 others in 10,850 s, that is 3 h 0 min 50 s. After
        // 10 s the first has 10 s left, still "dans 1 min". After 25 s it has been open for 5 s,
        // while the others are at 3 h 0 min 25 s, within the same minute as before: only the first
        // badge has a new text.
        s.epreuves = Array.from(
          { length: 40 },
          (_, i) =>
            new EpreuveDispo(compte(docEpreuve('e' + i, maintenant + (i === 0 ? 20 : 3 * 3600 + 50) * 1000))),
        );
        s.copies = [
          new CopieLocale(docCopie('1', { debut: '2026-05-12T09:00:00Z' })),
          new CopieLocale(docCopie('2', { etat: 'remise' })),
        ];
      });
      await montrer(service);
      await expect.element(page.getByText('dans 1 min', { exact: true })).toBeVisible();
      // The cards past the first screen come after the first paint; the clock is watched on the whole list.
      await expect
        .poll(() => document.querySelectorAll('section[aria-label="Épreuves à télécharger"] > .carte').length)
        .toBe(40);
      // Cleared only once all 40 cards are in the page; a card drawn later for the first time
      // would otherwise be counted as a redraw.
      titres.clear();
      service.heure = maintenant + 10_000;
      await vi.advanceTimersByTimeAsync(15_000);
      service.changer(() => {});
      // Lets the pending work run after the notification. Without this pause the next check could
      // pass simply because a redraw had not happened yet.
      await vi.advanceTimersByTimeAsync(0);
      expect([...titres]).toEqual([]);
      // The first exam opens: its card alone is drawn again.
      service.heure = maintenant + 25_000;
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.element(page.getByText('Ouverte', { exact: true })).toBeVisible();
      expect([...titres.keys()]).toEqual(['e0']);
      // The long list is all in the page, for the screen reader, its far cards skipped by the renderer.
      const cartes = document.querySelectorAll('section[aria-label="Épreuves à télécharger"] > .carte');
      expect(cartes).toHaveLength(40);
      expect(getComputedStyle(cartes[39]).contentVisibility).toBe('auto');
    } finally {
      vi.useRealTimers();
    }
  });

  test('303 exams: the first screen of cards at the first paint, then every card in the page, in order', async () => {
    // The server's time is the calendar's here, which stands in for it at the first paint.
    const maintenant = Date.now();
    const service = vitrine((s) => {
      s.heure = maintenant;
      // Exam number i starts i + 1 minutes from now, so the last one starts in 303 minutes. The
      // list is therefore already in order of start, and any shuffling by the gradual drawing
      // would show.
      s.epreuves = Array.from(
        { length: 303 },
        (_, i) => new EpreuveDispo(docEpreuve('e' + i, maintenant + (i + 1) * MIN)),
      );
      s.copies = [
        new CopieLocale(docCopie('1', { debut: '2026-05-12T09:00:00Z' })),
        new CopieLocale(docCopie('2', { etat: 'remise' })),
      ];
    });
    const section = 'section[aria-label="Épreuves à télécharger"]';
    const titresVus = () =>
      [...document.querySelectorAll(section + ' .carte-epreuve-titre')].map((t) => t.textContent);
    const attendus = service.epreuves.map((e) => e.titre);
    // What the first frame that holds the dashboard paints.
    let premiere: { copies: number; titres: string[] } | undefined;
    // Looks once per frame and asks for another frame only while the dashboard is absent, so
    // `premiere` is written a single time and is not overwritten as further cards arrive.
    const guetter = () => {
      if (document.querySelector('.tableau-corps')) {
        premiere = {
          copies: document.querySelectorAll('.carte-copie').length,
          titres: titresVus().map(String),
        };
      } else requestAnimationFrame(guetter);
    };
    // Armed before the render: `montrer` returns after the button is visible, when the first frame
    // may already have gone by.
    requestAnimationFrame(guetter);
    await montrer(service);
    await expect.poll(() => premiere).toBeDefined();
    const p = premiere as { copies: number; titres: string[] };
    // One card and not two, because the second copy is handed in and is drawn as a finished card,
    // not as a copy to sit.
    expect(p.copies).toBe(1);
    expect(p.titres.length).toBeGreaterThanOrEqual(5);
    // The first batch may change size, as the bounds only ask for five cards or more and not the
    // whole list. What is fixed is that the batch is the start of the list, with no gap and
    // nothing out of order.
    expect(p.titres.length).toBeLessThan(303);
    expect(p.titres).toEqual(attendus.slice(0, p.titres.length));
    // Then every card, once, in the list's order, as the screen reader reads the section.
    await expect.poll(titresVus, { timeout: 10_000 }).toEqual(attendus);
    const lus = page
      .getByRole('region', { name: 'Épreuves à télécharger' })
      .getByRole('heading', { level: 3 });
    expect(lus.elements().map((h) => h.textContent)).toEqual(attendus);
    await expect.element(page.getByText('Copie remise')).toBeInTheDocument();
    // Once the list is whole, an exam a refresh adds is drawn at once, at its place.
    service.changer((s) => {
      // Placed first although it starts in 30 minutes and the next one in 1: the check below
      // expects it on top, so the screen keeps the order of the service's list and does not sort
      // exams by start.
      s.epreuves = [new EpreuveDispo(docEpreuve('neuve', maintenant + 30 * MIN)), ...s.epreuves];
    });
    await expect.element(page.getByRole('heading', { name: 'Épreuve neuve' })).toBeInTheDocument();
    expect(titresVus()).toEqual(['Épreuve neuve', ...attendus]);
    // Tab goes from one card's button to the next, down to the last card.
    const boutons = document.querySelectorAll<HTMLElement>(section + ' .carte-epreuve-bouton');
    expect(boutons).toHaveLength(304);
    // Focus goes to the real button inside the shadow root, since that is what the keyboard
    // reaches. `document.activeElement` then reports the host element, which is why the checks
    // compare with the `ion-button` itself.
    boutons[302].shadowRoot?.querySelector('button')?.focus();
    expect(document.activeElement).toBe(boutons[302]);
    await userEvent.tab();
    expect(document.activeElement).toBe(boutons[303]);
  });

  test('with the server time unknown, the calendar clock stands for it and moves on too', async () => {
    // `Date` is faked here as well, because with no server time the screen reads the calendar. It
    // moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 4, 12, 7, 59, 30));
      const service = vitrine((s) => {
        s.heure = undefined;
        s.copies = [new CopieLocale(docCopie('1', { debut: '2026-05-12T08:01:00Z' }))];
      });
      await montrer(service);
      await expect.element(page.getByText('Ouverture dans 2 min')).toBeVisible();
      // From 07:59:30 the opening at 08:01 is 90 s away, shown as 2 min since minutes are rounded
      // up. This minute moves the date and fires the intervals together, leaving 30 s, shown as 1
      // min.
      await vi.advanceTimersByTimeAsync(60_000);
      await expect.element(page.getByText('Ouverture dans 1 min')).toBeVisible();
    } finally {
      vi.useRealTimers();
    }
  });

  test('awaiting validation hides every exam and the empty card', async () => {
    const service = vitrine((s) => {
      // The list is not empty on purpose: the exam has to be hidden by the wait for validation,
      // not by a lack of exams. The service is also online and up to date, so neither of the cards
      // for an empty list has an excuse to appear.
      s.aValider = true;
      s.epreuves = [new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 9)))];
    });
    await montrer(service);
    await expect.element(page.getByText('En attente de validation')).toBeVisible();
    expect(page.getByText('Épreuves à télécharger').query()).toBeNull();
    expect(page.getByText('Épreuve e1').query()).toBeNull();
    expect(page.getByText('Aucune épreuve à télécharger').query()).toBeNull();
    expect(page.getByText('Hors connexion').query()).toBeNull();
  });

  // Saying that there is no exam takes both a connection and a fresh list. The middle case is the
  // one to keep in mind: online but not yet refreshed, an empty list proves nothing, so the screen
  // must not announce it as a fact.
  test.each([
    [true, true, 'Aucune épreuve à télécharger'],
    [true, false, 'Hors connexion'],
    [false, false, 'Hors connexion'],
  ])('no exam, online %s and up to date %s: %s', async (enLigne, aJour, texte) => {
    await montrer(
      vitrine((s) => {
        s.enLigne = enLigne;
        s.aJour = aJour;
      }),
    );
    await expect.element(page.getByText(texte, { exact: true })).toBeVisible();
  });

  test('finished copies, newest first: a refusal in red with the green check, a cancellation in red', async () => {
    const service = vitrine((s) => {
      // None of these copies says when it was finished, so their order comes from the list alone,
      // read backwards: 3, 2, 1. The next test gives the times and shows that they take over.
      s.copies = [
        new CopieLocale(
          docCopie('1', {
            etat: 'remise',
            envoyee: true,
            reponseServeur: { refus: 'Cette copie appartient à un autre appareil.' },
          }),
        ),
        new CopieLocale(docCopie('2', { etat: 'annulee', motif: 'Sortie de l’application' })),
        new CopieLocale(docCopie('3', { etat: 'remise' })),
      ];
    });
    await montrer(service);
    const cartes = [...document.querySelectorAll('.carte-faite')] as HTMLElement[];
    expect(cartes.map((c) => c.querySelector('.carte-faite-titre')?.textContent)).toEqual([
      'Élève 3 · Histoire',
      'Élève 2 · Histoire',
      'Élève 1 · Histoire',
    ]);
    // Computed styles come back in `rgb()` form however the style sheet writes the colour, so the
    // expected values are written that way.
    const rouge = 'rgb(220, 38, 38)';
    const vert = 'rgb(22, 163, 74)';
    // The names follow the displayed order checked just above, so copy 3 is `remise`, copy 2
    // `annulee` and copy 1 `refusee`. A change in the sort would also change what these names
    // hold.
    const [remise, annulee, refusee] = cartes.map((c) => ({
      icone: getComputedStyle(c.querySelector('.carte-faite-icone') as Element).color,
      detail: c.querySelector('.carte-faite-detail') as HTMLElement,
      texte: c.textContent,
    }));
    expect(refusee.detail.textContent).toBe('Cette copie appartient à un autre appareil.');
    expect(getComputedStyle(refusee.detail).color).toBe(rouge);
    // The icon and the detail disagree by design: the copy did reach the school, which gives the
    // green check, and the school turned it down, which gives the red text.
    expect(refusee.icone).toBe(vert);
    expect(refusee.texte).toContain('Envoyée');
    expect(annulee.detail.textContent).toBe('Annulée (0)\u202F: Sortie de l’application');
    expect(getComputedStyle(annulee.detail).color).toBe(rouge);
    expect(annulee.icone).toBe(rouge);
    expect(remise.detail.textContent).toBe('Copie remise');
    expect(getComputedStyle(remise.detail).color).toBe('rgb(107, 114, 128)');
    expect(remise.texte).toContain('En attente');
  });

  test('a copy finished later comes first, whatever the order it was downloaded in', async () => {
    const service = vitrine((s) => {
      // Finished at 07:50, 07:20 and 07:40, so the expected order is 1, 3, 2. Neither the list's
      // order nor its reverse gives that, which proves that the finishing time decides.
      s.copies = [
        new CopieLocale(docCopie('1', { etat: 'remise', termineeLe: Date.UTC(2026, 4, 12, 7, 50) })),
        new CopieLocale(docCopie('2', { etat: 'remise', termineeLe: Date.UTC(2026, 4, 12, 7, 20) })),
        new CopieLocale(
          docCopie('3', { etat: 'annulee', motif: 'Sortie', termineeLe: Date.UTC(2026, 4, 12, 7, 40) }),
        ),
      ];
    });
    await montrer(service);
    expect([...document.querySelectorAll('.carte-faite-titre')].map((t) => t.textContent)).toEqual([
      'Élève 1 · Histoire',
      'Élève 3 · Histoire',
      'Élève 2 · Histoire',
    ]);
  });

  test('a copy taken up again says so on its card: what it keeps, not “Peut commencer”', async () => {
    const service = vitrine((s) => {
      // Both copies are `prete` and both have opened; `debutLe` alone tells that the first was
      // started before. A card that looked only at the state would offer it as new. The starts at
      // 07:00 and 08:00 fix the order in which the two cards are read below.
      s.copies = [
        new CopieLocale(docCopie('1', { etat: 'prete', debut: '2026-01-01T07:00:00Z', debutLe: 1 })),
        new CopieLocale(docCopie('2', { etat: 'prete', debut: '2026-01-01T08:00:00Z', titre: 'Pourquoi ?' })),
      ];
    });
    await montrer(service);
    const [reprise, neuve] = [...document.querySelectorAll('.carte-copie')] as HTMLElement[];
    expect(reprise.textContent).toContain('À reprendre');
    expect(reprise.textContent).toContain(
      'vos réponses sont gardées et le temps compte depuis le premier départ',
    );
    expect(neuve.textContent).toContain('Peut commencer');
    // The title was given with an ordinary space and is displayed with a narrow no-break one, so
    // the question mark cannot fall alone on the next line.
    expect(neuve.querySelector('.carte-copie-titre')?.textContent).toBe('Pourquoi\u202f?');
  });

  test('a supervised copy cancelled at this start is told at the top at once, until understood', async () => {
    const service = vitrine((s) => {
      const copie = new CopieLocale(
        docCopie('1', { etat: 'annulee', surveillee: true, motif: 'Application fermée pendant l’épreuve' }),
      );
      // The same object sits in both lists: it is a finished copy like any other and also one that
      // the student has yet to be told about.
      s.copies = [copie];
      s.annuleesAuRetour = [copie];
    });
    await montrer(service);
    const alerte = page.getByRole('alert');
    await expect.element(alerte).toBeVisible();
    // No space separates the title from the name here because `textContent` joins neighbouring
    // elements without adding one.
    expect(alerte.element().textContent).toContain(
      'Épreuve annulée\u00a0: HistoireÉlève 1 · Application fermée pendant l’épreuve. Selon le règlement',
    );
    // Above everything else of the dashboard.
    const corps = document.querySelector('.tableau-corps');
    expect(corps?.firstElementChild?.getAttribute('role')).toBe('alert');
    await page.getByRole('button', { name: 'J’ai compris' }).click();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    // The acknowledgement must empty the service's own list. If it only hid the alert, the alert
    // would come back the next time the screen is mounted on this service.
    expect(service.annuleesAuRetour).toEqual([]);
  });

  test('an exam stops offering its download at its closing, without a refresh', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const service = vitrine((s) => {
        s.epreuves = [
          new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 6, 30), { titre: 'Géographie' })),
        ];
      });
      await montrer(service);
      await expect.element(page.getByRole('heading', { name: 'Géographie' })).toBeVisible();
      // Closes at 08:30.
      service.heure = Date.UTC(2026, 4, 12, 8, 30);
      // The time is set to the closing itself, not past it: at 08:30:00 exactly the exam counts as
      // closed, so the closing bound is excluded from the window.
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.element(page.getByRole('heading', { name: 'Géographie' })).not.toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ['online', true, 1, 'Pour un élève, avec son matricule'],
    [
      'offline, with the list of the last connection',
      false,
      1,
      'Liste de la dernière connexion : le téléchargement demande internet',
    ],
    ['offline, with nothing listed', false, 0, 'Connectez-vous pour les voir'],
  ])('the exams section, %s', async (_, enLigne, n, sousTitre) => {
    const service = vitrine((s) => {
      s.enLigne = enLigne;
      s.epreuves = n > 0 ? [new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 9, 0)))] : [];
    });
    await montrer(service);
    await expect.element(page.getByText(sousTitre, { exact: true })).toBeVisible();
  });

  test('unlinking is refused while a copy waits to be sent', async () => {
    const service = vitrine((s) => {
      s.enFile = 1;
    });
    const oublier = vi.spyOn(service, 'oublier');
    await montrer(service);
    await page.getByRole('button', { name: 'Appareil', exact: true }).click();
    await page.getByText('Délier cet appareil', { exact: true }).click();
    await expect.element(page.getByText(MESSAGE_FILE_NON_VIDE)).toBeVisible();
    expect(document.querySelector('ion-toast')?.classList.contains('annonce-erreur')).toBe(true);
    expect(page.getByText('Délier cet appareil ?').query()).toBeNull();
    // Checked after the message is on screen, when a wrong call would already have been made. The
    // spy does not replace the method, so such a call would really have unlinked the service.
    expect(oublier).not.toHaveBeenCalled();
  });

  test('keyboard focus stays inside the open device sheet', async () => {
    await montrer(vitrine());
    await page.getByRole('button', { name: 'Appareil', exact: true }).click();
    await expect.element(page.getByText('Délier cet appareil', { exact: true })).toBeVisible();
    const feuille = page
      .getByText('Délier cet appareil', { exact: true })
      .element()
      .closest('ion-modal') as HTMLElement;
    for (let i = 0; i < 6; i++) {
      await userEvent.keyboard('{Tab}');
      const actif = document.activeElement;
      // The modal itself is accepted as well as its content, since it can hold the focus. The
      // markup of the focused element is the failure message and shows where the focus escaped to.
      expect(actif && (feuille.contains(actif) || actif === feuille), actif?.outerHTML.slice(0, 80)).toBe(
        true,
      );
    }
  });
});

describe('exam cards and initials', () => {
  // These cards take their time from the `maintenant` prop, so the cases are computed from this
  // start with no service and no clock involved.
  const debut = Date.UTC(2026, 4, 13, 9, 0);
  test.each([
    [1, '1 minute par élève'],
    [90, '90 minutes par élève'],
  ])('a duration of %d reads %s', async (dureeMinutes, texte) => {
    const e = new EpreuveDispo(docEpreuve('e1', debut, { dureeMinutes }));
    await render(
      <IonApp>
        <_CarteEpreuve epreuve={e} maintenant={debut - H} telecharger={vi.fn()} />
      </IonApp>,
    );
    await expect.element(page.getByText(texte, { exact: true })).toBeVisible();
  });
  // The 24-hour limit is included: at 09:00 the day before, the button works, and at 08:59 it is
  // still disabled. One minute apart, the two cases pin the comparison on both sides.
  test.each([
    ['exactly 24 h before the start', debut - 24 * H, 'Télécharger pour un élève', false],
    ['24 h 1 min before the start', debut - 24 * H - MIN, 'Disponible la veille', true],
  ])('%s', async (_, maintenant, libelle, desactive) => {
    const telecharger = vi.fn();
    const e = new EpreuveDispo(docEpreuve('e1', debut, { type: 'batt', surveillee: true }));
    await render(
      <IonApp>
        <_CarteEpreuve epreuve={e} maintenant={maintenant} telecharger={telecharger} />
      </IonApp>,
    );
    const bouton = page.getByText(libelle).element().closest('ion-button') as HTMLIonButtonElement;
    expect(bouton.disabled).toBe(desactive);
    await expect.element(page.getByText('BATT')).toBeVisible();
    await expect.element(page.getByText('Surveillée')).toBeVisible();
    await expect.element(page.getByText('45 minutes par élève')).toBeVisible();
    if (!desactive) {
      bouton.click();
      expect(telecharger).toHaveBeenCalledWith(e);
    }
  });

  // The second window closes at the same hour as it opens, seven days later. With the time alone
  // the card would show a window of no length, which is why the date must come back.
  test.each([
    ['the same day: its closing time only', debut + 2 * H, (f: Date) => heure(f)],
    ['a week later: its closing date too', debut + 7 * 24 * H, (f: Date) => dateHeure(f)],
  ])('a window closing %s', async (_, fin, finAffichee) => {
    const texte = dateHeure(new Date(debut)) + ' → ' + finAffichee(new Date(fin));
    const e = new EpreuveDispo(docEpreuve('e1', debut, { fin: new Date(fin).toISOString() }));
    await render(
      <IonApp>
        <_CarteEpreuve epreuve={e} maintenant={debut - H} telecharger={vi.fn()} />
      </IonApp>,
    );
    await expect.element(page.getByText(texte, { exact: true })).toBeVisible();
  });

  // Four words give only two letters, from "Marie" and "Tour", and a single word gives one. Extra
  // spaces do not count as words, a blank name gives a question mark, and a lower-case accented
  // letter keeps its accent as a capital.
  test.each([
    ['  Marie   de la  Tour ', 'MT'],
    ['awa', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['élodie martin', 'ÉM'],
  ])('_initiales(%j) = %j', (nom, attendu) => {
    expect(_initiales(nom)).toBe(attendu);
  });
});

describe('the download dialog', () => {
  // Works with a real or a hand-set service, provided one listed exam can be downloaded now.
  // `first` is needed because each such exam has a button of that name.
  async function ouvrirDialogue(service: Examens): Promise<void> {
    await montrer(service);
    await page.getByRole('button', { name: 'Télécharger pour un élève' }).first().click();
    await expect.element(page.getByLabelText('Matricule de l’élève')).toBeVisible();
  }

  // Spaces around the text are dropped before its length is judged: "  ab  " leaves two characters
  // and is refused, while "abc" is enough. `undefined` marks the entries that must not reach the
  // service at all.
  test.each([
    ['  ab  ', undefined],
    ['', undefined],
    ['abc', 'abc'],
    ['  EST26-AAAB-GW2 ', 'EST26-AAAB-GW2'],
  ])('matricule %j: sent as %j', async (saisie, envoye) => {
    const service = vitrine((s) => {
      s.epreuves = [new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 9)))];
    });
    // The rejection ends the download at once with a message that can be looked for. That message
    // shows that the call was made, with no school opened and no copy page to close afterwards.
    const telecharger = vi.spyOn(service, 'telecharger').mockRejectedValue(new Error('hors service'));
    await ouvrirDialogue(service);
    await page.getByLabelText('Matricule de l’élève').fill(saisie);
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    if (envoye === undefined) {
      await expect.element(page.getByText(MESSAGE_MATRICULE)).toBeVisible();
      expect(telecharger).not.toHaveBeenCalled();
    } else {
      await expect.element(page.getByText('Téléchargement impossible : hors service')).toBeVisible();
      expect(telecharger).toHaveBeenCalledExactlyOnceWith(service.epreuves[0], envoye);
    }
  });

  test('a matricule entered and validated in one go (a scanner, an autofill) is the one sent', async () => {
    const service = vitrine((s) => {
      s.epreuves = [new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 9)))];
    });
    const telecharger = vi.spyOn(service, 'telecharger').mockRejectedValue(new Error('hors service'));
    await ouvrirDialogue(service);
    const champ = page.getByLabelText('Matricule de l’élève').element() as HTMLInputElement;
    // The sheet presented (it then focuses its field), as a person would find it.
    await expect.poll(() => document.activeElement === champ).toBe(true);
    // The text and the Enter key in the same task, before any redraw.
    champ.value = MATRICULE;
    // The events are sent directly because `fill` followed by a key press would leave time for a
    // redraw in between. A handler for Enter that used the text of the last drawing would still
    // see an empty field and show the matricule message, whose absence is checked below.
    champ.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    champ.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    await expect.element(page.getByText('Téléchargement impossible : hors service')).toBeVisible();
    expect(telecharger).toHaveBeenCalledExactlyOnceWith(service.epreuves[0], MATRICULE);
    expect(page.getByText(MESSAGE_MATRICULE).query()).toBeNull();
    // Closed as a person would, and gone before the next test opens its own.
    await feuilleOuverte().dismiss();
    await expect.poll(() => document.querySelector('ion-modal.feuille.show-modal')).toBeNull();
  });

  test('a refusal from the school shows under the field and keeps the text; the next try clears it', async () => {
    const ecole = await ouvrirEcole();
    const service = new Examens();
    await appairer(service, ecole);
    await ouvrirDialogue(service);
    const champ = page.getByLabelText('Matricule de l’élève');
    await expect.poll(() => document.activeElement === champ.element()).toBe(true);
    await champ.fill('abc');
    await userEvent.keyboard('{Enter}');
    // The school's refusal quotes the matricule in capitals while the field keeps "abc" as typed.
    // `\s?` accepts the no-break spaces that French puts inside the quotation marks.
    const refus = page.getByText(/n’a le matricule «\s?ABC\s?»/);
    await expect.element(refus).toBeVisible();
    expect((champ.element() as HTMLInputElement).value).toBe('abc');
    // Typing does not clear it; the next validation does.
    await champ.fill('abcd');
    await expect.element(refus).toBeVisible();
    await champ.fill(MATRICULE);
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    // The copy opens at once; its waiting room says it is downloaded, in its card, no message bar
    // covering the start button.
    const dit = page.getByText('Épreuve téléchargée pour Awa Diallo. Internet n’est plus nécessaire.');
    await expect.element(dit).toBeVisible();
    await expect.element(page.getByRole('dialog', { name: 'Épreuve' })).toBeVisible();
    expect(dit.element().closest('ion-modal.page-entiere .attente-carte')).not.toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(refus.query()).toBeNull();
    // One copy only: the refused attempt has left nothing behind in the service.
    expect(service.copies).toHaveLength(1);
  });

  test('the sheet dismissed during a download: no announcement, no page', async () => {
    const service = vitrine((s) => {
      s.epreuves = [new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 9)))];
    });
    let rendre!: (c: CopieLocale) => void;
    vi.spyOn(service, 'telecharger').mockImplementation(
      () =>
        new Promise((r) => {
          rendre = r;
        }),
    );
    await ouvrirDialogue(service);
    await page.getByLabelText('Matricule de l’élève').fill(MATRICULE);
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    // Confirms that the download is under way before the sheet is dismissed. Without it the test
    // could close an idle sheet and prove nothing.
    await expect
      .element(page.getByRole('button', { name: 'Télécharger l’épreuve' }))
      .toHaveAttribute('aria-busy', 'true');
    await feuilleOuverte().dismiss();
    // The download succeeds only now, after the sheet has gone: the late result is what must not
    // open a page or announce anything.
    rendre(new CopieLocale(docCopie('9', {})));
    // An absence cannot be waited for, and a check made at once would pass before a late message
    // had time to appear. This delay gives it that time.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(page.getByRole('dialog', { name: 'Épreuve' }).query()).toBeNull();
  });

  test('no serious accessibility violation on the dashboard and the dialog', async () => {
    const verifier = async (contexte: Element) => {
      const r = await axe.run(contexte, { resultTypes: ['violations'] });
      const graves = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    };
    const service = vitrine((s) => {
      // Gathers on one page a queue chip, an error message, an exam, a copy to sit and a cancelled
      // one, so that a single run of axe covers them all.
      s.enFile = 1;
      s.erreur = 'Le serveur de l’école ne répond pas.';
      s.epreuves = [new EpreuveDispo(docEpreuve('e1', Date.UTC(2026, 4, 12, 9)))];
      s.copies = [
        new CopieLocale(docCopie('1', {})),
        new CopieLocale(docCopie('2', { etat: 'annulee', motif: 'Sortie' })),
      ];
    });
    await ouvrirDialogue(service);
    // Sent with an empty field so that the error text is in the sheet when it is checked. The
    // sheet is examined while open, then dismissed before the dashboard is examined on its own.
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    await expect.element(page.getByText(MESSAGE_MATRICULE)).toBeVisible();
    await verifier(feuilleOuverte());
    expect(fautesTypographiques(feuilleOuverte())).toEqual([]);
    await feuilleOuverte().dismiss();
    await verifier(document.body);
    expect(fautesTypographiques()).toEqual([]);
    expect(mains(), vus.join('\n')).toBe(1);
  });
});

describe('linking a revoked device again', () => {
  test('a copy queued by a revoked device is delivered once it is linked again', async () => {
    const ecole = await ouvrirEcole();
    const service = new Examens();
    await appairer(service, ecole);
    const copie = await service.telecharger(epreuve(service, ecole, 'ouverte'), MATRICULE);
    await service.commencer(copie);
    const [appareil] = await commands.appareilsEcole(ecole.id);
    // Revoked after the exam has begun and before the copy is handed in, so the hand-in finds the
    // school closed to this device. The synchronisation then drops the token and must leave the
    // copy in the queue.
    await commands.revoquerEcole(ecole.id, appareil.id);
    await service.remettre(copie, [{ index: 0, valeur: 'q0b' }], []);
    await service.synchroniser();
    expect(service.api?.jeton).toBeUndefined();
    expect(service.nbEnFile).toBe(1);

    // The promise is already settled because this service holds its state in memory from the steps
    // above; the root has only to display it.
    await render(<AppliExamens examens={service} chargement={Promise.resolve()} />);
    await expect.element(page.getByText('1 copie à envoyer')).toBeVisible();
    await page.getByRole('button', { name: 'Appareil', exact: true }).click();
    await expect.element(page.getByText('Relier à nouveau', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await page.getByLabelText('Adresse du site de l’école').fill(ecole.site);
    await page.getByLabelText('Identifiant de l’école').fill(ecole.ecole);
    await page.getByLabelText('Code (8 caractères)').fill(await commands.codeEcole(ecole.id));
    await page.getByRole('button', { name: 'Relier cet appareil' }).click();

    // No further action follows the linking: getting a token back must be enough to start sending
    // the queue.
    await expect.element(page.getByText('Envoyée', { exact: true })).toBeVisible();
    expect(page.getByText('1 copie à envoyer').query()).toBeNull();
    expect(service.nbEnFile).toBe(0);
    // Linking again must keep the copy the device already held, neither losing it nor adding a
    // second one.
    expect(service.copies).toHaveLength(1);
    const depots = await commands.depotsEcole(ecole.id);
    // Filtered on acceptance, so a refused attempt would not count. Exactly one accepted deposit
    // shows that the copy arrived and was not delivered twice.
    const acceptes = depots.filter((d) => d.copie === copie.id && d.accepte);
    expect(acceptes).toHaveLength(1);
    // Delivered by the device linked again, in the revoked one's place.
    expect(acceptes[0].appareil).not.toBe(appareil.id);
  });
});
