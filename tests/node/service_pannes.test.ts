// The service where the world misbehaves: a revocation answered late, a device awaiting validation,
// a secure store failing at start-up, a stop between a deposit's acceptance and its leaving the queue.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coffre } from '../../src/noyau/coffre.ts';
import type { EpreuveDispo, Examens } from '../../src/noyau/examens.ts';
import { httpFetch } from '../../src/plateforme/http_fetch.ts';
import type { Fichiers, Http, RequeteHttp, Secrets } from '../../src/plateforme/index.ts';
import { type Banc, MATRICULE, ouvrirBanc } from '../outils/ecole.ts';

let banc: Banc;
afterEach(() => banc?.fermer());

function ouverte(service: Examens): EpreuveDispo {
  return service.epreuves.find((e) => e.id === banc.ecole.epreuves.ouverte)!;
}

async function remiseEnAttente(service: Examens) {
  banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
  const copie = await service.telecharger(ouverte(service), MATRICULE);
  await service.commencer(copie);
  await service.remettre(copie, [{ index: 0, valeur: 1 }], []);
  await service.file.fin();
  banc.ecole.pannes.vider();
  return copie;
}

/** The refresh that loading starts, and its send run, have ended: nothing of this service runs any more. */
async function finDuChargement(service: Examens): Promise<void> {
  await expect.poll(() => service.aJour).toBe(true);
  await service.file.fin();
}

describe('a revocation answered late', () => {
  /** Holds the answers to GET /epreuves until released: the school answered, the device has not read it yet. */
  class Retenue implements Http {
    private _reel = httpFetch();
    retenir = false;
    private _liberer: (() => void)[] = [];
    async envoyer(requete: RequeteHttp) {
      const reponse = await this._reel.envoyer(requete);
      if (this.retenir && requete.methode === 'GET' && requete.url.endsWith('/epreuves')) {
        await new Promise<void>((r) => this._liberer.push(r));
      }
      return reponse;
    }
    liberer() {
      for (const r of this._liberer.splice(0)) r();
    }
  }

  it('erases nothing of the pairing made while it was on its way', async () => {
    const http = new Retenue();
    banc = await ouvrirBanc({}, { http });
    await banc.appairer();
    const service = banc.service;
    banc.ecole.revoquer(banc.ecole.appareils()[0].id);
    http.retenir = true;
    const tardive = service.rafraichir();
    await new Promise((r) => setTimeout(r, 100));
    http.retenir = false;
    // Paired again in the meantime, with a new code.
    await banc.appairer();
    const nouveau = service.api?.jeton;
    expect(await Coffre.lireSecret('jeton')).toBe(nouveau);
    http.liberer();
    await tardive;

    expect([service.api?.jeton, await Coffre.lireSecret('jeton'), service.erreur]).toEqual([
      nouveau,
      nouveau,
      undefined,
    ]);
    const relance = await banc.redemarrer();
    expect(relance.api?.jeton).toBe(nouveau);
  });
});

describe('a device awaiting validation', () => {
  beforeEach(async () => {
    banc = await ouvrirBanc();
  });

  it('clears the flag when a later deposit is accepted', async () => {
    await banc.appairer();
    const service = banc.service;
    const copie = await remiseEnAttente(service);
    banc.ecole.pannes.repondre(
      { methode: 'POST', chemin: '/copies' },
      403,
      JSON.stringify({ erreur: { message: 'À valider.', code: 'APPAREIL_A_VALIDER' } }),
    );
    await service.synchroniser();
    expect([service.aValider, service.nbEnFile, service.aJour]).toEqual([true, 1, true]);
    await service.synchroniser();
    expect([service.aValider, service.nbEnFile, copie.envoyee]).toEqual([false, 0, true]);
  });

  it('refreshes at each tick while the flag is set, so validation by the school is seen', async () => {
    await banc.appairer();
    const service = banc.service;
    await remiseEnAttente(service);
    banc.ecole.pannes.repondre(
      { methode: 'POST', chemin: '/copies' },
      403,
      JSON.stringify({ erreur: { message: 'À valider.', code: 'APPAREIL_A_VALIDER' } }),
      { toujours: true },
    );
    await service.synchroniser();
    expect([service.aValider, service.aJour]).toEqual([true, true]);
    banc.ecole.pannes.vider();
    await service._tic();
    expect([service.aValider, service.nbEnFile]).toEqual([false, 0]);
  });
});

