// The dashboard: online with exams, the download dialog with an error, the device sheet and the
// unlinking confirmation, awaiting validation, offline and empty with the error notice, and ready
// and finished copies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright';
import { createServer } from 'vite';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { saisirAppairage } from '../../tests/e2e/appli.ts';
import { type Captures, TAILLES } from './_contexte.ts';

function appairer(page: Page, ecole: PoigneeServeur): Promise<void> {
  return saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
}

/** What the seeding page receives: the school to pair with, and the students' matricules. */
interface Graine {
  site: string;
  ecole: string;
  codes: string[];
  /** Six students of the demonstration class, none used by another device. */
  eleves: string[];
  ouverte: string;
  surveillee: string;
  demain: string;
}

/**
 * Copies in every state, made through the service itself in a page of the development server (its
 * modules can be imported there), on the same origin as the dashboard that shows them afterwards.
 */
async function semer(page: Page, adresse: string, graine: Graine, ecole: PoigneeServeur): Promise<void> {
  // A file of the server itself, not the app (which would load the vault at the same time); a page
  // made up by the browser would count as a public address, refused the loopback school.
  await page.goto(new URL('assets/images/logo-orvane-complet-blanc.png', adresse).href);
  const etape = (quoi: string, eleve = 0) =>
    page.evaluate(
      async ({ g, quoi, eleve }) => {
        const charger = (m: string) => import(/* @vite-ignore */ m);
        const { installerPlateforme } = await charger('/src/plateforme/index.ts');
        const { plateformeWeb } = await charger('/src/plateforme/web.ts');
        const { Examens } = await charger('/src/noyau/examens.ts');
        installerPlateforme(plateformeWeb());
        const ex = new Examens();
        await ex.charger();
        // Loading starts the first refresh without waiting for it.
        await ex.rafraichir();
        const epreuve = (id: string) => ex.epreuves.find((e: { id: string }) => e.id === id);
        const copie = (id: string, m: string) => ex.telecharger(epreuve(id), m);
        if (quoi === 'appairer') await ex.appairer(g.codes[0], g.ecole, g.site);
        if (quoi === 'pretes') {
          await copie(g.ouverte, g.eleves[0]);
          await copie(g.demain, g.eleves[1]);
        }
        if (quoi === 'annulee') {
          const c = await copie(g.surveillee, g.eleves[2]);
          await ex.commencer(c);
          await ex.annuler(c, 'A quitté l’application pendant l’épreuve', []);
        }
        if (quoi === 'remise') {
          const c = await copie(g.ouverte, g.eleves[eleve]);
          await ex.commencer(c);
          await ex.remettre(c, [{ index: 0, valeur: 'q0b' }], []);
        }
        await ex.synchroniser();
        ex.dispose();
      },
      { g: graine, quoi, eleve },
    );
  await etape('appairer');
  await etape('pretes');
  await etape('annulee');
  await etape('remise', 3);
  // Refused by the school for good, then one that cannot leave yet.
  ecole.pannes.repondre(
    { methode: 'POST', chemin: '/copies' },
    403,
    JSON.stringify({
      erreur: { message: 'Cette copie appartient à un autre appareil.', code: 'COPIE_AUTRE_APPAREIL' },
    }),
  );
  await etape('remise', 4);
  ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
  await etape('remise', 5);
}

async function capturesCopies(navigateur: Browser, capturer: (p: Page, n: string) => Promise<void>) {
  const racine = fileURLToPath(new URL('../..', import.meta.url));
  const dev = await createServer({ root: racine, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
  await dev.listen();
  const adresse = dev.resolvedUrls?.local[0];
  if (!adresse) throw new Error('le serveur de développement n’a pas d’adresse');
  const dossier = mkdtempSync(join(tmpdir(), 'tavrel-captures-copies-'));
  const ecole = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    origines: [new URL(adresse).origin],
  });
  try {
    for (const [i, taille] of TAILLES.entries()) {
      const contexte = await navigateur.newContext({
        viewport: taille,
        deviceScaleFactor: 2,
        locale: 'fr-FR',
      });
      const page = await contexte.newPage();
      // The first visit lets the development server prepare its dependencies (it may reload once).
      await page.goto(adresse);
      await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor({ timeout: 60_000 });
      const e = ecole.epreuves;
      await semer(
        page,
        adresse,
        {
          site: ecole.site,
          ecole: ecole.ecole,
          codes: [ecole.nouveauCode()],
          eleves: ELEVES_DEMO.slice(6 * i, 6 * i + 6).map(([m]) => m),
          ouverte: e.ouverte,
          surveillee: e.surveillee,
          demain: e.demain,
        },
        ecole,
      );
      await page.goto(adresse);
      await page.getByText('Copies terminées').waitFor();
      await capturer(page, 'tableau-copies');
      await page
        .locator('ion-content.tableau-fond')
        .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
      await capturer(page, 'tableau-copies-terminees');
      ecole.pannes.vider();
      await contexte.close();
    }
  } finally {
    await ecole.arreter();
    rmSync(dossier, { recursive: true, force: true });
    await dev.close();
  }
}

const captures: Captures = async ({ appli, lancer, ecole, capturer }) => {
  const navigateur = await lancer();
  const demo = await ecole();
  const aValider = await ecole({ validation: true });
  // One student per size: a copy is bound to the device that downloaded it.
  const eleves = ['EST26-AAAB-GW2', 'EST26-AAAC-K7P'];
  for (const [i, taille] of TAILLES.entries()) {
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
    await page.getByLabel('Matricule de l’élève').fill(eleves[i]);
    await page.getByRole('button', { name: 'Télécharger l’épreuve' }).click();
    // The exam screen opens at once; back to the dashboard from its waiting room.
    await page.getByRole('button', { name: 'Retour' }).click();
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
  await capturesCopies(navigateur, capturer);
};
export default captures;
