// The exam screen: the waiting room (supervised with a wrong code, unsupervised, time unknown), the
// composition (first question, last question, the confirmation) and both end views, each at every
// size, through the app as a student uses it against a school server.
import type { Browser, Page } from 'playwright';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { saisirAppairage } from '../../tests/e2e/appli.ts';
import { type Captures, TAILLES } from './_contexte.ts';

async function appareil(
  navigateur: Browser,
  adresse: string,
  taille: (typeof TAILLES)[number],
  ecole: PoigneeServeur,
  natif?: Record<string, unknown>,
): Promise<Page> {
  const contexte = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
  const page = await contexte.newPage();
  if (natif) {
    await page.addInitScript((script) => {
      globalThis.__TAVREL_NATIF__ = script;
    }, natif);
  }
  await page.goto(adresse);
  await saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
  await page.getByRole('button', { name: 'Appareil', exact: true }).waitFor();
  return page;
}

async function telecharger(page: Page, ecole: PoigneeServeur, id: string, matricule: string): Promise<void> {
  const carte = page.locator('.carte-epreuve', { hasText: ecole.titres[id] });
  await carte.getByRole('button', { name: 'Télécharger pour un élève' }).click();
  const champ = page.getByLabel('Matricule de l’élève');
  await champ.waitFor();
  await champ.focus();
  await champ.fill(matricule);
  await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
  await page.getByText('Avant l’épreuve').waitFor();
  // The download's message has gone, so that it hides nothing of the waiting room.
  await page
    .locator('ion-toast')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => {});
}

const captures: Captures = async ({ appli, lancer, ecole, capturer }) => {
  const navigateur = await lancer();
  for (const taille of TAILLES) {
    const e = await ecole();
    const page = await appareil(navigateur, appli.adresse, taille, e);

    // Supervised: a wrong code, then the exam left mid-way.
    await telecharger(page, e, e.epreuves.surveillee, ELEVES_DEMO[0][0]);
    await page.getByLabel('Code de salle').fill('ZZ9Q4B');
    await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
    await page.getByText('Code de salle incorrect : demandez-le au surveillant.').waitFor();
    await page.getByLabel('Code de salle').blur();
    await capturer(page, 'passation-attente-surveillee-erreur');
    await page.getByLabel('Code de salle').fill(e.codesSalle[e.epreuves.surveillee]);
    await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
    await page.getByText('Surveillée · sans internet').waitFor();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Reflect.deleteProperty(document, 'visibilityState');
    });
    await page.getByText('Copie reçue par l’école.').waitFor();
    await capturer(page, 'passation-fin-annulee');
    await page.getByRole('button', { name: 'Terminer' }).click();

    // Unsupervised: the waiting room, the composition, the confirmation, the end.
    await telecharger(page, e, e.epreuves.ouverte, ELEVES_DEMO[1][0]);
    await capturer(page, 'passation-attente-libre');
    await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
    await page.getByRole('timer').waitFor();
    await page
      .locator('section[aria-label="Question 1 sur 9"]')
      .getByRole('button', { name: 'Rectangle', exact: true })
      .click();
    await capturer(page, 'passation-composition-premiere');
    await page.getByRole('button', { name: /^Question 9(,|$)/ }).click();
    await page.getByRole('button', { name: 'Remettre ma copie' }).waitFor();
    await capturer(page, 'passation-composition-derniere');
    await page.getByRole('button', { name: 'Remettre ma copie' }).click();
    await page.getByRole('dialog', { name: 'Remettre votre copie ?' }).waitFor();
    await capturer(page, 'passation-composition-confirmation');
    await page.getByRole('button', { name: 'Remettre', exact: true }).click();
    await page.getByText('Copie reçue par l’école.').waitFor();
    await capturer(page, 'passation-fin-remise');
    await page.context().close();

    // Time unknown: the device's clock went back (it was restarted) since its last anchor.
    const scripte = await appareil(navigateur, appli.adresse, taille, e, { horlogeMs: 1_000_000 });
    await telecharger(scripte, e, e.epreuves.demain, ELEVES_DEMO[2][0]);
    await scripte.evaluate(() => {
      const canal = globalThis.__TAVREL_NATIF__?.canal;
      if (canal) canal.horlogeMs = 0;
    });
    await scripte.getByText('Heure inconnue').waitFor();
    await capturer(scripte, 'passation-attente-heure-inconnue');
    await scripte.context().close();
  }
};

export default captures;
