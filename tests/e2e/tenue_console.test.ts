// The console holds for staff: a restart of the server keeps the session, the event stream and the
// exam being written; a session that ended keeps the work and says so; the Classes and Appareils
// tabs at a desk's and a phone's width, with the steps that ask once more and the errors in place.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demarrerServeur, type OptionsServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { expect, test } from './outils.ts';
import {
  appareilNoyau,
  motDePasse,
  onglet,
  refusDePolitique,
  seConnecter,
  violationsGraves,
} from './outils_console.ts';

// Looked at by hand after a run: outside the repository.
const CAPTURES = process.env.TAVREL_CAPTURES ?? join(tmpdir(), 'tavrel-captures-console');
mkdirSync(CAPTURES, { recursive: true });

const LARGEURS = [
  [1280, 800],
  [390, 844],
] as const;

/**
 * nom becomes the file name, so callers put the width in it: without that, the second size would
 * overwrite the first.
 */
async function capturer(page: Page, nom: string): Promise<void> {
  await page.screenshot({ path: join(CAPTURES, `${nom}.png`), fullPage: true });
}

/**
 * Pairs a device by a direct request, with no browser, and a new code for each call. modele is
 * what the console shows in brackets, as in « Appareil 1 (Tablette du CDI) ». The answer must be
 * 200 even when the school asks for validation.
 */
