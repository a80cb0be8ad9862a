/*
 * Drives the whole application in a real browser, from the welcome screen to a paired device,
 * against schools opened by the runner's commands. Each test passes its own service factory to
 * AppliExamens, which lets it record when the service is made or make that fail. Before each test
 * a fresh platform is installed and the stored data erased; after it the page is cleaned and the
 * schools it opened are closed. The pairing helpers rely on that order, and on a school having
 * been opened before its code is asked for.
 */
import '@ionic/react/css/core.css';
import './ui/theme.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { commands, page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { EcoleOuverte } from '../tests/browser/commandes_ecole.ts';
import { AppliExamens } from './main.tsx';
import { Coffre } from './noyau/coffre.ts';
import { Examens } from './noyau/examens.ts';
import { fichiersCapacitor } from './plateforme/fichiers_capacitor.ts';
import { httpFetch } from './plateforme/http_fetch.ts';
import { installerPlateforme } from './plateforme/index.ts';
import { NatifScripte } from './plateforme/natif_scripte.ts';
import { secretsWeb } from './plateforme/web.ts';
import { oublierSaisie } from './ui/appairage/commun.ts';
import { appliquerTheme, themeOrvane } from './ui/theme.ts';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
});

/**
 * Schools opened by the current test, closed and forgotten in afterEach even when the test fails
 * halfway.
 */
let ecoles: EcoleOuverte[] = [];

beforeEach(async () => {
  // Random roots for files and secrets keep a test from finding what another one stored, and the
  // scripted native layer starts from a fixed clock rather than the machine's.
  installerPlateforme({
    fichiers: fichiersCapacitor({ blob: true, racine: 'essai-' + crypto.randomUUID() }),
    secrets: secretsWeb('racine-' + crypto.randomUUID()),
    http: httpFetch(),
    natif: new NatifScripte({ horlogeMs: 1_000_000 }),
  });
  await Coffre.toutEffacer();
  // The pairing form remembers what was typed outside the components, so unmounting alone would
  // let one test's address show up in the next.
  oublierSaisie();
});

afterEach(async () => {
  await cleanup();
  // Ionic moves its overlays out of the tree that rendered them, so the cleanup above may leave
  // them on the page, where they would answer the next test's queries.
  for (const o of document.querySelectorAll('ion-toast, ion-modal')) o.remove();
  // Normally gone by now; this covers a test that stopped before the application took the copy
  // away.
  document.getElementById('ebauche')?.remove();
  document.documentElement.classList.remove('ebauche-accueil');
  for (const e of ecoles) await commands.fermerEcole(e.id);
  ecoles = [];
});

async function ouvrirEcole(): Promise<EcoleOuverte> {
  const e = await commands.ouvrirEcole(location.origin, false);
  ecoles.push(e);
  return e;
}

/**
 * Expects the welcome screen to be showing. The code is asked for just as the form is filled, and
 * the function returns after the click, without waiting for the pairing to succeed.
 */
async function appairerALaMain(ecole: EcoleOuverte): Promise<void> {
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  await page.getByLabelText('Adresse du site de l’école').fill(ecole.site);
  await page.getByLabelText('Identifiant de l’école').fill(ecole.ecole);
  await page.getByLabelText('Code (8 caractères)').fill(await commands.codeEcole(ecole.id));
  await page.getByRole('button', { name: 'Relier cet appareil' }).click();
}

/**
 * The page's own copy of the welcome screen, as the built page draws it before any script; gives, once
 * it is taken away (before that frame's paint), what of the real screen was in place by then.
 */
function copieAccueil(): Promise<{ titre: boolean; boutons: number; icones: number }> {
  const e = document.createElement('div');
  e.id = 'ebauche';
  document.body.append(e);
  document.documentElement.classList.add('ebauche-accueil');
  return new Promise((resoudre) => {
    // The callback runs as a microtask after the change, before the browser paints, so it sees the
    // page as it stands at the swap. Only direct children of the body are watched, and changes
    // made while the copy is still attached are ignored.
    new MutationObserver((_, observateur) => {
      if (e.isConnected) return;
      observateur.disconnect();
      resoudre({
        titre: document.querySelector('[elementtiming="accueil-ecran"]') !== null,
        boutons: document.querySelectorAll('.appairage-boutons button').length,
        icones: document.querySelectorAll('.appairage-boutons button .icone svg').length,
      });
    }).observe(document.body, { childList: true });
  });
}

test('a new device: the welcome screen, drawn, replaces the page’s copy before the service is made, then pairs through it', async () => {
  // Must come before the render, so that the copy is in place and watched when the application
  // starts.
  const remplacee = copieAccueil();
  const ecole = await ouvrirEcole();
  const faits: { service: Examens; copieLa: boolean; boutonLa: boolean }[] = [];
  const notes: string[] = [];
  await render(
    <AppliExamens
      memoire={{ prevu: 'appairage', noter: (i) => void notes.push(i) }}
      service={async () => {
        const service = new Examens();
        // Photographs the page at the moment the factory is called; checking later could not show
        // which came first, the screen or the service.
        faits.push({
          service,
          copieLa: document.getElementById('ebauche') !== null,
          boutonLa: page.getByRole('button', { name: 'Scanner le QR code' }).query() !== null,
        });
        return service;
      }}
    />,
  );
  await expect.element(page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
  // Two buttons and two icons mean that the real screen was complete at the swap, with no frame
  // showing it half drawn.
  expect(await remplacee).toEqual({ titre: true, boutons: 2, icones: 2 });
  await expect.poll(() => faits.length).toBe(1);
  expect(faits[0]).toMatchObject({ copieLa: false, boutonLa: true });
  // Loaded: a device that holds nothing stays on pairing, and remembers it.
  await expect.poll(() => notes).toEqual(['appairage']);

  await appairerALaMain(ecole);
  await expect.element(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
  // Still one call after pairing: the service made in the background is the one that pairs, and it
  // now holds a token.
  expect(faits).toHaveLength(1);
  expect(faits[0].service.api?.jeton).toBeTruthy();
});

test('a service whose code cannot be fetched: the pairing says so, and the next one makes it again', async () => {
  const ecole = await ouvrirEcole();
  let panne = true;
  let essais = 0;
  await render(
    <AppliExamens
      memoire={{ prevu: 'appairage', noter: () => {} }}
      service={async () => {
        essais++;
        // Rejects as a failed module download would; the message is the text expected on screen
        // further down.
        if (panne) throw new TypeError('module introuvable');
        return new Examens();
      }}
    />,
  );
  // The attempt once the screen is up fails quietly: the screen stays as it is.
  await expect.poll(() => essais).toBe(1);
  await appairerALaMain(ecole);
  await expect
    .element(page.getByText('Appairage impossible : module introuvable', { exact: true }))
    .toBeVisible();
  // One attempt in the background and one for the pairing: the first failure was not kept as the
  // final answer.
  expect(essais).toBe(2);
  // Takes the old error off the page before trying again, so that it cannot cover the form or be
  // mistaken for a new one.
  document.querySelector('ion-toast')?.remove();

  panne = false;
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  // Only the code is typed again, with a new one from the school; the address and the identifier
  // have to be still there from the failed attempt for this pairing to succeed.
  await page.getByLabelText('Code (8 caractères)').fill(await commands.codeEcole(ecole.id));
  await page.getByRole('button', { name: 'Relier cet appareil' }).click();
  await expect.element(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
  // The third call is the one that returned a service, and nothing asked for another after it.
  expect(essais).toBe(3);
});
