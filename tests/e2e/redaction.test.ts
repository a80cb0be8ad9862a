// The school writes its own exam in the console and a student sits it: staff import a class, write an
// exam with one question of each kind and a picture, preview it with the app's question views,
// publish it; a phone paired by the console's QR code downloads it, the student answers every question
// in the real exam screen, and the console shows the deposit with every answer in words.
import type { Locator, Page } from '@playwright/test';
import { png } from '../../serveur/png.ts';
import { expect, test } from './outils.ts';
import { onglet, refusDePolitique, seConnecter, violationsGraves } from './outils_console.ts';
import { associer } from './outils_passation.ts';
import { argumentsCamera, videoQr } from './video_qr.ts';

/**
 * Typed into the form, then used to find the exam's card on the console and on the phone. It also
 * goes unescaped into a regular expression, so it must hold no character with a special meaning
 * there.
 */
const TITRE = 'Sciences : révision du trimestre';
const CSV =
  '\uFEFFmatricule;nom;classe\r\nSEC-C-001;Efua Boateng;Seconde C\r\nSEC-C-002;Kojo Antwi;Seconde C\r\n;Sans matricule;Seconde C\r\n';

/** A date and time field's value in local time. */
function local(ms: number): string {
  // The local getters are used because the field carries no time zone: toISOString would write UTC
  // and shift the exam's window. getMonth counts from 0, hence the + 1. Seconds are dropped, so
  // 08:07:59 gives 08:07.
  const d = new Date(ms);
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}T${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/**
 * n is the number the new question will get, counted from 1, so calls must follow the order of the
 * exam. Waiting for that block and returning it keeps the caller's fills inside the new question,
 * though the questions share labels such as « Énoncé ».
 */
async function ajouterQuestion(page: Page, type: string, n: number): Promise<Locator> {
  await page.getByLabel('Type de la nouvelle question').selectOption({ label: type });
  await page.getByRole('button', { name: 'Ajouter la question' }).click();
  const q = page.locator(`[data-question="${n}"]`);
  await expect(q).toBeVisible();
  return q;
}

async function remplir(q: Locator, enonce: string, points = '1'): Promise<void> {
  await q.getByLabel('Énoncé').fill(enonce);
  await q.getByLabel('Points').fill(points);
}

/**
 * Fills a new exam already open in the editor and leaves it unsaved. The class must have been
 * imported before, because its option is looked up with its count of students. The nine questions
 * are numbered in the order they are added, and the student's steps and the expected deposit below
 * rely on those numbers.
 */
async function ecrireEpreuve(page: Page): Promise<void> {
  await page.getByLabel('Titre').fill(TITRE);
  await page.getByLabel('Type d’épreuve').selectOption('examen');
  await page.getByLabel('Classe', { exact: true }).selectOption({ label: 'Seconde C (2 élèves)' });
  // Opened ten minutes ago, so the student can start at once; closing in three hours leaves far
  // more than the 40 minutes of the exam.
  await page.getByLabel('Ouverture').fill(local(Date.now() - 10 * 60_000));
  await page.getByLabel('Fermeture').fill(local(Date.now() + 3 * 60 * 60_000));
  await page.getByLabel('Durée (minutes)').fill('40');
  await page.getByLabel('Consignes').fill('Répondez dans l’ordre qui vous convient.');

  let q = await ajouterQuestion(page, 'Choix unique', 1);
  await remplir(q, 'Quelle couleur a la figure ?', '2');
  await q.getByLabel('Choix 1').fill('Rose');
  await q.getByLabel('Choix 2').fill('Vert');
  await q.getByLabel(/^Image/).setInputFiles({
    name: 'figure.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png(120, 80, (x) => (x < 60 ? [224, 36, 84] : [240, 245, 251]))),
  });
  await expect(q.getByRole('img', { name: 'Illustration de la question 1' })).toBeVisible();

  q = await ajouterQuestion(page, 'Vrai ou faux', 2);
  await remplir(q, 'L’eau gèle à 0 °C.');
  q = await ajouterQuestion(page, 'Choix multiple', 3);
  await remplir(q, 'Lesquels sont des gaz ?');
  await q.getByLabel('Choix 1').fill('Oxygène');
  await q.getByLabel('Choix 2').fill('Fer');
  await q.getByRole('button', { name: 'Ajouter un choix' }).click();
  await q.getByLabel('Choix 3').fill('Azote');
  q = await ajouterQuestion(page, 'Réponse courte', 4);
  await remplir(q, 'Symbole chimique du sodium ?');
  q = await ajouterQuestion(page, 'Nombre', 5);
  await remplir(q, 'Combien vaut g sur Terre (m/s²) ?');
  q = await ajouterQuestion(page, 'Rédaction', 6);
  await remplir(q, 'Expliquez la photosynthèse.', '4');
  q = await ajouterQuestion(page, 'Texte à trous', 7);
  await remplir(q, 'La Terre tourne autour du [[1]] en [[2]] jours.');
  // Matches the two markers [[1]] and [[2]] in the text, which the preview shows as [ 1 ] and [ 2
  // ].
  await q.getByLabel('Nombre de trous').fill('2');
  q = await ajouterQuestion(page, 'Association', 8);
  await remplir(q, 'Associez chaque planète à sa place.');
  await q.getByLabel('Gauche 1').fill('Mercure');
  await q.getByLabel('Droite 1').fill('Première');
  await q.getByLabel('Gauche 2').fill('Mars');
  await q.getByLabel('Droite 2').fill('Quatrième');
  q = await ajouterQuestion(page, 'Remise en ordre', 9);
  await remplir(q, 'Rangez du plus petit au plus grand.');
  // Typed in the right order, smallest first. The phone starts from this same order, which is why
  // moving « Organe » up once there gives Atome, Organe, Cellule in the deposit.
  await q.getByLabel('Élément 1').fill('Atome');
  await q.getByLabel('Élément 2').fill('Cellule');
  await q.getByRole('button', { name: 'Ajouter un élément' }).click();
  await q.getByLabel('Élément 3').fill('Organe');
}

test('staff write and publish an exam; a student sits it on a phone paired by the QR code; its answers arrive in words', async ({
  appli,
  ecole,
  lancer,
}) => {
  // The desk gets its own browser, with no camera arguments. The phone's browser can't be launched
  // yet: its camera video is made from the QR code this one will show.
  const bureau = await lancer([]);
  const page = await bureau.newPage({ viewport: { width: 1280, height: 800 } });
  // Compared with an empty list at the very end of the test, so it is set up before the first page
  // loads.
  const refus = refusDePolitique(page);
  await seConnecter(page, ecole);

  // A class from a spreadsheet, with its report.
  await onglet(page, 'Classes');
  await page.getByLabel('Fichier CSV des élèves').setInputFiles({
    name: 'seconde-c.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(CSV),
  });
  const rapport = page.getByRole('status', { name: 'Rapport d’import' });
  await expect(rapport).toContainText('2 élèves ajoutés, 0 modifié, 0 inchangé, 1 ligne écartée.');
  await expect(rapport).toContainText('Classes créées : Seconde C.');
  await expect(rapport).toContainText('Ligne 4 : matricule absent.');
  expect(await violationsGraves(page)).toEqual([]);

  // The exam, written, saved as a draft, previewed as the student sees it.
  await onglet(page, 'Épreuves');
  await page.getByRole('button', { name: 'Nouvelle épreuve' }).click();
  await ecrireEpreuve(page);
  await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
  await expect(page.getByRole('status')).toHaveText('Brouillon enregistré : l’épreuve peut être publiée.');
  await page.getByRole('button', { name: 'Aperçu' }).click();
  const apercu = page.getByTestId('apercu');
  await expect(apercu.locator('.question')).toHaveCount(9);
  await expect(apercu.getByRole('img', { name: 'Illustration de la question 1' })).toBeVisible();
  await expect(apercu.getByText('Plusieurs réponses possibles.')).toBeVisible();
  await expect(apercu.getByText('La Terre tourne autour du [ 1 ] en [ 2 ] jours.')).toBeVisible();
  await expect(apercu.getByRole('combobox', { name: 'Associer à « Mercure »' })).toBeVisible();
  // The views answer in the preview as on the phone.
  await apercu.getByRole('button', { name: 'Rose', exact: true }).click();
  await expect(apercu.getByRole('button', { name: 'Rose', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  expect(await violationsGraves(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/console-redaction-1280.png', fullPage: false });
  await apercu.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/console-apercu-1280.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await violationsGraves(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/console-apercu-390.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Publier' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Épreuve publiée : les appareils la voient dans leur liste.',
  );
  await page.getByRole('button', { name: 'Retour aux épreuves' }).click();
  // A locator is looked up afresh at each use, so this one still works after the tab has been left
  // and opened again for the deposit.
  const carte = page.locator('.epreuve', { hasText: TITRE });
  await expect(carte.getByText('Publiée')).toBeVisible();

  // The student's phone films the console's QR code, downloads the exam and sits it.
  await onglet(page, 'Appareils');
  // The console puts the QR code's content in an attribute of the image; it is turned into a video
  // that the phone's browser receives as its camera.
  const uri = (await page.getByRole('img', { name: 'QR code d’appairage' }).getAttribute('data-uri')) ?? '';
  const telephone = await lancer(argumentsCamera(videoQr(uri)));
  const eleve = await telephone.newPage({ viewport: { width: 390, height: 844 } });
  const refusEleve = refusDePolitique(eleve);
  await eleve.goto(appli.adresse);
  await eleve.getByRole('button', { name: 'Scanner le QR code' }).click();
  const carteEleve = eleve.locator('.carte-epreuve', { hasText: TITRE });
  // This first click waits for the scan, the pairing and the list of exams, all started by the
  // button before; hence the longer timeout.
  await carteEleve.getByRole('button', { name: 'Télécharger pour un élève' }).click({ timeout: 30_000 });
  // Typed in lower case although the CSV has SEC-C-002: the deposit must still be found under Kojo
  // Antwi.
  await eleve.getByLabel('Matricule de l’élève').fill('sec-c-002');
  await eleve.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
  await eleve.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  // Finds the section by its full label, total included, so adding a question to the exam means
  // changing the 9 here, in the preview's count and in « 9/9 ».
  const q = (n: number) => eleve.locator(`section[aria-label="Question ${n} sur 9"]`);
  const allerA = async (n: number) => {
    // The button's name may go on after a comma, so the number must be followed by a comma or the
    // end: with n = 1, « Question 1, … » matches and « Question 10 » doesn't.
    const cellule = eleve
      .getByRole('navigation', { name: 'Questions' })
      .getByRole('button', { name: new RegExp(`^Question ${n}(,|$)`) });
    await cellule.click();
    // Waits until the exam has really moved, so that the next answer goes to the question on
    // display.
    await expect(cellule).toHaveAttribute('aria-current', 'step');
  };
  await expect(q(1).getByRole('img', { name: 'Illustration de la question 1' })).toBeVisible();
  await q(1).getByRole('button', { name: 'Rose', exact: true }).click();
  await allerA(2);
  await q(2).getByRole('button', { name: 'Vrai', exact: true }).click();
  await allerA(3);
  // Tapped in the reverse of the form's order, where « Oxygène » comes first; the deposit is
  // expected to read « Azote ; Oxygène ».
  await q(3).getByRole('button', { name: 'Azote', exact: true }).click();
  await q(3).getByRole('button', { name: 'Oxygène', exact: true }).click();
  await allerA(4);
  await q(4).getByLabel('Votre réponse').fill('Na');
  await allerA(5);
  await q(5).getByLabel('Votre nombre').fill('9,81');
  await allerA(6);
  await q(6).getByLabel('Rédigez votre réponse').fill('La plante fabrique du sucre avec la lumière.');
  await allerA(7);
  await q(7).getByLabel('Trou 1').fill('Soleil');
  await q(7).getByLabel('Trou 2').fill('365');
  await allerA(8);
  await associer(q(8), 'Mercure', 'Première');
  await associer(q(8), 'Mars', 'Quatrième');
  await allerA(9);
  await q(9).locator('.ordre-ligne', { hasText: 'Organe' }).getByRole('button', { name: 'Monter' }).click();
  await expect(eleve.getByText('9/9')).toBeVisible();
  await eleve.getByRole('button', { name: 'Remettre ma copie' }).click();
  // Looked up inside the dialog with an exact name, because « Remettre » is also part of the label
  // of the button just clicked.
  await eleve
    .getByRole('dialog', { name: 'Remettre votre copie ?' })
    .getByRole('button', { name: 'Remettre', exact: true })
    .click();
  await expect(eleve.getByText('Copie reçue par l’école.')).toBeVisible({ timeout: 30_000 });

  // The console shows the deposit, every answer in words.
  await onglet(page, 'Épreuves');
  await carte.getByRole('button', { name: new RegExp(`^${TITRE}`) }).click();
  const depot = carte.locator('.depot', { hasText: 'Kojo Antwi' });
  await expect(depot.getByText('signature valide')).toBeVisible();
  const valeurs = depot.locator('.reponse-valeur');
  // With an array, the number of values and their order are checked too: one value for each
  // question, in exam order.
  await expect(valeurs).toHaveText([
    'Rose',
    'Vrai',
    'Azote ; Oxygène',
    'Na',
    '9,81',
    'La plante fabrique du sucre avec la lumière.',
    '[ 1 ] Soleil ; [ 2 ] 365',
    'Mercure → Première ; Mars → Quatrième',
    '1. Atome ; 2. Organe ; 3. Cellule',
  ]);
  expect(await violationsGraves(page)).toEqual([]);

  // Now that a copy is on a device, its questions are frozen; its closing can still move later.
  await carte.getByRole('button', { name: /^Modifier/ }).click();
  await expect(page.getByText('Des copies de cette épreuve sont déjà sur des appareils')).toBeVisible();
  // The title stands for what is frozen; the closing field just below must still accept a new
  // value, here 48 hours ahead.
  await expect(page.getByLabel('Titre')).toBeDisabled();
  await page.getByLabel('Fermeture').fill(local(Date.now() + 48 * 60 * 60_000));
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Modifications enregistrées.');
  await page.screenshot({ path: 'test-results/console-figee-1280.png' });
  expect(refus).toEqual([]);
  expect(refusEleve).toEqual([]);
});

// The question is left with two gaps: no text, and choice 2 empty while choice 1 is filled.
// Publishing must name just those two, although the test never touches the class or the dates.
test('an exam a device could not open is refused at publishing with its reasons in French', async ({
  page,
  ecole,
}) => {
  await seConnecter(page, ecole);
  await onglet(page, 'Épreuves');
  await page.getByRole('button', { name: 'Nouvelle épreuve' }).click();
  await page.getByLabel('Titre').fill('Brouillon incomplet');
  const q = await ajouterQuestion(page, 'Choix unique', 1);
  await q.getByLabel('Choix 1').fill('Seul choix rempli');
  await page.getByRole('button', { name: 'Publier' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Publication refusée' })).toHaveText(
    'Publication refusée : 2 points à corriger.',
  );
  const problemes = page.getByRole('region', { name: 'À corriger avant publication' });
  await expect(problemes.getByRole('listitem')).toHaveText([
    'Question 1 : l’énoncé est vide.',
    'Question 1, choix 2 : texte vide.',
  ]);
  expect(await violationsGraves(page)).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/console-refus-390.png', fullPage: true });
  expect(await violationsGraves(page)).toEqual([]);
});
