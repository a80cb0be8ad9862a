// The console following an exam as its copies arrive, in Chromium against the reference school
// server: the open exam updated from what each change says, without the state read again; its
// deposits a page at a time.
import type { EpreuveDispo } from '../../src/noyau/examens.ts';
import { expect, test } from './outils.ts';
import { appareilNoyau, onglet, seConnecter } from './outils_console.ts';

test('an open exam follows its downloads and deposits by itself, its deposits a page at a time', async ({
  page,
  ecole,
}) => {
  const lecturesEtat: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/console/api/etat')) lecturesEtat.push(r.url());
  });
  const eleve = await appareilNoyau(ecole);
  try {
    // A second device, paired before the page opens: a pairing has the state read again.
    const api = `${ecole.base}/appareils/${ecole.ecole}`;
    const poster = async (chemin: string, corps: unknown, jeton?: string) => {
      const r = await fetch(api + chemin, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(jeton ? { authorization: `Appareil ${jeton}` } : {}),
        },
        body: JSON.stringify(corps),
      });
      return { status: r.status, json: await r.json() };
    };
    const { jeton } = (await poster('/appairer', { code: ecole.nouveauCode(), modele: 'Essai' })).json
      .donnees;
    await seConnecter(page, ecole);
    await onglet(page, 'Épreuves');
    const carte = page.locator(`[data-epreuve="${ecole.epreuves.ouverte}"]`);
    await carte.getByRole('button', { name: /^Révision générale/ }).click();
    await expect(carte.getByText('Aucun dépôt reçu.')).toBeVisible();
    const avant = lecturesEtat.length;

    const dispo = eleve.examens.epreuves.find((e) => e.id === ecole.epreuves.ouverte) as EpreuveDispo;
    const copie = await eleve.examens.telecharger(dispo, 'EST26-AAAH-T8V');
    const ligne = carte.locator('.copie', { hasText: 'Mariam Coulibaly' });
    await expect(ligne.getByText('Téléchargée')).toBeVisible();
    await expect(carte.getByText('Copies téléchargées (1)')).toBeVisible();
    await expect(carte.locator('.epreuve-tete')).toContainText('1 copie téléchargée · 0 remise');

    await eleve.examens.commencer(copie);
    await eleve.examens.remettre(copie, [{ index: 0, valeur: 'q0b' }], []);
    await expect.poll(() => copie.envoyee).toBe(true);
    await expect(ligne.getByText('Remise')).toBeVisible();
    await expect(carte.locator('.epreuve-tete')).toContainText('1 copie téléchargée · 1 remise');
    const depot = carte.locator('.depot', { hasText: 'Mariam Coulibaly' });
    await expect(depot.locator('.reponse').nth(0)).toContainText(
      'Q1. Quelle est la nature du triangle ci-dessous ?',
    );
    await expect(depot.locator('.reponse').nth(0).locator('.reponse-valeur')).toHaveText('Rectangle');
    // Counts and rows came with the changes: the state was not read again.
    expect(lecturesEtat.length).toBe(avant);

    // Another device's copy, then 21 deposits refused for their signature: 22 deposits in all.
    const autre = (
      await poster('/telecharger', { epreuveId: ecole.epreuves.ouverte, matricule: 'EST26-AAAJ-W3N' }, jeton)
    ).json.donnees;
    for (let i = 0; i < 21; i++) {
      const r = await poster(
        '/copies',
        { copieId: autre.copieId, debutLe: 1000, finLe: 2000 + i, reponses: [], signature: '0'.repeat(64) },
        jeton,
      );
      expect(r.status).toBe(403);
    }
    await expect(carte.getByText('Dépôts reçus (22)')).toBeVisible();
    await expect(
      carte.locator('.copie', { hasText: 'Jean-Baptiste Koné' }).getByText('Dépôt refusé'),
    ).toBeVisible();
    await expect(carte.locator('.depot')).toHaveCount(20);
    await expect(carte.locator('.depot').first()).toContainText('Jean-Baptiste Koné');
    await carte.getByRole('button', { name: 'Afficher les dépôts plus anciens' }).click();
    await expect(carte.locator('.depot')).toHaveCount(22);
    await expect(carte.locator('.depot').last()).toContainText('Mariam Coulibaly');
    await expect(carte.getByRole('button', { name: 'Afficher les dépôts plus anciens' })).toHaveCount(0);
    // Each deposit once, in the order received, newest first.
    const ids = await carte
      .locator('.depot')
      .evaluateAll((l) => l.map((x) => Number(x.getAttribute('data-depot'))));
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => b - a));
    expect(lecturesEtat.length).toBe(avant);
  } finally {
    await eleve.fermer();
  }
});
