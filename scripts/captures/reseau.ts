// Behind a captive portal: the dashboard (the refresh answered by the portal's page, a copy whose
// pictures the portal kept back), a question whose picture is missing, the end view while the
// portal holds the deposit, then the same view once the network is back.
import type { Page } from 'playwright';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import { saisirAppairage } from '../../tests/e2e/appli.ts';
import { PAGE_PORTAIL } from '../../tests/outils/reseau.ts';
import { type Captures, TAILLES } from './_contexte.ts';

/** Every request to the school, or only those `concerne` names, answered by a portal's page. */
async function portail(page: Page, site: string, concerne: (url: URL) => boolean = () => true) {
  const origine = new URL(site).origin;
  await page.route(
    (url) => url.origin === origine && concerne(url),
    (route) =>
      // The app's own HTTP on Android sees the page as it came; in a browser it must pass CORS to be seen.
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: PAGE_PORTAIL,
      }),
  );
}

const captures: Captures = async ({ appli, lancer, ecole, capturer }) => {
  const navigateur = await lancer();
  for (const taille of TAILLES) {
    const e = await ecole();
    const contexte = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await contexte.newPage();
    await page.goto(appli.adresse);
    await saisirAppairage(page, { site: e.site, ecole: e.ecole, code: e.nouveauCode() });
    await page.getByRole('button', { name: 'Appareil', exact: true }).waitFor();

    // The download goes through; its pictures meet the portal.
    await portail(page, e.site, (url) => url.pathname.includes('/images/'));
    const carte = page.locator('.carte-epreuve', { hasText: e.titres[e.epreuves.ouverte] });
    await carte.getByRole('button', { name: 'Télécharger pour un élève' }).click();
    const champ = page.getByLabel('Matricule de l’élève');
    await champ.waitFor();
    await champ.focus();
    await champ.fill(ELEVES_DEMO[0][0]);
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    await page.getByText('Avant l’épreuve').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();

    // Now the portal answers everything: the next refresh reads its page.
    await page.unrouteAll();
    await portail(page, e.site);
    await page.reload();
    await page.getByText('Images manquantes : reconnectez-vous avant l’épreuve').waitFor();
    await page.getByText('Le réseau demande une connexion', { exact: false }).first().waitFor();
    await capturer(page, 'reseau-tableau-portail');

    await page.locator('.carte-copie').first().click();
    await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
    await page.getByRole('timer').waitFor();
    await page
      .getByText('L’image de cette question n’a pas pu être téléchargée.', { exact: false })
      .waitFor();
    await capturer(page, 'reseau-question-image-absente');
    await page
      .locator('section[aria-label="Question 1 sur 9"]')
      .getByRole('button', { name: 'Rectangle', exact: true })
      .click();
    await page.getByRole('button', { name: /^Question 9(,|$)/ }).click();
    await page.getByRole('button', { name: 'Remettre ma copie' }).click();
    await page.getByRole('button', { name: 'Remettre', exact: true }).click();
    await page.getByText('Copie gardée sur l’appareil', { exact: false }).waitFor();
    await capturer(page, 'reseau-fin-portail');

    // Signed in to the portal: the network is back, and the copy leaves at once.
    await page.unrouteAll();
    const retour = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.getByText('Copie reçue par l’école.').waitFor({ timeout: 1_000 });
    console.log(`reçue ${Date.now() - retour} ms après le retour du réseau`);
    await capturer(page, 'reseau-fin-retour');
    await contexte.close();
  }
};

export default captures;
