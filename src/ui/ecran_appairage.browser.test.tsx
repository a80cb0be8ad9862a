import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fautesTypographiques } from '../../tests/browser/typographie.ts';
import { ErreurApi } from '../noyau/api.ts';
import { oublierSaisie } from './appairage/commun.ts';
import { _SaisieCode, siteValide } from './appairage/fenetres.tsx';
import { EcranAppairage, type ServiceAppairage } from './ecran_appairage.tsx';
import { appliquerTheme, themeOrvane } from './theme.ts';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
});

// What one test typed must not open the next one's sheet.
beforeEach(() => oublierSaisie());

/**
 * The locator is resolved when it is used, so it may be built before the sheet is on the page.
 */
const champ = (libelle: string) => page.getByLabelText(libelle);

async function saisir(site: string, ecole: string, code: string): Promise<void> {
  await champ('Adresse du site de l’école').fill(site);
  await champ('Identifiant de l’école').fill(ecole);
  await champ('Code (8 caractères)').fill(code);
  await page.getByRole('button', { name: 'Relier cet appareil' }).click();
}

describe('manual entry', () => {
  const SITE = 'https://college-saint-joseph.fr';
  // The last column picks the expected outcome: an object is what the sheet hands back, an array
  // holds the messages it shows instead. The identifier is trimmed and lowercased ("  Mon-Ecole  "
  // gives "mon-ecole") and holds 2 to 40 characters, hence the rows at 1, 2, 40 and 41. "ABCD-123"
  // has the right length and fails on its hyphen. The last row proves that the three messages come
  // together, not one at a time.
  test.each([
    // [site, identifiant, code, données attendues ou messages]
    [SITE, '  Mon-Ecole  ', 'ABCD1234', { site: SITE, ecole: 'mon-ecole', code: 'ABCD1234' }],
    [SITE, 'mon-ecole', 'abcd1234', { site: SITE, ecole: 'mon-ecole', code: 'ABCD1234' }],
    [SITE, 'ab', 'ABCD1234', { site: SITE, ecole: 'ab', code: 'ABCD1234' }],
    [SITE, 'a'.repeat(40), 'ABCD1234', { site: SITE, ecole: 'a'.repeat(40), code: 'ABCD1234' }],
    [
      'http://127.0.0.2:5000',
      'ecole',
      'ABCD1234',
      { site: 'http://127.0.0.2:5000', ecole: 'ecole', code: 'ABCD1234' },
    ],
    [SITE, 'a', 'ABCD1234', ['Identifiant invalide']],
    [SITE, 'a'.repeat(41), 'ABCD1234', ['Identifiant invalide']],
    [SITE, 'mon_ecole', 'ABCD1234', ['Identifiant invalide']],
    [SITE, 'mon-ecole', 'ABCD123', ['8 lettres ou chiffres']],
    [SITE, 'mon-ecole', 'ABCD-123', ['8 lettres ou chiffres']],
    [
      'college-saint-joseph.fr',
      'mon-ecole',
      'ABCD1234',
      ['Adresse invalide (ex. https://college-saint-joseph.fr)'],
    ],
    [
      'ecole',
      '',
      '',
      [
        'Adresse invalide (ex. https://college-saint-joseph.fr)',
        'Identifiant invalide',
        '8 lettres ou chiffres',
      ],
    ],
  ])('site %j, identifiant %j, code %j', async (site, ecole, code, attendu) => {
    const fermer = vi.fn();
    await render(
      <IonApp>
        <_SaisieCode fermer={fermer} />
      </IonApp>,
    );
    await saisir(site, ecole, code);
    if (Array.isArray(attendu)) {
      for (const message of attendu) await expect.element(page.getByText(message)).toBeVisible();
      // Checked after the messages have appeared, so the press has been handled by then and a late
      // call could not slip past.
      expect(fermer).not.toHaveBeenCalled();
    } else {
      // Exactly one call: a second one would hand the same pairing over twice.
      expect(fermer).toHaveBeenCalledExactlyOnceWith(attendu);
    }
  });

  test('fields filled and validated in one go (an autofill, a scanner) are the ones sent', async () => {
    const fermer = vi.fn();
    await render(
      <IonApp>
        <_SaisieCode fermer={fermer} />
      </IonApp>,
    );
    const natif = (libelle: string) => champ(libelle).element() as HTMLInputElement;
    // Every text and the Enter key in the same task, before any redraw.
    for (const [libelle, texte] of [
      ['Adresse du site de l’école', SITE],
      ['Identifiant de l’école', 'mon-ecole'],
      ['Code (8 caractères)', 'abcd1234'],
    ] as const) {
      natif(libelle).value = texte;
      natif(libelle).dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    }
    natif('Code (8 caractères)').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }),
    );
    expect(fermer).toHaveBeenCalledExactlyOnceWith({ site: SITE, ecole: 'mon-ecole', code: 'ABCD1234' });
    expect(page.getByText('8 lettres ou chiffres').query()).toBeNull();
  });

  test('fields start with "https://" and empty, and are checked only on the button', async () => {
    const fermer = vi.fn();
    await render(
      <IonApp>
        <_SaisieCode fermer={fermer} />
      </IonApp>,
    );
    // The label leads to the native input inside the component; the properties read below belong
    // to the ion-input around it.
    const site = champ('Adresse du site de l’école').element().closest('ion-input') as HTMLIonInputElement;
    expect(site.value).toBe('https://');
    // One character is too short for an identifier, and the Tab that follows leaves the field. If
    // the sheet checked on leaving, the message would show here.
    await champ('Identifiant de l’école').fill('x');
    await userEvent.keyboard('{Tab}');
    // query() answers at once with null instead of waiting for the element to appear.
    expect(page.getByText('Identifiant invalide').query()).toBeNull();
    const code = champ('Code (8 caractères)').element().closest('ion-input') as HTMLIonInputElement;
    expect(code.maxlength).toBe(8);
    expect(code.counter).toBe(false);
    expect(code.autocapitalize).toBe('characters');
  });

  test.each([
    ['https://college.fr', true],
    ['https://college.fr/appairage?x=1#y', true],
    ['http://[::1]:5000', true],
    ['https://école.fr', true],
    ['https://', true],
    ['https://:8080/', true],
    [' https://college.fr', false],
    ['https://college fr', false],
    ['college.fr', false],
    ['mailto:direction@college.fr', false],
  ])('site address %j valid: %s', (texte, valide) => {
    expect(siteValide(texte)).toBe(valide);
  });
});

