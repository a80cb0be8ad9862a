// The school's console in Chromium against the reference school server: sign-in, devices validated
// and revoked, deposits made through the app's core shown with their answers, the CSV export, and
// the console beside the app as a teacher and a student use them.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { EpreuveDispo } from '../../src/noyau/examens.ts';
import { expect, test } from './outils.ts';
import {
  appareilNoyau,
  lireCsv,
  onglet,
  refusDePolitique,
  seConnecter,
  violationsGraves,
} from './outils_console.ts';
import { argumentsCamera, videoQr } from './video_qr.ts';

function epreuve(liste: readonly EpreuveDispo[], id: string): EpreuveDispo {
  const e = liste.find((x) => x.id === id);
  if (!e) throw new Error(`épreuve absente de la liste : ${id}`);
  return e;
}

function carteAppareil(page: Page, id: string) {
  return page.locator(`[data-appareil="${id}"]`);
}

test('a wrong password is refused; the right one opens the console, under its own policy', async ({
  page,
  ecole,
}) => {
  const refus = refusDePolitique(page);
  await seConnecter(page, ecole, 'PAS-LE-BON');
  await expect(page.getByRole('alert')).toHaveText('Mot de passe incorrect.');
  await expect(page.getByRole('tab', { name: 'Appareils' })).toHaveCount(0);
  expect(await violationsGraves(page)).toEqual([]);

  await page.getByLabel('Mot de passe de la console').fill(ecole.motDePasseConsole ?? '');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('tab', { name: 'Appareils' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Lycée de démonstration Tavrel')).toBeVisible();
  await expect(page.getByTestId('code-appairage')).toHaveText(/^[A-Z0-9]{8}$/);

  // The session survives a reload; signing out ends it.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Épreuves' })).toBeVisible();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(refus).toEqual([]);
});

test('a device awaiting validation is validated from the console, then downloads; a revoked one is refused', async ({
  page,
  ecole,
}) => {
  ecole.exigerValidation(true);
  const eleve = await appareilNoyau(ecole);
  try {
    const id = (eleve.examens.appareil as { id: string }).id;
    expect(eleve.examens.aValider).toBe(true);
    await seConnecter(page, ecole);
    const carte = carteAppareil(page, id);
    await expect(carte.getByText('À valider')).toBeVisible();
    await carte.getByRole('button', { name: 'Valider' }).click();
    await expect(carte.getByText('Valide', { exact: true })).toBeVisible();

    await eleve.examens.rafraichir();
    expect([eleve.examens.aValider, eleve.examens.aJour]).toEqual([false, true]);
    const copie = await eleve.examens.telecharger(
      epreuve(eleve.examens.epreuves, ecole.epreuves.ouverte),
      'EST26-AAAF-R2D',
    );
    expect(copie.etat).toBe('prete');

    await carte.getByRole('button', { name: 'Révoquer' }).click();
    await carte.getByRole('button', { name: 'Confirmer la révocation' }).click();
    await expect(carte.getByText('Révoqué')).toBeVisible();
    await eleve.examens.rafraichir();
    expect(eleve.examens.erreur).toBe(
      'Cet appareil a été révoqué par l’école. Les copies en attente ne peuvent plus être envoyées.',
    );
    expect(await violationsGraves(page)).toEqual([]);
  } finally {
    ecole.exigerValidation(false);
    await eleve.fermer();
  }
});

test('a deposit made through the app’s core appears with its answers and the CSV holds them', async ({
  page,
  ecole,
}) => {
  const matricule = 'EST26-AAAG-S5H';
  const eleve = await appareilNoyau(ecole);
  try {
    await seConnecter(page, ecole);
    await onglet(page, 'Épreuves');
    const carte = page.locator(`[data-epreuve="${ecole.epreuves.ouverte}"]`);
    await carte.getByRole('button', { name: /^Révision générale/ }).click();
    await expect(carte.getByText('Aucun dépôt reçu.')).toBeVisible();

    const copie = await eleve.examens.telecharger(
      epreuve(eleve.examens.epreuves, ecole.epreuves.ouverte),
      matricule,
    );
    // The page follows by itself: the copy appears without a reload.
    await expect(carte.locator('.copie').getByText('Ibrahim Sawadogo')).toBeVisible();
    await eleve.examens.commencer(copie);
    await eleve.examens.remettre(
      copie,
      [
        { index: 0, valeur: 'q0b' },
        { index: 2, valeur: ['q2c', 'q2a'] },
        { index: 3, valeur: 'Dakar' },
        { index: 6, valeur: ['hydrogène', 'oxygène'] },
        { index: 7, valeur: { Mali: 'Bamako', Ghana: 'Accra' } },
        { index: 8, valeur: ['q8a', 'q8b', 'q8c', 'q8d'] },
      ],
      [{ type: 'sortie_application', le: Date.now(), detail: 'Application mise en arrière-plan' }],
    );
    await expect.poll(() => copie.envoyee).toBe(true);

    const depot = carte.locator('.depot');
    await expect(depot).toHaveCount(1);
    await expect(carte.locator('.epreuve-tete')).toContainText(
      /copies? téléchargées? · 1 remise · 0 annulée/,
    );
    await expect(depot.getByText('signature valide')).toBeVisible();
    await expect(depot.getByText('Remise', { exact: true })).toBeVisible();
    await expect(depot.getByText('Application mise en arrière-plan')).toBeVisible();
    const reponses = depot.locator('.reponse');
    await expect(reponses).toHaveCount(9);
    await expect(reponses.nth(0)).toContainText('Quelle est la nature du triangle ci-dessous ?');
    await expect(reponses.nth(0).locator('.reponse-valeur')).toHaveText('Rectangle');
    await expect(reponses.nth(1).locator('.reponse-valeur')).toHaveText('Sans réponse');
    await expect(reponses.nth(2).locator('.reponse-valeur')).toHaveText('11 ; 2');
    await expect(reponses.nth(6)).toContainText('L’eau est composée d’[ 1 ] et d’[ 2 ].');
    await expect(reponses.nth(6).locator('.reponse-valeur')).toHaveText('[ 1 ] hydrogène ; [ 2 ] oxygène');
    await expect(reponses.nth(7).locator('.reponse-valeur')).toHaveText('Mali → Bamako ; Ghana → Accra');
    await expect(reponses.nth(8).locator('.reponse-valeur')).toHaveText(
      '1. Prophase ; 2. Métaphase ; 3. Anaphase ; 4. Télophase',
    );
    expect(await violationsGraves(page)).toEqual([]);

    await onglet(page, 'Export');
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await violationsGraves(page)).toEqual([]);
    const ligne = page.locator('.export', { hasText: 'Révision générale' });
    const [telechargement] = await Promise.all([
      page.waitForEvent('download'),
      ligne.getByRole('link', { name: /Télécharger le CSV/ }).click(),
    ]);
    expect(telechargement.suggestedFilename()).toBe('revision-generale.csv');
    const texte = await readFile(await telechargement.path(), 'utf8');
    expect(texte.startsWith('\uFEFF')).toBe(true);
    const lignes = lireCsv(texte.slice(1));
    const entete = lignes[0];
    expect(entete.slice(0, 6)).toEqual(['Matricule', 'Élève', 'État', 'Motif', 'Signature', 'Reçue le']);
    // Then the extra time, a mark per question, the total and what waits for staff.
    expect(entete).toHaveLength(6 + 9 + 1 + 9 + 2);
    expect(entete.slice(15)).toEqual([
      'Tiers-temps',
      ...Array.from({ length: 9 }, (_, i) => expect.stringMatching(new RegExp(`^Note Q${i + 1} \\(sur `))),
      'Total (sur 18,5)',
      'Questions à corriger',
    ]);
    expect(entete[6]).toBe('Q1. Quelle est la nature du triangle ci-dessous ?');
    // One row per student of the class.
    expect(lignes).toHaveLength(1 + 12);
    const sienne = lignes.find((l) => l[0] === matricule);
    expect(sienne?.slice(0, 5)).toEqual([matricule, 'Ibrahim Sawadogo', 'Remise', '', 'valide']);
    expect(sienne?.slice(6, 15)).toEqual([
      'Rectangle',
      'Sans réponse',
      '11 ; 2',
      'Dakar',
      'Sans réponse',
      'Sans réponse',
      '[ 1 ] hydrogène ; [ 2 ] oxygène',
      'Mali → Bamako ; Ghana → Accra',
      '1. Prophase ; 2. Métaphase ; 3. Anaphase ; 4. Télophase',
    ]);
    expect(lignes.find((l) => l[0] === 'EST26-AAAB-GW2')?.[2]).toMatch(
      /^(Non téléchargée|Téléchargée, non reçue)$/,
    );
  } finally {
    await eleve.fermer();
  }
});

test('side by side: the student pairs with the console’s QR code, is validated, sits the exam, and the copy arrives', async ({
  appli,
  ecole,
  lancer,
}) => {
  ecole.exigerValidation(true);
  try {
    const bureau = await lancer([]);
    const enseignant = await bureau.newPage({ viewport: { width: 1280, height: 800 } });
    await seConnecter(enseignant, ecole);
    const qr = enseignant.getByRole('img', { name: 'QR code d’appairage' });
    const uri = await qr.getAttribute('data-uri');
    expect(uri).toContain(encodeURIComponent(ecole.site));
    const avant = ecole.appareils().length;

    // The student's phone films the QR code shown by the console.
    const telephone = await lancer(argumentsCamera(videoQr(uri ?? '')));
    const eleve = await telephone.newPage({ viewport: { width: 390, height: 844 } });
    const refus = refusDePolitique(eleve);
    await eleve.goto(appli.adresse);
    await eleve.getByRole('button', { name: 'Scanner le QR code' }).click();
    await expect.poll(() => ecole.appareils().length, { timeout: 30_000 }).toBe(avant + 1);
    const nouveau = ecole.appareils().at(-1);

    // The console shows the new device by itself, and a fresh code in place of the used one.
    const carte = carteAppareil(enseignant, nouveau?.id ?? '');
    await expect(carte.getByText('À valider')).toBeVisible();
    await expect(qr).not.toHaveAttribute('data-uri', uri ?? '');
    await carte.getByRole('button', { name: 'Valider' }).click();
    await expect(carte.getByText('Valide', { exact: true })).toBeVisible();

    // The student refreshes and sits the exam.
    await eleve.reload();
    const carteEpreuve = eleve.locator('.carte', { hasText: 'Révision générale' });
    await carteEpreuve.getByRole('button', { name: 'Télécharger pour un élève' }).click();
    await eleve.getByLabel('Matricule de l’élève').fill('EST26-AAAH-T8V');
    await eleve.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    await eleve.getByRole('button', { name: 'Commencer l’épreuve' }).click();
    await eleve.getByText('Rectangle', { exact: true }).click();
    await eleve.getByRole('button', { name: /^Question 9/ }).click();
    await eleve.getByRole('button', { name: 'Remettre ma copie' }).click();
    await eleve.getByRole('button', { name: 'Remettre', exact: true }).click();

    // The copy arrives in the console.
    await onglet(enseignant, 'Épreuves');
    const suivi = enseignant.locator(`[data-epreuve="${ecole.epreuves.ouverte}"]`);
    await suivi.getByRole('button', { name: /^Révision générale/ }).click();
    const depot = suivi.locator('.depot', { hasText: 'Mariam Coulibaly' });
    await expect(depot.getByText('signature valide')).toBeVisible({ timeout: 30_000 });
    await expect(depot.locator('.reponse').nth(0).locator('.reponse-valeur')).toHaveText('Rectangle');
    await expect(depot.getByText(nouveau?.nom ?? '')).toBeVisible();
    expect(refus).toEqual([]);
  } finally {
    ecole.exigerValidation(false);
  }
});
