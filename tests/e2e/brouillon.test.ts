// The answers of a free exam kept on the device while it is taken: in Chromium on a profile kept on
// disk, they come back after a reload and after the browser is killed hard, on the question that
// was shown; the school receives them as typed; and no file of the profile holds the typed text in
// clear.
import type { Page } from '@playwright/test';
import { expect } from './outils.ts';
import { allerA, associer, cellule, question, remettre, telecharger } from './outils_passation.ts';
import { fichiersContenant, test, tuer } from './outils_profil.ts';

const _ELEVE = { matricule: 'EST26-AAAG-S5H', nom: 'Ibrahim Sawadogo' };
/** In every version of the written answer: what the profile's files must never hold in clear. */
const _MARQUE = 'Brouillon-7f3q-unique';
/** Written in clear by the test into the origin's IndexedDB: the scan must find it. */
const _TEMOIN = 'Temoin-clair-9k2x';

const _q = (page: Page, n: number) => question(page, n, 9);

/** The answers given, as the screen shows them again. */
async function _verifier(page: Page, redaction: string): Promise<void> {
  await allerA(page, 1);
  for (const [option, choisie] of [
    ['Équilatéral', false],
    ['Rectangle', true],
    ['Isocèle non rectangle', false],
  ] as const) {
    await expect(_q(page, 1).getByRole('button', { name: option, exact: true })).toHaveAttribute(
      'aria-pressed',
      String(choisie),
    );
  }
  await allerA(page, 3);
  for (const [option, choisie] of [
    ['2', true],
    ['9', false],
    ['11', true],
    ['21', false],
  ] as const) {
    await expect(_q(page, 3).getByRole('button', { name: option, exact: true })).toHaveAttribute(
      'aria-pressed',
      String(choisie),
    );
  }
  await allerA(page, 6);
  await expect(_q(page, 6).getByLabel('Rédigez votre réponse')).toHaveValue(redaction);
  await allerA(page, 7);
  await expect(_q(page, 7).getByLabel('Trou 1')).toHaveValue('hydrogène');
  await expect(_q(page, 7).getByLabel('Trou 2')).toHaveValue('oxygène');
  await allerA(page, 8);
  for (const [pays, capitale] of [
    ['Mali', 'Bamako'],
    ['Ghana', 'Accra'],
    ['Côte d’Ivoire', 'Choisir'],
  ]) {
    await expect(_q(page, 8).getByRole('combobox', { name: `Associer à « ${pays} »` })).toHaveText(capitale);
  }
  await expect(page.getByText('5/9')).toBeVisible();
}

/** The witness, in a database of its own beside the app's, in the origin's IndexedDB. */
async function _ecrireTemoin(page: Page): Promise<void> {
  await page.evaluate(async (temoin) => {
    const ouverture = indexedDB.open('temoin-test', 1);
    ouverture.onupgradeneeded = () => ouverture.result.createObjectStore('t');
    const base = await new Promise<IDBDatabase>((ok, ko) => {
      ouverture.onsuccess = () => ok(ouverture.result);
      ouverture.onerror = () => ko(ouverture.error);
    });
    const t = base.transaction('t', 'readwrite', { durability: 'strict' });
    t.objectStore('t').put(temoin, 'temoin');
    await new Promise((ok, ko) => {
      t.oncomplete = ok;
      t.onerror = () => ko(t.error);
    });
    base.close();
  }, _TEMOIN);
}

/** No file of the profile holds the typed text in clear, while the witness shows that the scan reads them. */
function _sansMarqueEnClair(dossier: string): void {
  expect(fichiersContenant(dossier, _TEMOIN).length).toBeGreaterThan(0);
  expect(fichiersContenant(dossier, _MARQUE)).toEqual([]);
}

/** From the dashboard, the student's copy opened and started again: the answers come back. */
async function _reprendre(page: Page, n: number): Promise<void> {
  const carte = page.locator('.carte-copie', { hasText: _ELEVE.nom });
  // Taken up again: the card and the waiting room say so, and what is kept, before the start.
  await expect(carte).toContainText('À reprendre');
  await expect(carte).toContainText('vos réponses sont gardées');
  await carte.click();
  await expect(page.getByText(/Épreuve déjà commencée : vos réponses sont gardées/)).toBeVisible();
  await page.getByRole('button', { name: 'Reprendre l’épreuve' }).click();
  await expect(page.getByText('Vos réponses ont été retrouvées.', { exact: true })).toBeVisible();
  await expect(cellule(page, n)).toHaveAttribute('aria-current', 'step');
  await expect(_q(page, n)).toBeVisible();
}

