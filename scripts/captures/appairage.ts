// The pairing screens: welcome, manual entry with its errors, the scanner reading a foreign QR code.
import { saisirAppairage } from '../../tests/e2e/appli.ts';
import { argumentsCamera, videoQr } from '../../tests/e2e/video_qr.ts';
import { type Captures, TAILLES } from './_contexte.ts';

const captures: Captures = async ({ appli, lancer, ecole, capturer }) => {
  const demo = await ecole();
  // A QR code that is not a pairing code: the scanner stays open and shows its status message.
  const video = videoQr('https://college-saint-joseph.fr/inscriptions');
  const navigateur = await lancer(argumentsCamera(video));
  for (const taille of TAILLES) {
    const contexte = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await contexte.newPage();
    await page.goto(appli.adresse);
    await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
    await capturer(page, 'accueil');

    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    const site = page.getByLabel('Adresse du site de l’école');
    await site.waitFor();
    await site.fill('college-saint-joseph.fr');
    await page.getByLabel('Identifiant de l’école').fill('x');
    await page.getByLabel('Code (8 caractères)').fill('ABC-12');
    await page.getByRole('button', { name: 'Relier cet appareil' }).click();
    await page.getByText('8 lettres ou chiffres').waitFor();
    await capturer(page, 'saisie-erreurs');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.feuille').waitFor({ state: 'hidden' });

    // A code the school does not know: the message floats above the buttons.
    await saisirAppairage(page, { site: demo.site, ecole: demo.ecole, code: 'ZZZZ9999' });
    await page.locator('ion-toast.annonce-erreur').waitFor();
    await capturer(page, 'accueil-erreur');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('button', { name: 'Scanner le QR code' }).click();
    await page.getByText('Ce QR code n’est pas un code d’appairage Tavrel Orvane.').waitFor();
    await capturer(page, 'scanner');
    await contexte.close();
  }
  // No camera at all: the scanner says so and offers manual entry.
  const sansCamera = await lancer([]);
  for (const taille of TAILLES) {
    const contexte = await sansCamera.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await contexte.newPage();
    await page.goto(appli.adresse);
    await page.getByRole('button', { name: 'Scanner le QR code' }).click();
    await page.getByText('Caméra indisponible', { exact: false }).waitFor();
    await capturer(page, 'scanner-sans-camera');
    await contexte.close();
  }
};
export default captures;
