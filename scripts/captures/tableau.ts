// The dashboard: online with exams, the download dialog with an error, the device sheet and the
// unlinking confirmation, awaiting validation, offline and empty with the error notice, and ready
// and finished copies.
import type { Page } from 'playwright';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { type Captures, TAILLES } from './_contexte.ts';

async function appairer(page: Page, ecole: PoigneeServeur): Promise<void> {
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  await page.getByLabel('Adresse du site de l’école').fill(ecole.site);
  await page.getByLabel('Identifiant de l’école').fill(ecole.ecole);
  await page.getByLabel('Code (8 caractères)').fill(ecole.nouveauCode());
  await page.getByRole('button', { name: 'Relier cet appareil' }).click();
}

const captures: Captures = async ({ appli, lancer, ecole, capturer }) => {
  const navigateur = await lancer();
  const demo = await ecole();
  const aValider = await ecole({ validation: true });
  for (const taille of TAILLES) {
    const contexte = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await contexte.newPage();
    await page.goto(appli.adresse);
    await appairer(page, demo);
    await page.getByRole('button', { name: 'Télécharger pour un élève' }).first().waitFor();
    await capturer(page, 'tableau');

    await page.getByRole('button', { name: 'Télécharger pour un élève' }).first().click();
    await page.getByLabel('Matricule de l’élève').fill('EST26-ZZZZ-000');
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    await page.getByText('n’a le matricule').waitFor();
    await capturer(page, 'telechargement-erreur');
    await page.getByLabel('Matricule de l’élève').fill('EST26-AAAB-GW2');
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    await page.getByText('est prête sur cet appareil').waitFor();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText('Prêtes sur cet appareil').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await capturer(page, 'tableau-copie-prete');

    await page.getByRole('button', { name: 'Appareil' }).click();
    await page.getByText('Délier cet appareil', { exact: true }).waitFor();
    await capturer(page, 'tableau-appareil');
    await page.getByText('Délier cet appareil', { exact: true }).click();
    await page.getByText('Délier cet appareil ?').waitFor();
    await capturer(page, 'tableau-confirmation');
    await page.getByRole('button', { name: 'Annuler' }).click();

    await contexte.close();

    // A device paired with a school that cannot be reached any more: offline, nothing listed, and
    // the notice of the failed refresh.
    const hors = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const p2 = await hors.newPage();
    await p2.goto(appli.adresse);
    await appairer(p2, demo);
    await p2.getByRole('button', { name: 'Télécharger pour un élève' }).first().waitFor();
    demo.pannes.couper({ chemin: '/epreuves' }, { toujours: true });
    await p2.reload();
    await p2.getByText('Hors connexion').waitFor();
    await capturer(p2, 'tableau-hors-ligne');
    demo.pannes.vider();
    await hors.close();

    const attente = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const p3 = await attente.newPage();
    await p3.goto(appli.adresse);
    await appairer(p3, aValider);
    await p3.getByText('En attente de validation').waitFor();
    await capturer(p3, 'tableau-attente');
    await attente.close();
  }
};
export default captures;
