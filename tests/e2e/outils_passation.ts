// What the exam flows share: a device paired by hand that downloads an exam for a student, the
// question pages, the navigator, the submission.
import type { Locator, Page } from '@playwright/test';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { saisirAppairage } from './appli.ts';
import { expect } from './outils.ts';

/** Pairs the device by hand, then downloads the exam for the student: the exam screen opens. */
export async function telecharger(
  page: Page,
  ecole: PoigneeServeur,
  repere: keyof PoigneeServeur['epreuves'],
  matricule: string,
): Promise<void> {
  await saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
  const carte = page.locator('.carte-epreuve', { hasText: ecole.titres[ecole.epreuves[repere]] });
  await carte.getByRole('button', { name: 'Télécharger pour un élève' }).click();
  const champ = page.getByLabel('Matricule de l’élève');
  await expect(champ).toBeFocused();
  await champ.fill(matricule);
  await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
  await expect(page.getByText('Avant l’épreuve')).toBeVisible();
}

/** The page of question `n` (from 1). */
export const question = (page: Page, n: number, total: number) =>
  page.locator(`section[aria-label="Question ${n} sur ${total}"]`);

/** The navigator's cell of question `n`, answered or not. */
export const cellule = (page: Page, n: number) =>
  page
    .getByRole('navigation', { name: 'Questions' })
    .getByRole('button', { name: new RegExp(`^Question ${n}(,|$)`) });

/** Pairs `gauche` with `droite` in an association question, through its list drawn in the page. */
export async function associer(question: Locator, gauche: string, droite: string): Promise<void> {
  await question.getByRole('combobox', { name: `Associer à « ${gauche} »` }).click();
  await question.getByRole('option', { name: droite, exact: true }).click();
}

/** Goes to question `n` through the navigator. */
export async function allerA(page: Page, n: number): Promise<void> {
  await cellule(page, n).click();
  await expect(cellule(page, n)).toHaveAttribute('aria-current', 'step');
}

/** Submits the copy from its last question and confirms; the dialog says `description`. */
export async function remettre(
  page: Page,
  description = 'Vous ne pourrez plus modifier vos réponses.',
): Promise<void> {
  await page.getByRole('button', { name: 'Remettre ma copie' }).click();
  const dialogue = page.getByRole('dialog', { name: 'Remettre votre copie ?' });
  await expect(dialogue).toHaveAccessibleDescription(description);
  await dialogue.getByRole('button', { name: 'Remettre', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Copie remise' })).toBeVisible();
}
