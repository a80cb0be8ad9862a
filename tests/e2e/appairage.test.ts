// Pairing in the built app against the reference school server: typed data, and the QR scanner
// fed by Chromium's fake camera.
import type { Page } from '@playwright/test';
import { uriAppairage } from '../../serveur/serveur.ts';
import { saisirAppairage } from './appli.ts';
import { expect, test } from './outils.ts';
import { argumentsCamera, videoQr } from './video_qr.ts';

/** The device's token as the app stored it (sealed, so only its presence is visible). */
function jetonStocke(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resoudre, rejeter) => {
        const demande = indexedDB.open('tavrel-secrets');
        demande.onerror = () => rejeter(demande.error);
        demande.onsuccess = () => {
          const db = demande.result;
          if (!db.objectStoreNames.contains('secrets')) return resoudre(false);
          const lecture = db.transaction('secrets').objectStore('secrets').get('secret:jeton');
          lecture.onsuccess = () => resoudre(lecture.result !== undefined);
          lecture.onerror = () => rejeter(lecture.error);
        };
      }),
  );
}

/** Everything the page's security policy refused. */
function refusDePolitique(page: Page): string[] {
  const refus: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refus.push(m.text());
  });
  return refus;
}

test('typed pairing data pair the device with the school', async ({ page, appli, ecole }) => {
  const avant = ecole.appareils().length;
  const refus = refusDePolitique(page);
  await page.goto(appli.adresse);
  // Spaces and capitals as a user may type them.
  await saisirAppairage(page, {
    site: ecole.site,
    ecole: `  ${ecole.ecole.toUpperCase()} `,
    code: ecole.nouveauCode().toLowerCase(),
  });

  // The dashboard brings sheets of its own (hidden): this one is the manual-entry sheet.
  await expect(page.locator('ion-modal.feuille[aria-label="Saisir le code d’appairage"]')).toBeHidden();
  await expect.poll(() => ecole.appareils().length).toBe(avant + 1);
  await expect.poll(() => jetonStocke(page)).toBe(true);
  // The dashboard replaces the pairing screen, and no failure was announced.
  await expect(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scanner le QR code' })).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(refus).toEqual([]);
});

test('a code the school does not know is announced with the server’s message', async ({
  page,
  appli,
  ecole,
}) => {
  await page.goto(appli.adresse);
  await saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: 'ZZZZ9999' });
  const annonce = page.locator('ion-toast.annonce-erreur');
  await expect(annonce).toBeVisible();
  await expect(annonce).not.toContainText('Appairage impossible');
  expect(await jetonStocke(page)).toBe(false);
  await expect(page.getByRole('button', { name: 'Saisir le code à la main' })).toBeEnabled();
});

test('the camera reads a pairing QR code: the scanner closes and the device is paired', async ({
  appli,
  ecole,
  lancer,
}) => {
  const avant = ecole.appareils().length;
  const video = videoQr(uriAppairage(ecole.ecole, ecole.nouveauCode(), ecole.site));
  const navigateur = await lancer(argumentsCamera(video));
  const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
  const refus = refusDePolitique(page);
  await page.goto(appli.adresse);
  await page.getByRole('button', { name: 'Scanner le QR code' }).click();

  await expect.poll(() => ecole.appareils().length, { timeout: 30_000 }).toBe(avant + 1);
  await expect(page.locator('ion-modal.page-entiere.show-modal')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await expect.poll(() => jetonStocke(page)).toBe(true);
  // The fake camera repeats the same frames: one pairing only.
  await page.waitForTimeout(1500);
  expect(ecole.appareils().length).toBe(avant + 1);
  // The decoder's WebAssembly came from the app itself, under the app's policy.
  expect(refus).toEqual([]);
});

test('a foreign QR code shows the status message and reading goes on', async ({ appli, lancer }) => {
  const navigateur = await lancer(argumentsCamera(videoQr('https://example.org/inscriptions')));
  const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(appli.adresse);
  await page.getByRole('button', { name: 'Scanner le QR code' }).click();
  await expect(page.getByText('Ce QR code n’est pas un code d’appairage Tavrel Orvane.')).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('La lecture est automatique.')).toHaveCount(0);
  // Still open and still filming.
  await page.waitForTimeout(1000);
  await expect(page.locator('video')).toBeVisible();
  const temps = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForTimeout(500);
  expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(temps);
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-modal.page-entiere')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Scanner le QR code' })).toBeEnabled();
});

test('without a camera the scanner says so', async ({ appli, lancer }) => {
  const navigateur = await lancer([]);
  const page = await navigateur.newPage();
  await page.goto(appli.adresse);
  await page.getByRole('button', { name: 'Scanner le QR code' }).click();
  await expect(
    page.getByText(
      'Caméra indisponible. Autorisez la caméra dans les réglages, ou saisissez le code à la main.',
    ),
  ).toBeVisible();
  // No frame to speak of: only the way to manual entry.
  await expect(page.getByText('Placez le QR code dans le cadre')).toHaveCount(0);
  await expect(page.getByText('La lecture est automatique.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Saisir le code à la main' }).last().click();
  await expect(page.locator('ion-modal.page-entiere')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Relier cet appareil' })).toBeVisible();
});
