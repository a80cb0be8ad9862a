// A school's real network between the device and the school server: for each kind of fault, a
// deposit reaches the school exactly once with exactly its answers, or stays queued; a portal's
// page never settles anything; a picture cut short or replaced is never kept, and comes whole later.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { base64 } from '../../src/commun/base64.ts';
import { Api, MESSAGE_INTERCEPTION } from '../../src/noyau/api.ts';
import { type CopieLocale, Examens, type Reponse } from '../../src/noyau/examens.ts';
import { NatifScripte } from '../../src/plateforme/natif_scripte.ts';
import { type AppareilDeTest, nouvelAppareil } from '../outils/appareil.ts';
import { GENRES_PANNE, type GenrePanne, ProxyPannes } from '../outils/reseau.ts';

// The device's limit shortened, and the faults' times with it: held and trickled answers outlast it.
const DELAI_MS = 800;

let ecole: PoigneeServeur;
let donnees: string;
let proxy: ProxyPannes;
const delaiInitial = Api.delaiMs;

beforeAll(async () => {
  Api.delaiMs = DELAI_MS;
  donnees = await mkdtemp(join(tmpdir(), 'tavrel-reseau-'));
  ecole = await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' });
  proxy = new ProxyPannes(
    { hote: ecole.hote, port: ecole.port },
    { retenue: 2 * DELAI_MS, goutte: 30, refus: [200, 400], latence: [50, 200] },
  );
  await proxy.ouvrir();
});

afterAll(async () => {
  Api.delaiMs = delaiInitial;
  await proxy.fermer();
  await ecole.arreter();
  await rm(donnees, { recursive: true, force: true });
});

let appareil: AppareilDeTest | undefined;
let service: Examens | undefined;
afterEach(async () => {
  proxy.choisir = () => undefined;
  await proxy.retabli();
  service?.dispose();
  await service?.file.fin();
  await appareil?.effacer();
  service = undefined;
  appareil = undefined;
});

/** A device paired with the school through the network, the network clean meanwhile. */
async function appareilRelie(reveil?: (fn: () => void) => () => void): Promise<Examens> {
  appareil = await nouvelAppareil({ natif: new NatifScripte({ horlogeMs: 1_000_000 }), reveil });
  service = new Examens();
  await service.charger();
  await service.appairer(ecole.nouveauCode(), ecole.ecole, proxy.site);
  return service;
}

/** The next request matching gets this fault, the others pass. */
function uneFois(genre: GenrePanne, concerne: (methode: string, chemin: string) => boolean): void {
  let faite = false;
  proxy.choisir = ({ methode, chemin }) => {
    if (faite || !concerne(methode, chemin)) return undefined;
    faite = true;
    return genre;
  };
}

async function guerir(): Promise<void> {
  proxy.choisir = () => undefined;
  await proxy.retabli();
}

const estImage = (_m: string, chemin: string) => chemin.includes('/images/');
const estDepot = (m: string, chemin: string) => m === 'POST' && chemin.endsWith('/copies');

/** The picture as the school holds it, fetched past the network. */
async function imageVraie(adresse: string): Promise<string> {
  const r = await fetch(new URL(adresse, ecole.base));
  return base64(new Uint8Array(await r.arrayBuffer()));
}

/** Every picture the copy keeps is the school's, byte for byte; the others are listed as missing. */
async function verifierImages(s: Examens, copie: CopieLocale, attendues: string[]): Promise<void> {
  const images = (await s.images(copie)) as Record<string, string>;
  for (const [adresse, contenu] of Object.entries(images)) expect(contenu).toBe(await imageVraie(adresse));
  expect([...Object.keys(images), ...copie.imagesManquantes].sort()).toEqual([...attendues].sort());
}

/** What the school holds of a copy: its accepted deposits' answers. */
function recues(copie: CopieLocale): unknown[] {
  return ecole
    .depots()
    .filter((d) => d.copie === copie.id && d.accepte)
    .map((d) => d.reponses);
}

