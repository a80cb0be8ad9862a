// Behind a captive portal, on the built app and the reference school server: pictures the portal
// kept back are said missing and the question stays answerable; a deposit the portal answers stays
// on the device, said so; when the network is back the copy leaves at once, not at the next tick.
import type { Page } from '@playwright/test';
import { PAGE_PORTAIL } from '../outils/reseau.ts';
import { expect, test } from './outils.ts';
import { allerA, question, remettre, telecharger } from './outils_passation.ts';

/** The school's requests that `concerne` names answered by a portal's sign-in page. */
async function portail(page: Page, site: string, concerne: (url: URL) => boolean): Promise<void> {
  const origine = new URL(site).origin;
  await page.route(
    (url) => url.origin === origine && concerne(url),
    // Allowed across origins, as the app's own HTTP sees it on Android.
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: PAGE_PORTAIL,
      }),
  );
}

test('behind a portal: pictures said missing, the copy kept and said so, sent as soon as the network is back', async ({
  browser,
  appli,
  ecole,
}) => {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await page.goto(appli.adresse);
  await portail(page, ecole.site, (url) => url.pathname.includes('/images/'));
  await telecharger(page, ecole, 'ouverte', 'EST26-AAAD-M4T');
  await page.unrouteAll();

  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  const premiere = question(page, 1, 9);
  await expect(
    premiere.getByText('L’image de cette question n’a pas pu être téléchargée.', { exact: false }),
  ).toBeVisible();
  await expect(premiere.locator('img')).toHaveCount(0);
  await premiere.getByRole('button', { name: 'Rectangle', exact: true }).click();
  await allerA(page, 9);

  const avant = ecole.depots().length;
  await portail(page, ecole.site, () => true);
  await remettre(page, 'Il reste 8 questions sans réponse. Vous ne pourrez plus modifier vos réponses.');
  await expect(
    page.getByText('Copie gardée sur l’appareil : elle partira dès que la connexion revient.'),
  ).toBeVisible();
  expect(ecole.depots().length).toBe(avant);

  // Signed in: the network is back. Sooner than the 20 s tick, within the check's few seconds.
  await page.unrouteAll();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('Copie reçue par l’école.')).toBeVisible();
  const recus = ecole.depots().slice(avant);
  expect(recus.map((d) => d.accepte)).toEqual([true]);
  expect((recus[0].reponses as { index: number; valeur: unknown }[])[0]).toMatchObject({ index: 0 });
  expect((recus[0].reponses as { valeur: unknown }[])[0].valeur).not.toBeNull();
});
