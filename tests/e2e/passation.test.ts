// An exam sat from end to end on the built app and the reference school server: opened from the
// dashboard, started (room code, pinning through the browser's full screen), answered, submitted; the
// school then holds a deposit whose signature holds and whose answers are the ones typed. Also a
// supervised exam left mid-way, and an exam that reaches its deadline and goes by itself.
import type { Browser, Page } from '@playwright/test';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { expect, test } from './outils.ts';
import { allerA, associer, question, remettre, telecharger } from './outils_passation.ts';

async function ouvrirAppareil(
  browser: Browser,
  adresse: string,
  natif?: Record<string, unknown>,
): Promise<Page> {
  const contexte = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await contexte.newPage();
  if (natif) {
    await page.addInitScript((script) => {
      globalThis.__TAVREL_NATIF__ = script;
    }, natif);
  }
  await page.goto(adresse);
  return page;
}

/** The deposits the school received since `avant` of them were there. */
function nouveaux(ecole: PoigneeServeur, avant: number) {
  return ecole.depots().slice(avant);
}

test('a supervised exam: room code, pinning by full screen, answers, submission received as typed', async ({
  browser,
  appli,
  ecole,
}) => {
  const page = await ouvrirAppareil(browser, appli.adresse);
  await telecharger(page, ecole, 'surveillee', 'EST26-AAAC-K7P');
  const avant = ecole.depots().length;
  await expect(page.getByRole('heading', { name: 'Code de salle' })).toBeVisible();

  // A wrong code first: the message, and no full screen.
  await page.getByLabel('Code de salle').fill('ZZZZ99');
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByText('Code de salle incorrect : demandez-le au surveillant.')).toBeVisible();
  expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);

  await page.getByLabel('Code de salle').fill(ecole.codesSalle[ecole.epreuves.surveillee].toLowerCase());
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByText('Surveillée · sans internet')).toBeVisible();
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

  await question(page, 1, 3).getByRole('button', { name: '56', exact: true }).click();
  await allerA(page, 2);
  await question(page, 2, 3).getByLabel('Votre nombre').fill('1,41');
  await page.getByRole('button', { name: 'Question suivante' }).click();
  await question(page, 3, 3)
    .getByLabel('Rédigez votre réponse')
    .fill('  Je multiplie le quotient par le diviseur.  ');
  await expect(page.getByText('3/3')).toBeVisible();
  await remettre(page);
  await expect(page.getByText('Copie reçue par l’école.')).toBeVisible();
  // Pinning ends with the exam.
  expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);

  const depots = nouveaux(ecole, avant);
  expect(depots).toHaveLength(1);
  expect(depots[0].annulee).toBe(false);
  expect(depots[0].signatureValide).toBe(true);
  expect(depots[0].reponses).toEqual([
    { index: 0, valeur: 'b' },
    { index: 1, valeur: '1,41' },
    { index: 2, valeur: 'Je multiplie le quotient par le diviseur.' },
  ]);
  await page.getByRole('button', { name: 'Terminer' }).click();
  await expect(page.getByRole('heading', { name: 'Copie remise' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
  await page.context().close();
});

test('the nine kinds of question, answered and received as typed', async ({ browser, appli, ecole }) => {
  const page = await ouvrirAppareil(browser, appli.adresse);
  await telecharger(page, ecole, 'ouverte', 'EST26-AAAD-M4T');
  const avant = ecole.depots().length;
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByText('Sans internet', { exact: true })).toBeVisible();
  const q = (n: number) => question(page, n, 9);

  await q(1).getByRole('button', { name: 'Rectangle', exact: true }).click();
  await allerA(page, 2);
  await q(2).getByRole('button', { name: 'Vrai', exact: true }).click();
  await allerA(page, 3);
  await q(3).getByRole('button', { name: '11', exact: true }).click();
  await q(3).getByRole('button', { name: '2', exact: true }).click();
  await allerA(page, 4);
  await q(4).getByLabel('Votre réponse').fill(' Dakar ');
  await allerA(page, 5);
  await q(5).getByLabel('Votre nombre').fill('120');
  await allerA(page, 6);
  await q(6).getByLabel('Rédigez votre réponse').fill('La pression de l’air est plus basse.');
  await allerA(page, 7);
  await q(7).getByLabel('Trou 1').fill('hydrogène');
  await q(7).getByLabel('Trou 2').fill('oxygène');
  await allerA(page, 8);
  await associer(q(8), 'Mali', 'Bamako');
  await associer(q(8), 'Côte d’Ivoire', 'Yamoussoukro');
  await allerA(page, 9);
  await q(9).locator('.ordre-ligne', { hasText: 'Prophase' }).getByRole('button', { name: 'Monter' }).click();
  await q(9)
    .locator('.ordre-ligne', { hasText: 'Métaphase' })
    .getByRole('button', { name: 'Monter' })
    .click();
  await q(9)
    .locator('.ordre-ligne', { hasText: 'Métaphase' })
    .getByRole('button', { name: 'Monter' })
    .click();
  await expect(page.getByText('9/9')).toBeVisible();
  await remettre(page);
  await expect(page.getByText('Copie reçue par l’école.')).toBeVisible();

  const [depot, ...autres] = nouveaux(ecole, avant);
  expect(autres).toEqual([]);
  expect(depot?.signatureValide).toBe(true);
  expect(depot?.reponses).toEqual([
    { index: 0, valeur: 'q0b' },
    { index: 1, valeur: 'vrai' },
    { index: 2, valeur: ['q2c', 'q2a'] },
    { index: 3, valeur: 'Dakar' },
    { index: 4, valeur: '120' },
    { index: 5, valeur: 'La pression de l’air est plus basse.' },
    { index: 6, valeur: ['hydrogène', 'oxygène'] },
    { index: 7, valeur: { Mali: 'Bamako', 'Côte d’Ivoire': 'Yamoussoukro' } },
    { index: 8, valeur: ['q8a', 'q8b', 'q8c', 'q8d'] },
  ]);
  await page.context().close();
});

