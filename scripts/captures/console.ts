// The school's console, its three tabs, on a school with devices in every state and deposits made
// through the app's core: a submission with answers, a cancellation with its incidents.
import type { EpreuveDispo } from '../../src/noyau/examens.ts';
import { appareilNoyau, onglet, seConnecter } from '../../tests/e2e/outils_console.ts';
import type { Captures } from './_contexte.ts';

const TAILLES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

function epreuve(liste: readonly EpreuveDispo[], id: string): EpreuveDispo {
  const e = liste.find((x) => x.id === id);
  if (!e) throw new Error(`épreuve absente : ${id}`);
  return e;
}

const captures: Captures = async ({ lancer, ecole, capturer }) => {
  const s = await ecole();

  // A tablet of the school with two copies received, one of them cancelled.
  const tablette = await appareilNoyau(s);
  const ouverte = epreuve(tablette.examens.epreuves, s.epreuves.ouverte);
  const remise = await tablette.examens.telecharger(ouverte, 'EST26-AAAB-GW2');
  await tablette.examens.commencer(remise);
  await tablette.examens.remettre(
    remise,
    [
      { index: 0, valeur: 'q0b' },
      { index: 1, valeur: 'vrai' },
      { index: 2, valeur: ['q2a', 'q2c'] },
      { index: 3, valeur: 'Dakar' },
      { index: 4, valeur: '120' },
      {
        index: 5,
        valeur:
          'En altitude la pression de l’air est plus faible : l’eau bout donc à une température plus basse.',
      },
      { index: 6, valeur: ['hydrogène', 'oxygène'] },
      { index: 7, valeur: { Mali: 'Bamako', Ghana: 'Accra', 'Côte d’Ivoire': 'Yamoussoukro' } },
      { index: 8, valeur: ['q8a', 'q8b', 'q8c', 'q8d'] },
    ],
    [],
  );
  const annulee = await tablette.examens.telecharger(ouverte, 'EST26-AAAC-K7P');
  await tablette.examens.commencer(annulee);
  await tablette.examens.annuler(annulee, 'A quitté l’application pendant l’épreuve', [
    { type: 'perte_focus', le: Date.now() - 120_000, detail: 'Fenêtre quittée pendant 6 s' },
    { type: 'sortie_application', le: Date.now() - 60_000, detail: 'Application mise en arrière-plan' },
  ]);
  await tablette.examens.telecharger(ouverte, 'EST26-AAAD-M4T');
  await tablette.examens.synchroniser();
  await tablette.fermer();

  // A phone revoked, and one awaiting validation.
  const perdu = await appareilNoyau(s);
  const idPerdu = (perdu.examens.appareil as { id: string }).id;
  await perdu.fermer();
  s.revoquer(idPerdu);
  s.exigerValidation(true);
  const attente = await appareilNoyau(s);
  await attente.fermer();
  s.exigerValidation(false);

  const navigateur = await lancer();
  for (const taille of TAILLES) {
    const contexte = await navigateur.newContext({ viewport: taille, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await contexte.newPage();
    await page.goto(s.console);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await capturer(page, 'console-connexion');
    await seConnecter(page, s);
    await page.getByTestId('code-appairage').waitFor();
    await capturer(page, 'console-appareils');

    await onglet(page, 'Épreuves');
    const carte = page.locator(`[data-epreuve="${s.epreuves.ouverte}"]`);
    await carte.getByRole('button', { name: /^Révision générale/ }).click();
    await carte.locator('.depot').first().waitFor();
    await capturer(page, 'console-epreuves');
    await carte.locator('.depot').last().scrollIntoViewIfNeeded();
    await capturer(page, 'console-epreuves-depot');

    await onglet(page, 'Export');
    await page
      .getByRole('link', { name: /Télécharger le CSV/ })
      .first()
      .waitFor();
    await capturer(page, 'console-export');
    await contexte.close();
  }
};
export default captures;