async function appairer(ecole: PoigneeServeur, modele: string): Promise<void> {
  const r = await fetch(`${ecole.base}/appareils/${ecole.ecole}/appairer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: ecole.nouveauCode(), modele }),
  });
  expect(r.status).toBe(200);
}

// Starts a server of its own on a temporary folder instead of using the ecole fixture, since it
// has to stop and restart it.
test('a restart keeps the session, the news and the exam being written; an ended session keeps the work and says so', async ({
  page,
  appli,
}) => {
  const dossier = mkdtempSync(join(tmpdir(), 'tavrel-tenue-'));
  // Port 0 lets the system pick a free port; the restarts then ask for the one it picked.
  const options: OptionsServeur = {
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    origines: [new URL(appli.adresse).origin],
  };
  let ecole = await demarrerServeur(options);
  const mdp = motDePasse(ecole);
  // The port is read before the stop and asked for again, on the same data folder, so that the
  // open page finds the server where it was. ecole is reassigned because the old handle belongs to
  // the stopped server; later calls and the final clean-up need the new one.
  const redemarrer = async () => {
    const port = ecole.port;
    await ecole.arreter();
    ecole = await demarrerServeur({ ...options, port });
  };
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    const refus = refusDePolitique(page);
    await seConnecter(page, ecole, mdp);
    await expect(page.getByTestId('code-appairage')).toBeVisible();

    // The page follows the restarted server without a reload.
    await redemarrer();
    // Paired after the restart, so its appearance on the page shows that the event stream came
    // back; the longer timeout leaves the page time to reconnect.
    await appairer(ecole, 'Après redémarrage');
    await expect(page.getByText('Appareil 1 (Après redémarrage)')).toBeVisible({ timeout: 30_000 });

    // A restart between typing and saving: the draft is saved.
    await onglet(page, 'Épreuves');
    await page.getByRole('button', { name: 'Nouvelle épreuve' }).click();
    await page.getByLabel('Titre').fill('Écrit pendant le redémarrage');
    // The title exists only in the form at this point. Saving must work on the new server with the
    // session opened on the old one.
    await redemarrer();
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Brouillon enregistré' })).toBeVisible();

    // The session ends elsewhere; what was typed since is kept and the page says so.
    await page.getByLabel('Titre').fill('Travail après la fin de session');
    // The test borrows the page's session cookie to end that session from outside the browser, so
    // no action of the page itself tells it that the session is over.
    const [cookie] = (await page.context().cookies()).filter((c) => c.name === 'tavrel_console');
    const enTete = { cookie: `${cookie.name}=${cookie.value}` };
    const { jeton } = (
      (await (await fetch(`${ecole.console}api/session`, { headers: enTete })).json()) as {
        donnees: { jeton: string };
      }
    ).donnees;
    const fin = await fetch(`${ecole.console}api/deconnexion`, {
      method: 'POST',
      headers: { ...enTete, 'x-jeton-console': jeton, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(fin.status).toBe(200);
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    await expect(
      page.getByText('Session terminée : reconnectez-vous, votre travail est gardé'),
    ).toBeVisible();
    for (const [largeur, hauteur] of LARGEURS) {
      await page.setViewportSize({ width: largeur, height: hauteur });
      await capturer(page, `session-terminee-${largeur}`);
      expect(await violationsGraves(page)).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByLabel('Mot de passe de la console').fill(mdp);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await onglet(page, 'Épreuves');
    // The list still has the last saved title, while the field must hold the one typed since: that
    // shows the text came from the kept work and not from the last save.
    await page.getByRole('button', { name: /^Modifier « Écrit pendant le redémarrage »/ }).click();
    await expect(page.getByLabel('Titre')).toHaveValue('Travail après la fin de session');
    await expect(page.getByText('Votre travail non enregistré a été repris')).toBeVisible();
    for (const [largeur, hauteur] of LARGEURS) {
      await page.setViewportSize({ width: largeur, height: hauteur });
      await capturer(page, `travail-repris-${largeur}`);
      expect(await violationsGraves(page)).toEqual([]);
    }
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Brouillon enregistré' })).toBeVisible();
    await expect(page.getByText('Votre travail non enregistré a été repris')).toHaveCount(0);
    expect(refus).toEqual([]);
  } finally {
    await ecole.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
});

// One test for each size, with the width in the title to keep titles distinct. Each one expects
// its device to be number 1 and removes the same student, so it needs a school that the other
// hasn't changed.
for (const [largeur, hauteur] of LARGEURS)
  test(`at ${largeur} px: students edited whole or not at all, removed after a confirmation, with their buttons in reach; devices awaiting validation first`, async ({
    page,
    ecole,
  }) => {
    await page.setViewportSize({ width: largeur, height: hauteur });
    // Must come before the pairing, so that the device lands among those awaiting validation.
    ecole.exigerValidation(true);
    await appairer(ecole, 'Tablette du CDI');
    await seConnecter(page, ecole);

    // Appareils: whether validation is on, and the device waiting for it before the QR code.
    await expect(page.getByTestId('validation')).toHaveText(/^Validation des appareils\u00a0: activée\./);
    const attente = page.getByRole('region', { name: 'À valider (1)' });
    await expect(attente.getByText('Appareil 1 (Tablette du CDI)')).toBeVisible();
    const qr = await page.getByAltText('QR code d’appairage').boundingBox();
    const bloc = await attente.boundingBox();
    // Checked only below 900 px, where the waiting block must start higher than the QR code; at
    // 1280 the two positions aren't compared.
    if (largeur < 900) expect(bloc?.y ?? 0).toBeLessThan(qr?.y ?? 0);
    await capturer(page, `appareils-${largeur}`);
    expect(await violationsGraves(page)).toEqual([]);

    await onglet(page, 'Classes');
    await page.locator('[data-classe="Terminale D1"] summary').click();
    const ligne = page.locator('[data-eleve="EST26-AAAB-GW2"]');
    for (const bouton of [
      ligne.getByRole('button', { name: /^Modifier/ }),
      ligne.getByRole('button', { name: /^Retirer/ }),
    ]) {
      const b = await bouton.boundingBox();
      // The button's right edge must not pass the screen's: at 390 px, a button at x = 300 and 80
      // wide ends at 380 and passes, one at 320 ends at 400 and fails.
      expect((b?.x ?? 0) + (b?.width ?? 0)).toBeLessThanOrEqual(largeur);
    }
    await capturer(page, `classes-${largeur}`);
    expect(await violationsGraves(page)).toEqual([]);

    // An edit with a valid name and an invalid extra time saves nothing and says so in its row.
    await ligne.getByRole('button', { name: /^Modifier/ }).click();
    await ligne.getByLabel('Nom de EST26-AAAB-GW2').fill('Awa Diallo Traoré');
    await ligne.getByLabel('Tiers-temps de EST26-AAAB-GW2').selectOption('pourcent');
    // Out of range on purpose: the message gives 1 to 200 as the limits. The name just typed is
    // valid, so the refusal must hold back both.
    await ligne.getByLabel('Pourcentage de temps en plus de EST26-AAAB-GW2').fill('500');
    await ligne.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(ligne.getByRole('alert')).toHaveText(
      'Le tiers-temps doit être un pourcentage entier de 1 à 200.',
    );
    // After a refusal the typed name stays in the form for correction; after « Annuler » the row
    // reads « Awa Diallo » again, which shows that the valid half wasn't kept either.
    await expect(ligne.getByLabel('Nom de EST26-AAAB-GW2')).toHaveValue('Awa Diallo Traoré');
    await capturer(page, `classes-erreur-${largeur}`);
    expect(await violationsGraves(page)).toEqual([]);
    await ligne.getByRole('button', { name: 'Annuler' }).click();
    await expect(ligne.locator('td[data-libelle="Nom"]')).toHaveText('Awa Diallo');

    // Removing asks once more; cancelled, the student stays.
    const autre = page.locator('[data-eleve="EST26-AAAN-D9R"]');
    await autre.getByRole('button', { name: /^Retirer/ }).click();
    await expect(autre.getByText('ne sera plus de la classe')).toBeVisible();
    await capturer(page, `classes-retrait-${largeur}`);
    expect(await violationsGraves(page)).toEqual([]);
    await autre.getByRole('button', { name: 'Annuler' }).click();
    await expect(autre).toBeVisible();
    await autre.getByRole('button', { name: /^Retirer/ }).click();
    await autre.getByRole('button', { name: /^Confirmer le retrait/ }).click();
    await expect(autre).toHaveCount(0);
  });

test('the editor lists every reason as the form stands, and a draft can be deleted', async ({
  page,
  ecole,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seConnecter(page, ecole);
  await onglet(page, 'Épreuves');
  await page.getByRole('button', { name: 'Nouvelle épreuve' }).click();
  await page.getByLabel('Titre').fill('Brouillon à jeter');
  await page.getByLabel('Type de la nouvelle question').selectOption({ label: 'Choix unique' });
  await page.getByRole('button', { name: 'Ajouter la question' }).click();
  const raisons = page.getByRole('region', { name: 'À corriger avant publication' });
  await expect(raisons.getByRole('listitem')).toContainText(['Question 1 : l’énoncé est vide.']);
  await page.locator('[data-question="1"]').getByLabel('Énoncé').fill('Quelle couleur ?');
  // No save in between: the list follows the form as it is filled, dropping this reason while the
  // one about choice 1 stays.
  await expect(raisons.getByText('Question 1 : l’énoncé est vide.')).toHaveCount(0);
  await expect(raisons.getByText(/Question 1, choix 1 : texte vide\./)).toBeVisible();
  for (const [largeur, hauteur] of LARGEURS) {
    await page.setViewportSize({ width: largeur, height: hauteur });
    await capturer(page, `redaction-raisons-${largeur}`);
    expect(await violationsGraves(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Brouillon enregistré' })).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer le brouillon' }).click();
  await page.getByRole('button', { name: 'Confirmer la suppression' }).click();
  // The list of exams must be back first: in the editor the title is a field's value, which
  // getByText doesn't find, so its absence would prove nothing.
  await expect(page.getByRole('button', { name: 'Nouvelle épreuve' })).toBeVisible();
  await expect(page.getByText('Brouillon à jeter')).toHaveCount(0);
});

// Hands in two answers from a device without a page: one that the console can read, and one whose
// object has a number for toString, so turning it into text throws. Neither the console nor the
// export may fail on it. The never cast is there to get past the type check.
test('a deposit with an answer its kind cannot have is shown, flagged and marked 0; the exam and its export read on', async ({
  page,
  ecole,
}) => {
  const eleve = await appareilNoyau(ecole);
  try {
    const e = eleve.examens.epreuves.find((x) => x.id === ecole.epreuves.ouverte);
    if (!e) throw new Error('épreuve ouverte absente');
    const copie = await eleve.examens.telecharger(e, 'EST26-AAAG-S5H');
    await eleve.examens.commencer(copie);
    // What no view of the app reports: signed by the device all the same.
    await eleve.examens.remettre(
      copie,
      [
        { index: 0, valeur: 'q0b' },
        { index: 8, valeur: [{ toString: 1 }] as never },
      ],
      [],
    );
    // Handing in doesn't by itself show that the copy has left; the console is opened only once it
    // is marked sent.
    await expect.poll(() => copie.envoyee).toBe(true);

    await seConnecter(page, ecole);
    await onglet(page, 'Épreuves');
    const carte = page.locator(`[data-epreuve="${ecole.epreuves.ouverte}"]`);
    await carte.getByRole('button', { name: /^Révision générale/ }).click();
    const depot = carte.locator('.depot');
    await expect(depot.getByText('1 réponse illisible')).toBeVisible();
    // exact matters: a loose match ignores case and would also find « 1 réponse illisible ».
    await expect(depot.getByText('Réponse illisible', { exact: true })).toBeVisible();
    await expect(depot.getByText(/elle est gardée telle quelle dans le dépôt et notée 0/)).toBeVisible();
    for (const [largeur, hauteur] of LARGEURS) {
      await page.setViewportSize({ width: largeur, height: hauteur });
      await depot.scrollIntoViewIfNeeded();
      await capturer(page, `depot-illisible-${largeur}`);
      expect(await violationsGraves(page)).toEqual([]);
    }
    const [cookie] = (await page.context().cookies()).filter((c) => c.name === 'tavrel_console');
    const csv = await fetch(`${ecole.console}api/epreuves/${ecole.epreuves.ouverte}/export.csv`, {
      headers: { cookie: `${cookie.name}=${cookie.value}` },
    });
    expect(csv.status).toBe(200);
    expect(await csv.text()).toContain('Réponse illisible');
  } finally {
    await eleve.fermer();
  }
});

// If the form only took in the text at a later render, this submission would go out without the
// password and could show the message checked at the end.
test('a console password pasted and validated at once signs in', async ({ page, ecole }) => {
  await page.goto(ecole.console);
  const champ = page.getByLabel('Mot de passe de la console');
  await expect(champ).toBeVisible();
  // The text and the Enter key in the same task, as a password manager gives them.
  await champ.evaluate((el, mdp) => {
    const input = el as HTMLInputElement;
    input.value = mdp;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    // requestSubmit, unlike submit, fires the form's submit event, as the Enter key does.
    input.form?.requestSubmit();
  }, motDePasse(ecole));
  await expect(page.getByRole('tab', { name: 'Appareils' })).toBeVisible();
  // count doesn't wait, so it is read after the tab shows that signing in is over.
  expect(await page.getByText('Saisissez le mot de passe de la console.').count()).toBe(0);
});