test('a supervised exam left mid-way reaches the school cancelled, with its reason and incidents', async ({
  browser,
  appli,
  ecole,
}) => {
  const page = await ouvrirAppareil(browser, appli.adresse);
  await telecharger(page, ecole, 'surveillee', 'EST26-AAAE-Q9L');
  const avant = ecole.depots().length;
  await page.getByLabel('Code de salle').fill(ecole.codesSalle[ecole.epreuves.surveillee]);
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByText('Surveillée · sans internet')).toBeVisible();
  await question(page, 1, 3).getByRole('button', { name: '54', exact: true }).click();

  // The student leaves: the page is hidden. Headless Chromium never hides a page of its own (no
  // window to minimise, every tab shown), so the page is told what a browser tells it then.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Reflect.deleteProperty(document, 'visibilityState');
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByRole('heading', { name: 'Épreuve annulée' })).toBeVisible();
  await expect(
    page.getByText(
      'Vous avez quitté l’application pendant l’épreuve. Selon le règlement de l’épreuve, la copie est annulée et notée 0.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Copie reçue par l’école.')).toBeVisible();

  const [depot, ...autres] = nouveaux(ecole, avant);
  expect(autres).toEqual([]);
  expect(depot?.annulee).toBe(true);
  expect(depot?.motif).toBe('Vous avez quitté l’application pendant l’épreuve');
  expect(depot?.signatureValide).toBe(true);
  expect(depot?.reponses).toEqual([]);
  expect(depot?.incidents).toEqual([
    { type: 'sortie_application', le: expect.any(Number), detail: 'Application mise en arrière-plan' },
  ]);
  await page.context().close();
});

test('an exam reaching its deadline is submitted by itself', async ({ browser, appli, ecole }) => {
  const page = await ouvrirAppareil(browser, appli.adresse, { horlogeMs: 1_000_000 });
  await telecharger(page, ecole, 'ouverte', 'EST26-AAAF-R2D');
  const avant = ecole.depots().length;
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByRole('timer')).toHaveAccessibleName('Temps restant 1:00:00');
  await question(page, 1, 9).getByRole('button', { name: 'Équilatéral', exact: true }).click();
  await page.getByRole('button', { name: /^Question 9(,|$)/ }).click();
  await page.getByRole('button', { name: 'Remettre ma copie' }).click();
  await expect(page.getByRole('dialog', { name: 'Remettre votre copie ?' })).toBeVisible();

  // An hour passes on the device's clock while the dialog is open.
  await page.evaluate(() => globalThis.__TAVREL_NATIF__?.canal?.avancer(60 * 60_000));
  await expect(page.getByRole('heading', { name: 'Temps écoulé' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Remettre votre copie ?' })).toBeHidden();
  await expect(page.getByText('Copie reçue par l’école.')).toBeVisible();

  const [depot, ...autres] = nouveaux(ecole, avant);
  expect(autres).toEqual([]);
  expect(depot?.annulee).toBe(false);
  expect(depot?.signatureValide).toBe(true);
  expect((depot?.reponses as { valeur: unknown }[] | undefined)?.[0]?.valeur).toBe('q0a');
  expect(depot && depot.finLe - depot.debutLe).toBe(60 * 60_000);
  await page.context().close();
});
