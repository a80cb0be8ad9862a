// npm run captures: screenshots of the pairing screens at phone and tablet sizes, in captures/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { construireAppli, servirAppli } from '../tests/e2e/appli.ts';
import { argumentsCamera, videoQr } from '../tests/e2e/video_qr.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';

const DOSSIER = 'captures';
const TAILLES = [
  { width: 360, height: 800 },
  { width: 800, height: 1280 },
];

async function attendreRepos(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(600);
}

mkdirSync(DOSSIER, { recursive: true });
await construireAppli();
const appli = await servirAppli();
// A QR code that is not a pairing code: the scanner stays open and shows its status message.
const video = videoQr('https://college-saint-joseph.fr/inscriptions');
const navigateur = await chromium.launch({
  executablePath: cheminChromium(),
  args: [...ARGUMENTS_CHROMIUM, ...argumentsCamera(video)],
});
try {
  for (const taille of TAILLES) {
    const suffixe = `${taille.width}x${taille.height}`;
    const contexte = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await contexte.newPage();
    await page.goto(appli.adresse);
    await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
    await attendreRepos(page);
    await page.screenshot({ path: join(DOSSIER, `accueil-${suffixe}.png`) });

    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    const site = page.getByLabel('Adresse du site de l’école');
    await site.waitFor();
    await site.fill('college-saint-joseph.fr');
    await page.getByLabel('Identifiant de l’école').fill('x');
    await page.getByLabel('Code (8 caractères)').fill('ABC-12');
    await page.getByRole('button', { name: 'Relier cet appareil' }).click();
    await page.getByText('8 lettres ou chiffres').waitFor();
    await attendreRepos(page);
    await page.screenshot({ path: join(DOSSIER, `saisie-erreurs-${suffixe}.png`) });
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.feuille').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Scanner le QR code' }).click();
    await page.getByText('Ce QR code n’est pas un code d’appairage Tavrel Orvane.').waitFor();
    await attendreRepos(page);
    await page.screenshot({ path: join(DOSSIER, `scanner-${suffixe}.png`) });
    await contexte.close();
  }
  console.log(`Captures écrites dans ${DOSSIER}/`);
} finally {
  await navigateur.close();
  await appli.arreter();
}