describe.each(GENRES_PANNE.map((g, i) => [g, ELEVES_DEMO[i][0]] as const))('%s', (genre, matricule) => {
  it('a picture is kept only whole, and asked for again; the deposit reaches the school once or stays', async () => {
    const s = await appareilRelie();
    const epreuve = s.epreuves.find((e) => e.id === ecole.epreuves.ouverte)!;

    uneFois(genre, estImage);
    const copie = await s.telecharger(epreuve, matricule);
    const adresses = [...Object.keys(await s.images(copie)), ...copie.imagesManquantes];
    expect(adresses).toHaveLength(2);
    await verifierImages(s, copie, adresses);
    if (['coupee', 'tronquee', 'portail', 'redirection', 'perdue', 'retenue', 'goutte'].includes(genre))
      expect(copie.imagesManquantes).toHaveLength(1);

    // Healed: the refresh completes the pictures of a copy not started.
    await guerir();
    await s.rafraichir();
    expect(copie.imagesManquantes).toEqual([]);
    await verifierImages(s, copie, adresses);

    await s.commencer(copie);
    const reponses: Reponse[] = [
      { index: 0, valeur: 1 },
      { index: 3, valeur: `réponse sous ${genre}` },
    ];
    uneFois(genre, estDepot);
    await s.remettre(copie, reponses, []);
    await s.file.fin();
    const tenues = recues(copie);
    expect(tenues.length).toBeLessThanOrEqual(1);
    if (copie.envoyee) {
      // Never said sent before the school holds it, with these answers.
      expect(tenues).toEqual([reponses]);
    } else {
      expect([s.nbEnFile, copie.cle.length]).toEqual([1, 64]);
    }
    if (genre === 'portail' || genre === 'redirection') {
      expect([copie.envoyee, tenues.length, s.enLigne]).toEqual([false, 0, false]);
    }

    await guerir();
    expect(await s.synchroniser()).toBe(0);
    expect(copie.envoyee).toBe(true);
    expect(copie.doc.reponseServeur).toMatchObject({ copieId: copie.id });
    expect(recues(copie)).toEqual([reponses]);
  });
});

describe('behind a captive portal', () => {
  it('a refresh answered by the portal says so, and the queue is sent anyway', async () => {
    const s = await appareilRelie();
    const epreuve = s.epreuves.find((e) => e.id === ecole.epreuves.ouverte)!;
    const copie = await s.telecharger(epreuve, ELEVES_DEMO[10][0]);
    await s.commencer(copie);
    proxy.choisir = () => 'portail';
    await s.remettre(copie, [{ index: 0, valeur: 2 }], []);
    await s.file.fin();
    expect([copie.envoyee, s.nbEnFile]).toEqual([false, 1]);

    // Only the list is intercepted now: the refresh reports the portal, then sends.
    proxy.choisir = ({ chemin }) => (chemin.endsWith('/epreuves') ? 'portail' : undefined);
    await s.rafraichir();
    expect([s.erreur, s.aJour, copie.envoyee, recues(copie)]).toEqual([
      MESSAGE_INTERCEPTION,
      false,
      true,
      [[{ index: 0, valeur: 2 }]],
    ]);
  });

  it('requests piled up while a run waits make one run more, and the network’s return sends at once', async () => {
    let reveiller: () => void = () => {};
    const s = await appareilRelie((fn) => {
      reveiller = fn;
      return () => {};
    });
    const epreuve = s.epreuves.find((e) => e.id === ecole.epreuves.ouverte)!;
    const copie = await s.telecharger(epreuve, ELEVES_DEMO[11][0]);
    await s.commencer(copie);

    proxy.choisir = () => 'portail';
    await s.remettre(copie, [{ index: 1, valeur: 'a' }], []);
    await s.file.fin();
    expect(copie.envoyee).toBe(false);

    // The network is back: the platform says so, and the deposit leaves without waiting for a tick.
    await guerir();
    const avant = proxy.transmises;
    reveiller();
    const runs = Array.from({ length: 10 }, () => s.synchroniser());
    expect(new Set(runs).size).toBe(1);
    expect(await Promise.all(runs)).toEqual(Array(10).fill(0));
    await s.file.fin();
    expect(copie.envoyee).toBe(true);
    expect(recues(copie)).toEqual([[{ index: 1, valeur: 'a' }]]);
    // One post of the deposit: the waiting run found nothing more to send.
    expect(proxy.transmises - avant).toBe(1);
  });
});