/** A pairing that stays under way until `finir` or `echouer`. */
function serviceEnAttente() {
  // Both are assigned when `appairer` is called, so a test must wait for that call before settling
  // it. Each new call replaces them: after a retry they settle the latest pairing.
  let finir!: () => void;
  let echouer!: (e: unknown) => void;
  const appairer = vi.fn(
    () =>
      new Promise<void>((resoudre, rejeter) => {
        finir = resoudre;
        echouer = rejeter;
      }),
  );
  return {
    service: { appairer } satisfies ServiceAppairage,
    // Wrapped so that the variable is read at the time of the call. Returning it directly would
    // hand out the undefined it holds before any pairing has begun.
    finir: () => finir(),
    echouer: (e: unknown) => echouer(e),
  };
}

/**
 * The mixed-case school and lowercase code are deliberate input: the service must receive
 * "college-demo" and "ABCD2345", while a reopened sheet must show them as typed.
 */
async function appairerALaMain(): Promise<void> {
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  await saisir('https://college-saint-joseph.fr', 'College-Demo', 'abcd2345');
}

describe('EcranAppairage', () => {
  test('shows the welcome texts and its two buttons', async () => {
    await render(
      <IonApp>
        <EcranAppairage examens={serviceEnAttente().service} />
      </IonApp>,
    );
    for (const texte of [
      'EXAMENS SÉCURISÉS',
      'Composez en toute sérénité, même sans internet.',
      'Reliez cet appareil à votre école pour recevoir les épreuves. Elles restent chiffrées jusqu’au début de l’épreuve.',
      'La direction affiche le QR code de l’appareil (onglet Appareils), ou l’élève celui de son téléphone.',
      'Scannez-le ici : l’appareil est relié à l’école.',
      'Téléchargez les épreuves, puis composez hors connexion.',
    ]) {
      await expect.element(page.getByText(texte, { exact: true })).toBeVisible();
    }
    const logo = page.getByRole('img').element() as HTMLImageElement;
    expect(logo.getBoundingClientRect().height).toBe(46);
    // Each button draws its icon with the screen, and gets its ripple once the page is idle.
    const boutons = [...document.querySelectorAll('.appairage-boutons button')];
    // Read without polling, so the icons must be there with the first drawing. The two-element
    // array also fixes the number of buttons: a selector that found none would fail.
    expect(boutons.map((b) => b.querySelector('.icone svg') !== null)).toEqual([true, true]);
    await expect
      .poll(() => boutons.map((b) => b.querySelector('ion-ripple-effect') !== null))
      .toEqual([true, true]);
  });

  test('while pairing, the scan button is busy and the manual button disabled', async () => {
    const { service, finir } = serviceEnAttente();
    await render(
      <IonApp>
        <EcranAppairage examens={service} />
      </IonApp>,
    );
    await appairerALaMain();
    // The sheet's answer reaches the service through several awaited steps, so the call is polled
    // for instead of being expected right after the press.
    await expect.poll(() => service.appairer.mock.calls.length).toBe(1);
    // The three arguments are all strings, so the compiler would not notice two of them swapped;
    // their order, code then school then site, is held by this assertion.
    expect(service.appairer).toHaveBeenCalledWith(
      'ABCD2345',
      'college-demo',
      'https://college-saint-joseph.fr',
    );
    const scanner = page.getByRole('button', { name: 'Scanner le QR code' });
    await expect.element(scanner).toHaveAttribute('aria-busy', 'true');
    await expect.element(scanner).toBeDisabled();
    expect(scanner.element().querySelector('ion-spinner')).not.toBeNull();
    const manuel = page.getByRole('button', { name: 'Saisir le code à la main' });
    await expect.element(manuel).toBeDisabled();

    // Resolving the service's promise lets the hook reach its finally block, the one place that
    // frees both buttons.
    finir();
    await expect.element(scanner).toBeEnabled();
    await expect.element(manuel).toBeEnabled();
    // A success announces nothing.
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // The two rows take the two branches of the hook's catch. The core's own error is shown alone;
  // the exact match below would fail if it got the prefix that the other failures carry.
  test.each([
    [
      'an ErreurApi: its message as it stands',
      new ErreurApi('Code d’appairage inconnu ou expiré.', 404),
      'Code d’appairage inconnu ou expiré.',
    ],
    [
      'any other failure: "Appairage impossible : " and its description',
      new TypeError('réponse illisible'),
      'Appairage impossible : réponse illisible',
    ],
  ])('a pairing that fails with %s', async (_, echec, message) => {
    const { service, echouer } = serviceEnAttente();
    await render(
      <IonApp>
        <EcranAppairage examens={service} />
      </IonApp>,
    );
    await appairerALaMain();
    await expect.poll(() => service.appairer.mock.calls.length).toBe(1);
    echouer(echec);
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.classList.contains('annonce-erreur')).toBe(true);
    await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeEnabled();
    // Removed by hand so that a later test that looks for a message bar does not find this one.
    document.querySelector('ion-toast')?.remove();
  });
});

describe('what a new user runs into', () => {
  test('a failed pairing keeps what was typed, the code included, for the next opening; a success forgets it', async () => {
    const { service, echouer, finir } = serviceEnAttente();
    await render(
      <IonApp>
        <EcranAppairage examens={service} />
      </IonApp>,
    );
    await appairerALaMain();
    await expect.poll(() => service.appairer.mock.calls.length).toBe(1);
    echouer(new ErreurApi('Code d’appairage invalide, expiré ou déjà utilisé.', 404));
    await expect.element(page.getByText('Code d’appairage invalide, expiré ou déjà utilisé.')).toBeVisible();
    // The manual button is disabled while a pairing runs, so this press also depends on the
    // failure having freed it. The draft survives because it is forgotten only after the service
    // has succeeded.
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await expect.element(champ('Adresse du site de l’école')).toHaveValue('https://college-saint-joseph.fr');
    await expect.element(champ('Identifiant de l’école')).toHaveValue('College-Demo');
    await expect.element(champ('Code (8 caractères)')).toHaveValue('abcd2345');

    // Sent again without touching the fields: the kept values alone must be enough for a second
    // attempt.
    await page.getByRole('button', { name: 'Relier cet appareil' }).click();
    await expect.poll(() => service.appairer.mock.calls.length).toBe(2);
    finir();
    // Waiting for the button proves that the second pairing has ended, and the draft is cleared
    // just before that. Reopening earlier would meet a disabled button.
    await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeEnabled();
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await expect.element(champ('Identifiant de l’école')).toHaveValue('');
    await expect.element(champ('Code (8 caractères)')).toHaveValue('');
  });

  test('"https://" alone passes the form; the failure is then told in French, and nothing is sent', async () => {
    const { service } = serviceEnAttente();
    await render(
      <IonApp>
        <EcranAppairage examens={service} />
      </IonApp>,
    );
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await saisir('https://', 'college-demo', 'ABCD2345');
    await expect
      .element(
        page.getByText('Appairage impossible : l’adresse du site « https:// » n’est pas une adresse web.'),
      )
      .toBeVisible();
    // Reliable because the failure is already on the screen: the attempt is over, and it stopped
    // before the service.
    expect(service.appairer).not.toHaveBeenCalled();
  });

  test('the message bar floats above the buttons and lets taps through to them', async () => {
    const { service, echouer } = serviceEnAttente();
    await render(
      <IonApp>
        <EcranAppairage examens={service} />
      </IonApp>,
    );
    await appairerALaMain();
    await expect.poll(() => service.appairer.mock.calls.length).toBe(1);
    echouer(new ErreurApi('Code d’appairage inconnu ou expiré.', 404));
    await expect.element(page.getByText('Code d’appairage inconnu ou expiré.')).toBeVisible();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    // The visible bar is in the component's shadow tree, out of reach of a query on the document.
    const barre = toast.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
    const scanner = page.getByRole('button', { name: 'Scanner le QR code' }).element();
    // Once it has risen into place, it stays above the buttons.
    await expect
      .poll(() => barre.getBoundingClientRect().bottom <= scanner.getBoundingClientRect().top + 0.5)
      .toBe(true);
    // With pointer events off, a tap on the bar goes to what lies under it.
    expect(getComputedStyle(barre).pointerEvents).toBe('none');
    // Reopened while the message shows, the sheet takes the taps.
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    // These are real clicks at real positions, so a bar that caught them would keep the second
    // call from coming.
    await saisir('https://college-saint-joseph.fr', 'college-demo', 'ABCD2345');
    await expect.poll(() => service.appairer.mock.calls.length).toBe(2);
    document.querySelector('ion-toast')?.remove();
  });

  test('keyboard focus stays inside the manual-entry sheet', async () => {
    await render(
      <IonApp>
        <EcranAppairage examens={serviceEnAttente().service} />
      </IonApp>,
    );
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await expect.element(page.getByRole('button', { name: 'Relier cet appareil' })).toBeVisible();
    // Its content is laid out while the sheet is still being presented.
    await expect.poll(() => document.querySelector('ion-modal.feuille.show-modal')).not.toBeNull();
    // The show-modal class tells the presented sheet from one still opening, when the focus may
    // not have been moved into it yet.
    const feuille = document.querySelector('ion-modal.feuille.show-modal') as HTMLElement;
    // Eight presses are more than the three fields and the button need, so a focus that could
    // leave the sheet would have the time to do so.
    for (let i = 0; i < 8; i++) {
      await userEvent.keyboard('{Tab}');
      const actif = document.activeElement;
      // The second argument is the failure's message: the start of the markup of whichever element
      // took the focus.
      expect(actif !== null && feuille.contains(actif), actif?.outerHTML.slice(0, 80)).toBe(true);
    }
  });
});

describe('accessibility', () => {
  // Keeps the two gravest impact levels and turns each finding into "rule: targets", so a failure
  // names its cause. The loop then asks every button for a name. An empty aria-label is not
  // replaced by the text, since ?? passes over null and undefined only, and so it fails.
  async function verifier(contexte: Element): Promise<void> {
    const resultat = await axe.run(contexte, { resultTypes: ['violations'] });
    const graves = resultat.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    for (const bouton of contexte.querySelectorAll('button, ion-button, [role="button"]')) {
      const nom = bouton.getAttribute('aria-label') ?? bouton.textContent ?? '';
      expect(nom.trim(), bouton.outerHTML.slice(0, 120)).not.toBe('');
    }
  }

  test('the welcome screen and the manual-entry sheet', async () => {
    // axe also judges the document's language, which the test page has to declare for itself.
    document.documentElement.lang = 'fr';
    await render(
      <IonApp>
        <EcranAppairage examens={serviceEnAttente().service} />
      </IonApp>,
    );
    await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
    await verifier(document.body);
    expect(fautesTypographiques()).toEqual([]);

    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await expect.element(page.getByRole('button', { name: 'Relier cet appareil' })).toBeVisible();
    // Pressed with an empty identifier and code, so that the sheet is examined with its error
    // messages showing.
    await page.getByRole('button', { name: 'Relier cet appareil' }).click();
    await expect.element(page.getByText('Identifiant invalide')).toBeVisible();
    await verifier(document.querySelector('ion-modal.feuille') as Element);
    expect(fautesTypographiques(document.querySelector('ion-modal.feuille') as Element)).toEqual([]);
  });
});
