// A student with extra time sits an exam written in the console, in the real exam screen: staff give
// her +33 % in Classes and the expected answers in the editor; her 30-minute exam counts down from 40
// minutes and goes by itself at 40; the console shows the deposit marked, staff mark the essay by
// hand, and the CSV holds her extra time and every mark.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { saisirAppairage } from './appli.ts';
import { expect, test } from './outils.ts';
import { lireCsv, onglet, refusDePolitique, seConnecter, violationsGraves } from './outils_console.ts';
import { allerA, question } from './outils_passation.ts';

const TITRE = 'Physique : chute libre';
const MATRICULE = 'EST26-AAAK-X6B';
const MINUTE = 60_000;

function local(ms: number): string {
  const d = new Date(ms);
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}T${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** A phone whose monotonic clock the test moves. */
async function telephone(browser: Browser, adresse: string): Promise<Page> {
  const contexte = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await contexte.newPage();
  await page.addInitScript(() => {
    globalThis.__TAVREL_NATIF__ = { horlogeMs: 1_000_000 };
  });
  await page.goto(adresse);
  return page;
}

/** axe and a capture at a desktop's and a phone's width, `cible` in view. */
async function captures(page: Page, nom: string, cible = page.locator('body')): Promise<void> {
  expect(await violationsGraves(page)).toEqual([]);
  await page.screenshot({ path: `test-results/console-${nom}-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await cible.scrollIntoViewIfNeeded();
  expect(await violationsGraves(page)).toEqual([]);
  await page.screenshot({ path: `test-results/console-${nom}-390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
}

test('a student with +33 % sits a 30-minute exam for 40 minutes; her copy arrives marked, staff mark the essay, the CSV holds it all', async ({
  browser,
  appli,
  ecole,
}) => {
  const bureau = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await bureau.newPage();
  const refus = refusDePolitique(page);
  await seConnecter(page, ecole);

  // Her extra time, set in Classes.
  await onglet(page, 'Classes');
  await page.locator('[data-classe="Terminale D1"] summary').click();
  const ligne = page.locator(`[data-eleve="${MATRICULE}"]`);
  await ligne.getByRole('button', { name: 'Modifier Aïcha Ouédraogo' }).click();
  await ligne.getByLabel(`Tiers-temps de ${MATRICULE}`).selectOption('pourcent');
  await ligne.getByLabel(`Pourcentage de temps en plus de ${MATRICULE}`).fill('33');
  await ligne.scrollIntoViewIfNeeded();
  await captures(page, 'tiers-temps', ligne);
  await ligne.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator(`[data-eleve="${MATRICULE}"]`)).toContainText('+33 %');

  // The exam, its expected answers beside the questions; the essay is left to staff.
  await onglet(page, 'Épreuves');
  await page.getByRole('button', { name: 'Nouvelle épreuve' }).click();
  await page.getByLabel('Titre').fill(TITRE);
  await page.getByLabel('Classe', { exact: true }).selectOption({ label: 'Terminale D1 (12 élèves)' });
  await page.getByLabel('Ouverture').fill(local(Date.now() - 10 * MINUTE));
  await page.getByLabel('Fermeture').fill(local(Date.now() + 3 * 60 * MINUTE));
  await page.getByLabel('Durée (minutes)').fill('30');
  const ajouter = async (type: string, n: number) => {
    await page.getByLabel('Type de la nouvelle question').selectOption({ label: type });
    await page.getByRole('button', { name: 'Ajouter la question' }).click();
    return page.locator(`[data-question="${n}"]`);
  };
  let q = await ajouter('Choix unique', 1);
  await q.getByLabel('Énoncé').fill('Dans le vide, une plume et une bille tombent…');
  await q.getByLabel('Points').fill('2');
  await q.getByLabel('Choix 1').fill('ensemble');
  await q.getByLabel('Choix 2').fill('la bille d’abord');
  await q.getByLabel('Bonne réponse de la question 1').selectOption({ label: 'A. ensemble' });
  q = await ajouter('Nombre', 2);
  await q.getByLabel('Énoncé').fill('Valeur de g (m/s²) ?');
  await q.getByLabel('Valeur attendue de la question 2').fill('9,81');
  await q.getByLabel('Tolérance (±) de la question 2').fill('0,05');
  q = await ajouter('Rédaction', 3);
  await q.getByLabel('Énoncé').fill('Expliquez pourquoi.');
  await q.getByLabel('Points').fill('4');
  await expect(q.getByText('Corrigée à la main')).toBeVisible();
  await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
  await expect(page.getByRole('status')).toHaveText('Brouillon enregistré : l’épreuve peut être publiée.');
  await page.locator('[data-question="1"] .attendu').scrollIntoViewIfNeeded();
  await captures(page, 'attendus', page.locator('[data-question="2"] .attendu'));
  await page.getByRole('button', { name: 'Publier' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Épreuve publiée : les appareils la voient dans leur liste.',
  );
  await page.getByRole('button', { name: 'Retour aux épreuves' }).click();

  // On her phone: a 40-minute countdown, and the copy goes by itself at 40 minutes.
  const eleve = await telephone(browser, appli.adresse);
  const refusEleve = refusDePolitique(eleve);
  await saisirAppairage(eleve, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
  await eleve
    .locator('.carte-epreuve', { hasText: TITRE })
    .getByRole('button', { name: 'Télécharger pour un élève' })
    .click();
  await eleve.getByLabel('Matricule de l’élève').fill(MATRICULE);
  await eleve.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
  await expect(eleve.getByText('Avant l’épreuve')).toBeVisible();
  await expect(eleve.getByText(/40 min/).first()).toBeVisible();
  const avant = ecole.depots().length;
  await eleve.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(eleve.getByRole('timer')).toHaveAccessibleName('Temps restant 40:00');
  await question(eleve, 1, 3).getByRole('button', { name: 'ensemble', exact: true }).click();
  await allerA(eleve, 2);
  await question(eleve, 2, 3).getByLabel('Votre nombre').fill('9,8');
  await allerA(eleve, 3);
  await question(eleve, 3, 3)
    .getByLabel('Rédigez votre réponse')
    .fill('Sans air, rien ne freine la plume : tout tombe avec la même accélération.');
  // At 39 minutes she still composes; a minute later the time is up.
  await eleve.evaluate(() => globalThis.__TAVREL_NATIF__?.canal?.avancer(39 * 60_000));
  await expect(eleve.getByRole('timer')).toHaveAccessibleName('Temps restant 01:00');
  await expect(eleve.getByRole('heading', { name: 'Temps écoulé' })).toBeHidden();
  await eleve.evaluate(() => globalThis.__TAVREL_NATIF__?.canal?.avancer(60_000));
  await expect(eleve.getByRole('heading', { name: 'Temps écoulé' })).toBeVisible();
  await expect(eleve.getByText('Copie reçue par l’école.')).toBeVisible({ timeout: 30_000 });
  const [depot, ...autres] = ecole.depots().slice(avant);
  expect(autres).toEqual([]);
  expect([depot?.signatureValide, depot && depot.finLe - depot.debutLe]).toEqual([true, 40 * MINUTE]);

  // The console: her copy with its extra time, the deposit marked, the essay waiting for staff.
  const carte = page.locator('.epreuve', { hasText: TITRE });
  await carte.getByRole('button', { name: new RegExp(`^${TITRE}`) }).click();
  await expect(carte.locator('.copie', { hasText: 'Aïcha Ouédraogo' })).toContainText(
    'Tiers-temps : 33 % (40 min au lieu de 30)',
  );
  const carteDepot = carte.locator('.depot', { hasText: 'Aïcha Ouédraogo' });
  await expect(carteDepot.getByText('Note : 3 / 7 · 1 question à corriger')).toBeVisible();
  await expect(carteDepot.locator('.reponse-note')).toHaveText([
    '2 / 2 pt',
    '1 / 1 pt',
    'À corriger (sur 4)',
  ]);
  await carteDepot.getByLabel('Note de la question 3 (sur 4)').fill('3,5');
  await carteDepot.getByLabel('Commentaire de la question 3').fill('Juste ; citez la pesanteur.');
  await carteDepot.getByRole('button', { name: 'Enregistrer la note de la question 3' }).click();
  await expect(carteDepot.getByRole('status')).toHaveText('Note enregistrée.');
  await expect(carteDepot.getByText('Note : 6,5 / 7', { exact: true })).toBeVisible();
  await expect(carteDepot.locator('.reponse-note').nth(2)).toHaveText('3,5 / 4 pt · notée à la main');
  await carteDepot.scrollIntoViewIfNeeded();
  await captures(page, 'notes', carteDepot.locator('.note-manuelle'));

  // The CSV: its columns as before, then her extra time, her marks and her total.
  await onglet(page, 'Export');
  const [telechargement] = await Promise.all([
    page.waitForEvent('download'),
    page
      .locator('.export', { hasText: TITRE })
      .getByRole('link', { name: /Télécharger le CSV/ })
      .click(),
  ]);
  const lignes = lireCsv((await readFile(await telechargement.path(), 'utf8')).slice(1));
  expect(lignes[0]).toEqual([
    'Matricule',
    'Élève',
    'État',
    'Motif',
    'Signature',
    'Reçue le',
    'Q1. Dans le vide, une plume et une bille tombent…',
    'Q2. Valeur de g (m/s²) ?',
    'Q3. Expliquez pourquoi.',
    'Tiers-temps',
    'Note Q1 (sur 2)',
    'Note Q2 (sur 1)',
    'Note Q3 (sur 4)',
    'Total (sur 7)',
    'Questions à corriger',
  ]);
  const sienne = lignes.find((l) => l[0] === MATRICULE);
  expect(sienne?.slice(2, 5)).toEqual(['Remise', '', 'valide']);
  expect(sienne?.slice(6)).toEqual([
    'ensemble',
    '9,8',
    'Sans air, rien ne freine la plume : tout tombe avec la même accélération.',
    '33 % (40 min au lieu de 30)',
    '2',
    '1',
    '3,5',
    '6,5',
    '0',
  ]);
  expect(lignes.find((l) => l[0] === 'EST26-AAAB-GW2')?.slice(9)).toEqual(['', '', '', '', '', '']);
  expect(refus).toEqual([]);
  expect(refusEleve).toEqual([]);
  await eleve.context().close();
  await bureau.close();
});
