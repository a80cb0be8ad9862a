// The whole road as a new user takes it, on the built app and the reference school server: pair with
// the code the school prints, see its exams, download one for a student, come back to the dashboard,
// pull to refresh. A screenshot of each step is written to the test's output folder.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './outils.ts';

async function etape(page: Page, info: TestInfo, nom: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: info.outputPath(nom + '.png') });
}

/** A finger pulling the list down from the top, far enough for the toolkit to refresh. */
async function tirer(page: Page): Promise<void> {
  // Only a list scrolled to its top can be pulled.
  await page.locator('ion-content.tableau-fond').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  const boite = await page.locator('.tableau-corps').boundingBox();
  if (!boite) throw new Error('pas de tableau de bord à tirer');
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(boite.x + boite.width / 2);
  const y = Math.round(boite.y + 20);
  const toucher = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await toucher('touchStart', 0);
  for (let i = 1; i <= 25; i++) {
    await toucher('touchMove', i * 12);
    await page.waitForTimeout(16);
  }
  await toucher('touchEnd', 300);
  await cdp.detach();
}

test('a new user pairs, downloads an exam for a student, comes back and pulls to refresh', async ({
  browser,
  appli,
  ecole,
}, info) => {
  const contexte = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await contexte.newPage();
  await page.goto(appli.adresse);
  await expect(page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
  await etape(page, info, '1-accueil');

  // The school prints its site, its identifier and a single-use code.
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  await page.getByLabel('Adresse du site de l’école').fill(ecole.site);
  await page.getByLabel('Identifiant de l’école').fill(ecole.ecole);
  await page.getByLabel('Code (8 caractères)').fill(ecole.nouveauCode());
  await etape(page, info, '2-saisie');
  await page.getByRole('button', { name: 'Relier cet appareil' }).click();

  // The dashboard replaces the pairing screen and lists the demonstration school's exams.
  await expect(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
  await expect(page.getByText('En ligne')).toBeVisible();
  const titre = ecole.titres[ecole.epreuves.ouverte];
  const carte = page.locator('.carte-epreuve', { hasText: titre });
  await expect(carte).toBeVisible();
  await expect(page.locator('.carte-epreuve')).toHaveCount(Object.keys(ecole.titres).length - 1);
  await etape(page, info, '3-tableau');

  await carte.getByRole('button', { name: 'Télécharger pour un élève' }).click();
  const champ = page.getByLabel('Matricule de l’élève');
  await expect(champ).toBeFocused();
  // A student no other flow of the run downloads (the school is shared by the files of a run).
  await champ.fill('EST26-AAAM-C7J');
  await etape(page, info, '4-telechargement');
  await page.keyboard.press('Enter');

  // The copy opens at once in the exam screen; the student goes back from its waiting room.
  await expect(
    page.getByText('Épreuve téléchargée pour Chloé Bamba. Internet n’est plus nécessaire.'),
  ).toBeVisible();
  const retour = page.getByRole('button', { name: 'Retour' });
  await expect(retour).toBeVisible();
  await etape(page, info, '5-epreuve');
  await retour.click();

  await expect(page.getByText('Prêtes sur cet appareil')).toBeVisible();
  await expect(page.locator('.carte-copie', { hasText: 'Chloé Bamba' })).toContainText('Peut commencer');
  await expect(page.locator('ion-modal.page-entiere.show-modal')).toHaveCount(0);
  await etape(page, info, '6-retour');

  // Pulling the list down asks the school again; the indicator goes once the answer is in.
  const avant = ecole.pannes.espionner();
  await tirer(page);
  await expect
    .poll(() => avant.filter((r) => r.methode === 'GET' && r.chemin.endsWith('/epreuves')).length)
    .toBeGreaterThan(0);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await etape(page, info, '7-rafraichi');
  await contexte.close();
});