test('a free copy’s answers come back after a reload and a killed browser, reach the school as typed, never in clear on disk', async ({
  appli,
  ecole,
  profil,
}) => {
  test.setTimeout(120_000);
  let { contexte, page } = await profil.ouvrir(appli.adresse);
  await telecharger(page, ecole, 'ouverte', _ELEVE.matricule);
  const avant = ecole.depots().length;
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByText('Sans internet', { exact: true })).toBeVisible();

  await _q(page, 1).getByRole('button', { name: 'Rectangle', exact: true }).click();
  await allerA(page, 3);
  await _q(page, 3).getByRole('button', { name: '11', exact: true }).click();
  await _q(page, 3).getByRole('button', { name: '2', exact: true }).click();
  await allerA(page, 6);
  const premiere = `${_MARQUE} : l’air pèse moins lourd en altitude.`;
  await _q(page, 6).getByLabel('Rédigez votre réponse').fill(premiere);
  await allerA(page, 7);
  await _q(page, 7).getByLabel('Trou 1').fill('hydrogène');
  await _q(page, 7).getByLabel('Trou 2').fill('oxygène');
  await allerA(page, 8);
  await associer(_q(page, 8), 'Mali', 'Bamako');
  await associer(_q(page, 8), 'Ghana', 'Accra');
  await allerA(page, 6);
  // Saved within a second of the last change; nothing on screen tells when.
  await page.waitForTimeout(1_500);
  const avantRechargement = Date.now();

  // 1. A reload: the copy is ready again, and starting it brings back question 6 and every answer.
  await page.reload();
  await _reprendre(page, 6);
  await _verifier(page, premiere);

  // 2. One answer changed, another question shown, then the browser killed hard.
  await allerA(page, 6);
  // Typed at the end, as a student adds a sentence: the field refuses the selection `fill` would make.
  const champ = _q(page, 6).getByLabel('Rédigez votre réponse');
  await champ.press('Control+End');
  await champ.pressSequentially(' La pression y baisse.');
  const seconde = `${premiere} La pression y baisse.`;
  await expect(champ).toHaveValue(seconde);
  await allerA(page, 3);
  await _ecrireTemoin(page);
  await page.waitForTimeout(1_500);
  await tuer(contexte);

  // The answers are on disk by now, and sealed.
  _sansMarqueEnClair(profil.dossier);

  ({ contexte, page } = await profil.ouvrir(appli.adresse));
  await _reprendre(page, 3);
  await _verifier(page, seconde);

  // 3. Submitted from the last question: the school holds the answers as typed, from the first start on.
  await allerA(page, 9);
  await remettre(page, 'Il reste 4 questions sans réponse. Vous ne pourrez plus modifier vos réponses.');
  await expect(page.getByText('Copie reçue par l’école.')).toBeVisible();
  const [depot, ...autres] = ecole.depots().slice(avant);
  expect(autres).toEqual([]);
  expect(depot?.annulee).toBe(false);
  expect(depot?.signatureValide).toBe(true);
  expect(depot?.reponses).toEqual([
    { index: 0, valeur: 'q0b' },
    { index: 1, valeur: null },
    { index: 2, valeur: ['q2c', 'q2a'] },
    { index: 3, valeur: null },
    { index: 4, valeur: null },
    { index: 5, valeur: seconde },
    { index: 6, valeur: ['hydrogène', 'oxygène'] },
    { index: 7, valeur: { Mali: 'Bamako', Ghana: 'Accra' } },
    // Never touched: sent in the order shown.
    { index: 8, valeur: ['q8c', 'q8a', 'q8d', 'q8b'] },
  ]);
  expect(depot?.debutLe).toBeLessThan(avantRechargement);

  // 4. Nor after the submission, the browser closed the ordinary way.
  await contexte.close();
  _sansMarqueEnClair(profil.dossier);
});
