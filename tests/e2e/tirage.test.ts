// The draw's settings in the console: the editor shows the order settings, a block and a pool with
// its k, and refuses an uneven pool with its reason; the preview shows one student's copy in the
// order that student received it (read from the packet with the app's own decryption).
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { dechiffrerPaquet } from '../../src/noyau/crypto.ts';
import { expect, test } from './outils.ts';
import { motDePasse, onglet, seConnecter, violationsGraves } from './outils_console.ts';

/**
 * Absolute folder for the screenshots. File names carry the viewport width, so the two passes of
 * the loop don't overwrite each other, while a rerun replaces the earlier images.
 */
const CAPTURES = '/work/wt/captures32';

/**
 * Callers pass each question's position in the list as `index`, and `blocs` and `reserves` point
 * at questions by these same numbers. Reordering a list means renumbering both.
 */
const qcm = (index: number, enonce: string, points: number) => ({
  index,
  type: 'qcm_unique',
  enonce,
  points,
  options: [
    { _id: 'a', texte: 'Oui' },
    { _id: 'b', texte: 'Non' },
  ],
  attendu: 'a',
});

/**
 * Logs in afresh on every call, so callers hold no session and may call in any order. Only the
 * `donnees` part of the answer comes back.
 */
async function consoleApi(ecole: PoigneeServeur, chemin: string, corps?: unknown) {
  const r = await fetch(ecole.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: motDePasse(ecole) }),
  });
  // Keeps just the `name=value` pair before the first semicolon: attributes such as Path belong to
  // Set-Cookie and are not sent back in a Cookie header.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const jeton = ((await r.json()) as { donnees: { jeton: string } }).donnees.jeton;
  // The session travels in two parts, the cookie and the token from the login's body. A call
  // without `corps`, such as publishing, still posts a valid JSON object, `{}`.
  const reponse = await fetch(`${ecole.site}/console/api/${chemin}`, {
    method: 'POST',
    headers: { cookie, 'x-jeton-console': jeton, 'content-type': 'application/json' },
    body: JSON.stringify(corps ?? {}),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the answer is read freely, the assertions check it
  return ((await reponse.json()) as any).donnees;
}

/**
 * The window runs from five minutes ago to three hours ahead, so the exam is already open whenever
 * the test runs. Publishing is a separate call.
 */
async function creer(ecole: PoigneeServeur, titre: string, questions: unknown[], tirage: unknown) {
  return consoleApi(ecole, 'epreuves', {
    titre,
    type: 'interrogation',
    classe: 'tle-d1',
    debut: new Date(Date.now() - 5 * 60_000).toISOString(),
    fin: new Date(Date.now() + 3 * 60 * 60_000).toISOString(),
    dureeMinutes: 30,
    surveillee: false,
    consignes: '',
    questions,
    tirage,
  });
}

/** One student's copy downloaded by a device paired for it; its questions' statements in order. */
async function copieDe(ecole: PoigneeServeur, epreuve: string, matricule: string): Promise<string[]> {
  const api = `${ecole.site}/api/v1/appareils/${ecole.ecole}`;
  // Each call pairs a new device with a new code; the token it receives authorises the download
  // below, so the two requests can't be swapped or run in parallel.
  const appaire = await fetch(`${api}/appairer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: ecole.nouveauCode(), modele: 'Essai' }),
  }).then((r) => r.json() as Promise<{ donnees: { jeton: string } }>);
  const copie = await fetch(`${api}/telecharger`, {
    method: 'POST',
    headers: { authorization: 'Appareil ' + appaire.donnees.jeton, 'content-type': 'application/json' },
    body: JSON.stringify({ epreuveId: epreuve, matricule }),
  }).then((r) => r.json() as Promise<{ donnees: { paquet: never; cle: string } }>);
  const paquet = await dechiffrerPaquet(copie.donnees.paquet, copie.donnees.cle);
  // `map` keeps the packet's order, which is what the preview is later compared with.
  return (paquet.questions as { enonce: string }[]).map((q) => q.enonce);
}

/**
 * Needs a logged-in page where the tabs are reachable. Waiting for the heading means callers start
 * their checks on a displayed editor.
 */
async function ouvrir(page: Page, titre: string): Promise<void> {
  await onglet(page, 'Épreuves');
  await page.getByRole('button', { name: `Modifier « ${titre} »` }).click();
  await expect(page.getByRole('heading', { name: 'Ordre et tirage des questions' })).toBeVisible();
}

test('the editor shows each copy’s draw and the preview shows one student’s copy', async ({
  browser,
  ecole,
}) => {
  mkdirSync(CAPTURES, { recursive: true });
  const questions = [
    qcm(0, 'Lisez le texte : le fleuve traverse-t-il la ville ?', 1),
    qcm(1, 'Le texte parle-t-il d’un pont ?', 1),
    qcm(2, 'Réserve : 2 + 2 font-ils 4 ?', 2),
    qcm(3, 'Réserve : 3 + 3 font-ils 6 ?', 2),
    qcm(4, 'Réserve : 4 + 4 font-ils 8 ?', 2),
    qcm(5, 'Le soleil est-il une étoile ?', 1),
  ];
  // Questions 0 and 1 form the block; 2, 3 and 4 form the pool, all worth 2 points, of which each
  // copy gets two.
  const tirage = {
    questions: true,
    choix: true,
    blocs: [[0, 1]],
    reserves: [{ questions: [2, 3, 4], k: 2 }],
  };
  const e = await creer(ecole, 'Lecture et calcul', questions, tirage);
  expect(e.problemes).toEqual([]);
  await consoleApi(ecole, `epreuves/${e.id}/publier`);
  const vue = await copieDe(ecole, e.id, 'EST26-AAAB-GW2');
  // Six questions, less the pool of three, plus the two drawn: 6 - 3 + 2 = 5.
  expect(vue).toHaveLength(5);
  // An uneven pool, kept as a draft: publishing would refuse it, and the editor says why.
  const inegale = await creer(ecole, 'Réserve inégale', [qcm(0, 'Un ?', 1), qcm(1, 'Deux ?', 3)], {
    reserves: [{ questions: [0, 1], k: 1 }],
  });
  // The points differ (1 and 3), yet creation still returns an exam, with its problems listed,
  // which lets the editor open it below.
  expect(inegale.problemes.length).toBeGreaterThan(0);

  for (const [largeur, hauteur] of [
    [1280, 800],
    [390, 844],
  ]) {
    // `browser.newPage` opens its own context with no shared cookies, hence a login for each size.
    const page = await browser.newPage({ viewport: { width: largeur, height: hauteur }, locale: 'fr-FR' });
    await seConnecter(page, ecole);
    await ouvrir(page, 'Lecture et calcul');
    await expect(page.getByLabel('Mélanger l’ordre des questions')).toBeChecked();
    await expect(page.getByLabel('Mélanger les choix', { exact: false })).toBeChecked();
    await expect(page.getByText('Bloc 1 : 2 questions')).toBeVisible();
    await expect(page.getByText('Réserve 1 : 2 tirées sur 3, 2 points chacune')).toBeVisible();
    await expect(page.getByLabel('Questions tirées par copie (réserve 1)')).toHaveValue('2');
    // A screenshot covers only the viewport, so the section must be scrolled into view first.
    await page.getByRole('heading', { name: 'Ordre et tirage des questions' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${CAPTURES}/editeur-tirage-${largeur}.png` });
    expect(await violationsGraves(page)).toEqual([]);

    // The preview of the student's copy: the order that student was given, the pool's draw included.
    await page.getByRole('button', { name: 'Aperçu', exact: true }).click();
    await page
      .getByLabel('Montrer la copie d’un élève')
      .selectOption({ label: 'Awa Diallo (EST26-AAAB-GW2)' });
    const apercu = page.getByTestId('apercu');
    await expect(apercu.locator('.apercu-question')).toHaveCount(5);
    // Compares position by position: the right five questions in another order would fail.
    for (const [i, enonce] of vue.entries())
      await expect(apercu.locator('.apercu-question').nth(i)).toContainText(enonce);
    await page.getByLabel('Montrer la copie d’un élève').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${CAPTURES}/apercu-copie-${largeur}.png` });
    expect(await violationsGraves(page)).toEqual([]);

    // Back to the list, where `ouvrir` finds the other exam's edit button.
    await page.getByRole('button', { name: 'Retour aux épreuves' }).click();
    await ouvrir(page, 'Réserve inégale');
    const aCorriger = page.getByRole('region', { name: 'À corriger avant publication' });
    await expect(aCorriger).toContainText(
      'Réserve 1 : ses questions doivent valoir le même nombre de points pour être interchangeables.',
    );
    await aCorriger.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${CAPTURES}/editeur-refus-${largeur}.png` });
    expect(await violationsGraves(page)).toEqual([]);
    await page.close();
  }
});