describe('a secure store failing at start-up', () => {
  beforeEach(async () => {
    banc = await ouvrirBanc();
    await banc.appairer();
  });

  it('neither loads nor writes an empty device, and loads everything once the store is back', async () => {
    const copie = await remiseEnAttente(banc.service);
    const fichier = (n: string) => join(banc.appareil.racine, n + '.bin');
    const avant = await Promise.all(['copies', 'file'].map((n) => readFile(fichier(n))));
    const mtimes = await Promise.all(['copies', 'file'].map(async (n) => (await stat(fichier(n))).mtimeMs));

    let enPanne = true;
    const panne = (reels: Secrets): Secrets => ({
      ...reels,
      lire: async (cle) => {
        if (enPanne) throw new Error('Keystore occupé');
        return reels.lire(cle);
      },
    });
    const service = await banc.redemarrer({ secrets: panne });
    let avis = 0;
    service.ecouter(() => avis++);
    expect([service.coffreIllisible, service.copies, service.nbEnFile, service.api]).toEqual([
      true,
      [],
      0,
      undefined,
    ]);
    expect(service.minuterie).toBeDefined();
    // Nothing that would rewrite the device from what could not be read.
    await expect(service.oublier()).rejects.toThrow('Le coffre de l’appareil est momentanément illisible.');
    await service._tic();
    expect(service.coffreIllisible).toBe(true);
    expect(await Promise.all(['copies', 'file'].map((n) => readFile(fichier(n))))).toEqual(avant);
    expect(await Promise.all(['copies', 'file'].map(async (n) => (await stat(fichier(n))).mtimeMs))).toEqual(
      mtimes,
    );

    enPanne = false;
    await service._tic();
    expect([service.coffreIllisible, service.copies.map((c) => c.id), service.api?.jeton]).toEqual([
      false,
      [copie.id],
      banc.service.api?.jeton,
    ]);
    expect(avis).toBeGreaterThan(0);
    // Connected as loading would have: the queued deposit reaches the school.
    await expect.poll(() => banc.ecole.depots().filter((d) => d.accepte).length).toBe(1);
    await service.file.fin();
    expect([service.nbEnFile, service.copies[0].envoyee]).toEqual([0, true]);
  });

  it('still skips a document that is damaged under a key that opens the others', async () => {
    const copie = await banc.service.telecharger(ouverte(banc.service), MATRICULE);
    await Coffre.ecrireTexte('copie_' + copie.id, 'pas du json');
    const service = await banc.redemarrer();
    expect([service.coffreIllisible, service.copies]).toEqual([false, []]);
  });
});

describe('a stop between the acceptance of a deposit and its leaving the queue', () => {
  beforeEach(async () => {
    banc = await ouvrirBanc();
    await banc.appairer();
  });

  it.each([
    ['the queue', 'file.bin', true],
    ['the copy', 'copie_', false],
  ])(
    'stopped writing %s: the deposit is still queued, and its replay settles it, received once',
    async (_, nom, marquee) => {
      const copie = await remiseEnAttente(banc.service);
      const arret = (reels: Fichiers): Fichiers => ({
        ...reels,
        renommer: async (de, vers) => {
          if (vers.includes('/' + nom)) throw new Error('arrêt simulé');
          await reels.renommer(de, vers);
        },
      });
      const service = await banc.redemarrer({ fichiers: arret });
      await finDuChargement(service);
      expect(banc.ecole.depots().filter((d) => d.accepte)).toHaveLength(1);

      banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
      const relance = await banc.redemarrer({ fichiers: (f) => f });
      await finDuChargement(relance);
      banc.ecole.pannes.vider();
      // Never a copy shown unsent, key and content kept, with nothing queued to settle it.
      expect([relance.copies[0].envoyee, relance.nbEnFile]).toEqual([marquee, 1]);
      expect(await relance.synchroniser()).toBe(0);
      expect([relance.copies[0].envoyee, relance.copies[0].cle]).toEqual([true, '']);
      expect(banc.ecole.depots().filter((d) => d.accepte && d.copie === copie.id)).toHaveLength(1);
    },
  );
});
