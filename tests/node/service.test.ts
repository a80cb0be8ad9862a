import { createDecipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uriAppairage } from '../../serveur/serveur.ts';
import { ErreurApi } from '../../src/noyau/api.ts';
import { Coffre } from '../../src/noyau/coffre.ts';
import { type CopieLocale, type EpreuveDispo, Examens, type Reponse } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import type { Fichiers } from '../../src/plateforme/index.ts';
import { plateformeNode } from '../../src/plateforme/node.ts';
import { type Banc, MATRICULE, ouvrirBanc } from '../outils/ecole.ts';

let banc: Banc;
afterEach(() => banc?.fermer());

function epreuve(b: Banc, repere: 'ouverte' | 'surveillee' | 'demain'): EpreuveDispo {
  const e = b.service.epreuves.find((x) => x.id === b.ecole.epreuves[repere]);
  if (!e) throw new Error(`épreuve ${repere} absente de la liste`);
  return e;
}

async function queue(service: Examens): Promise<[string, JsonObjet][]> {
  return (await service.file.entrees()) as [string, JsonObjet][];
}

describe('pairing and refresh', () => {
  beforeEach(async () => {
    banc = await ouvrirBanc();
  });

  it('pairs with typed data, normalised, then lists the exams and anchors the clock', async () => {
    const { ecole, service } = banc;
    let avis = 0;
    service.ecouter(() => avis++);
    const site = '  ' + ecole.site + '/accueil ';
    await service.appairer(
      ' ' + ecole.nouveauCode().toLowerCase() + ' ',
      ' ' + ecole.ecole.toUpperCase() + ' ',
      site,
    );

    expect(service.api?.jeton).toMatch(/.{32,}/);
    expect(service.api?.base).toBe(ecole.base);
    expect([service.enLigne, service.aJour, service.aValider, service.erreur]).toEqual([
      true,
      true,
      false,
      undefined,
    ]);
    expect(service.epreuves.map((e) => e.id).sort()).toEqual(
      [ecole.epreuves.ouverte, ecole.epreuves.surveillee, ecole.epreuves.demain].sort(),
    );
    expect(service.minuterie).toBeDefined();
    expect(await service.heureServeur()).toBeGreaterThan(Date.now() - 60_000);
    expect(avis).toBeGreaterThanOrEqual(2);
    expect(ecole.appareils()[0].modele).toBe('Appareil scripté');

    expect(await Coffre.lireSecret('ecole')).toBe(ecole.ecole);
    expect(await Coffre.lireSecret('serveur')).toBe(ecole.base);
    expect(JSON.parse((await Coffre.lireSecret('appareil'))!).site).toBe(site);

    // Restarting restores the pairing from the secrets.
    const relance = await banc.redemarrer();
    expect([relance.api?.jeton, relance.api?.ecoleId]).toEqual([service.api?.jeton, ecole.ecole]);
    expect(relance.ecole).toEqual(service.ecole);
  });

  it('pairs from the text of the school’s QR code, and refuses a used code with the server’s message', async () => {
    const code = banc.ecole.nouveauCode();
    const lu = Examens.lireQr(uriAppairage(banc.ecole.ecole, code, banc.ecole.site));
    expect(lu).toEqual({ ecole: banc.ecole.ecole, code, site: banc.ecole.site });
    await banc.service.appairer(lu!.code, lu!.ecole, lu!.site);
    expect(banc.service.api?.jeton).toBeDefined();

    const autre = new Examens();
    const refus = await autre.appairer(code, banc.ecole.ecole, banc.ecole.site).catch((e) => e);
    expect(refus).toBeInstanceOf(ErreurApi);
    expect([refus.status, refus.message]).toEqual([
      404,
      'Code d’appairage invalide, expiré ou déjà utilisé.',
    ]);
    autre.dispose();
  });

  it.each([
    [
      '  tavrelorvane://appairer?e=lycee&c=AB12CD34&site=https%3A%2F%2Fecole.example ',
      { ecole: 'lycee', code: 'AB12CD34', site: 'https://ecole.example' },
    ],
    ['TAVRELORVANE://APPAIRER?e=x&c=&site=s', { ecole: 'x', code: '', site: 's' }],
    ['tavrelorvane://autre?e=x&c=y&site=s', undefined],
    ['https://appairer?e=x&c=y&site=s', undefined],
    ['tavrelorvane://appairer?e=x&c=y', undefined],
    ['pas une adresse', undefined],
    // A school id that leaves its path segment is not a pairing code.
    ['tavrelorvane://appairer?e=..&c=AB12CD34&site=s', undefined],
    ['tavrelorvane://appairer?e=.&c=AB12CD34&site=s', undefined],
    ['tavrelorvane://appairer?e=%2E%2E&c=AB12CD34&site=s', undefined],
    ['tavrelorvane://appairer?e=&c=AB12CD34&site=s', undefined],
  ])('reads the QR text %j', (texte, attendu) => {
    expect(Examens.lireQr(texte)).toEqual(attendu);
  });

  it('follows the school’s validation of the device', async () => {
    banc.ecole.exigerValidation(true);
    await banc.appairer();
    expect([banc.service.aValider, banc.service.erreur, banc.service.aJour]).toEqual([
      true,
      undefined,
      false,
    ]);
    banc.ecole.valider(banc.ecole.appareils()[0].id);
    await banc.service.rafraichir();
    expect([banc.service.aValider, banc.service.aJour]).toEqual([false, true]);
  });

  it('drops the token on revocation and sends nothing more, keeping copies and queue', async () => {
    await banc.appairer();
    const copie = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    await banc.service.commencer(copie);
    await banc.service.remettre(copie, [{ index: 0, valeur: 1 }], []);
    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    await banc.service.file.fin();
    banc.ecole.pannes.vider();
    banc.ecole.revoquer(banc.ecole.appareils()[0].id);

    await banc.service.rafraichir();
    expect(banc.service.erreur).toBe(
      'Cet appareil a été révoqué par l’école. Les copies en attente ne peuvent plus être envoyées.',
    );
    expect(banc.service.api?.jeton).toBeUndefined();
    expect(await Coffre.lireSecret('jeton')).toBeUndefined();
    expect(await banc.service.synchroniser()).toBe(1);
    expect(banc.ecole.depots()).toEqual([]);
    const relance = await banc.redemarrer();
    expect([relance.api, relance.copies.length, relance.nbEnFile]).toEqual([undefined, 1, 1]);
  });
});

describe('download and lifecycle', () => {
  beforeEach(async () => {
    banc = await ouvrirBanc();
    await banc.appairer();
  });

  it('downloads a copy with its images, stored in the format any AES-GCM can open', async () => {
    const copie = await banc.service.telecharger(epreuve(banc, 'ouverte'), '  est26-aaab-gw2 ');
    expect([copie.etat, copie.matricule, copie.doc.epreuveId]).toEqual([
      'prete',
      MATRICULE,
      banc.ecole.epreuves.ouverte,
    ]);
    expect(copie.doc.telechargeeLe).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const images = (await banc.service.images(copie)) as Record<string, string>;
    expect(Object.keys(images)).toHaveLength(2);
    for (const b64 of Object.values(images))
      expect(Buffer.from(b64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const contenu = await banc.service.ouvrir(copie);
    expect((contenu.questions as unknown[]).length).toBe(9);
    expect(banc.service.copies).toEqual([copie]);

    const secrets = JSON.parse(await readFile(join(banc.appareil.dossier, 'secrets.json'), 'utf8'));
    const ouvrirFichier = async (nom: string) => {
      const octets = await readFile(join(banc.appareil.racine, nom + '.bin'));
      const d = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(secrets.cle_locale, 'hex'),
        octets.subarray(0, 12),
      );
      d.setAuthTag(octets.subarray(-16));
      return Buffer.concat([d.update(octets.subarray(12, -16)), d.final()]).toString('utf8');
    };
    // The record, and beside it the exam and pictures in the document the record names.
    expect(await ouvrirFichier(`copie_${copie.id}`)).toBe(JSON.stringify(copie.doc));
    const stocke = JSON.parse(await ouvrirFichier(String(copie.doc.contenuLocal)));
    expect([Object.keys(stocke), stocke.images]).toEqual([['paquet', 'images'], images]);
  });

  it('skips an image that fails, and downloads again in place', async () => {
    banc.ecole.pannes.repondre({ methode: 'GET', chemin: /\/images\// }, 404, '');
    const premiere = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    expect(Object.keys(await banc.service.images(premiere))).toHaveLength(1);
    await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    const encore = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    expect(encore.id).toBe(premiere.id);
    expect(Object.keys(await banc.service.images(encore))).toHaveLength(2);
    expect(banc.service.copies.map((c) => c.id)).toEqual([premiere.id, banc.service.copies[1].id]);
    expect(banc.service.copies[0]).toBe(encore);
  });

  it('downloads again a copy in progress without losing its start, so it can still be submitted', async () => {
    const copie = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    const debut = await banc.service.commencer(copie);
    const encore = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    expect([encore.etat, encore.doc.debutLe]).toEqual(['en_cours', debut]);
    await banc.service.remettre(encore, [{ index: 0, valeur: 1 }], []);
    expect(await banc.service.synchroniser()).toBe(0);
    expect(
      banc.ecole.depots().map((d) => [d.copie, (d.corps as { debutLe: number }).debutLe, d.accepte]),
    ).toEqual([[copie.id, debut, true]]);
  });

  it('refuses to download again a submitted or a cancelled copy, renewing the anchor only', async () => {
    // Kept on the device: the school has not received them, so only the device can refuse.
    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    const remise = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    await banc.service.commencer(remise);
    await banc.service.remettre(remise, [], []);
    const annulee = await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    await banc.service.commencer(annulee);
    await banc.service.annuler(annulee, 'Sortie de l’application', [{ type: 'sortie', a: 1 }]);
    await banc.service.file.fin();

    for (const [copie, message] of [
      [remise, 'Cette copie a déjà été remise.'],
      [annulee, 'Cette épreuve a été annulée pour cet élève (sortie pendant l’épreuve).'],
    ] as const) {
      const avant = banc.service.ancre;
      banc.natif.avancer(1_000);
      const refus = await banc.service
        .telecharger(epreuve(banc, copie === remise ? 'ouverte' : 'surveillee'), MATRICULE)
        .catch((e) => e);
      expect(refus).toBeInstanceOf(ErreurApi);
      expect([refus.status, refus.code, refus.message]).toEqual([409, undefined, message]);
      expect(banc.service.ancre).not.toBe(avant);
    }
    expect(banc.service.copies.map((c) => c.etat)).toEqual(['remise', 'annulee']);
  });

  it('holds back a supervised copy’s cancellation while it runs, then sends the submission in its place', async () => {
    const ouverte = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    const surveillee = await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    const debut = await banc.service.commencer(surveillee);
    expect(banc.service.nbEnFile).toBe(1);
    await banc.service.commencer(ouverte);
    expect(banc.service.nbEnFile).toBe(1);
    const [[, retenu]] = await queue(banc.service);
    expect(retenu).toMatchObject({
      debutLe: debut,
      finLe: debut,
      reponses: [],
      annulee: true,
      motif: 'A quitté l’application pendant l’épreuve',
    });

    expect(await banc.service.synchroniser()).toBe(1);
    expect(await banc.service.synchroniser()).toBe(1);
    expect(banc.ecole.depots()).toEqual([]);

    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    await banc.service.annuler(ouverte, 'Abandon', []);
    banc.natif.avancer(5 * 60_000);
    const reponses: Reponse[] = [
      { index: 2, valeur: 'Dakar', type: 'reponse_courte' },
      { index: 0, valeur: [1, 0] },
    ];
    await banc.service.remettre(surveillee, reponses, [{ type: 'focus', duree: 2 }]);
    await banc.service.file.fin();
    // The submission took the place of the held-back cancellation, ahead of the later deposit.
    expect((await queue(banc.service)).map(([id, d]) => [id, d.annulee ?? false])).toEqual([
      [surveillee.id, false],
      [ouverte.id, true],
    ]);
    banc.ecole.pannes.vider();
    expect(await banc.service.synchroniser()).toBe(0);

    const depots = banc.ecole.depots();
    expect(depots.map((d) => [d.copie, d.annulee, d.signatureValide, d.accepte])).toEqual([
      [surveillee.id, false, true, true],
      [ouverte.id, true, true, true],
    ]);
    expect(depots[0].corps).toEqual({
      copieId: surveillee.id,
      debutLe: debut,
      finLe: debut + 5 * 60_000,
      reponses,
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
      incidents: [{ type: 'focus', duree: 2 }],
    });
    expect(banc.service.nbEnFile).toBe(0);
    for (const c of [surveillee, ouverte]) {
      expect([c.envoyee, c.cle, 'paquet' in c.doc, 'images' in c.doc]).toEqual([true, '', false, false]);
      expect(c.doc.reponseServeur).toMatchObject({ copieId: c.id });
    }
    await expect(banc.service.ouvrir(surveillee)).rejects.toThrow();
  });

  it('ends a copy at its allowed duration and at the exam’s close, whatever the submission time', async () => {
    const copie = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    const debut = await banc.service.commencer(copie);
    banc.natif.avancer(10 * 24 * 3600_000);
    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' });
    await banc.service.remettre(copie, [], []);
    await banc.service.file.fin();
    const [[, depot]] = await queue(banc.service);
    expect(depot.finLe).toBe(Math.min(debut + copie.dureeMinutes * 60_000, copie.fin.getTime()));
  });

  it('handles each server outcome of a send run', async () => {
    const copies: CopieLocale[] = [];
    for (const m of ['EST26-AAAB-GW2', 'EST26-AAAC-K7P', 'EST26-AAAD-M4T']) {
      copies.push(await banc.service.telecharger(epreuve(banc, 'ouverte'), m));
    }
    const [a, b, c] = copies;
    const pannes = banc.ecole.pannes;
    pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    for (const copie of [a, b, c]) {
      await banc.service.commencer(copie);
      await banc.service.remettre(copie, [{ index: 0, valeur: copie.matricule }], []);
    }
    await banc.service.file.fin();
    expect([banc.service.nbEnFile, banc.service.enLigne]).toEqual([3, false]);
    pannes.vider();

    // A refused for good, B answered 500, C accepted: C is tried after B.
    pannes.repondre(
      { methode: 'POST', chemin: '/copies' },
      409,
      JSON.stringify({ erreur: { message: 'Déjà reçue.', code: 'X' } }),
    );
    pannes.repondre({ methode: 'POST', chemin: '/copies' }, 500, '');
    expect(await banc.service.synchroniser()).toBe(1);
    expect(banc.service.enLigne).toBe(true);
    expect([a.envoyee, a.doc.reponseServeur, a.cle]).toEqual([true, { refus: 'Déjà reçue.' }, '']);
    expect([b.envoyee, ((await banc.service.ouvrir(b)).questions as unknown[]).length]).toEqual([false, 9]);
    expect(c.envoyee).toBe(true);
    expect((await queue(banc.service)).map(([id]) => id)).toEqual([b.id]);

    // A dropped connection stops the run; the next run sends what is left.
    pannes.couper({ methode: 'POST', chemin: '/copies' });
    expect(await banc.service.synchroniser()).toBe(1);
    expect(banc.service.enLigne).toBe(false);
    expect(await banc.service.synchroniser()).toBe(0);
    expect(b.envoyee).toBe(true);
    expect(
      banc.ecole
        .depots()
        .filter((d) => d.accepte)
        .map((d) => d.copie)
        .sort(),
    ).toEqual([b.id, c.id].sort());
  });

  it('keeps a deposit queued when the refusal is about the device, not the deposit', async () => {
    const copie = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    await banc.service.commencer(copie);
    banc.ecole.pannes.repondre(
      { methode: 'POST', chemin: '/copies' },
      403,
      JSON.stringify({
        erreur: { message: 'Cet appareil attend la validation de l’école.', code: 'APPAREIL_A_VALIDER' },
      }),
    );
    await banc.service.remettre(copie, [], []);
    await banc.service.file.fin();
    expect([banc.service.nbEnFile, banc.service.aValider, copie.envoyee]).toEqual([1, true, false]);

    banc.ecole.revoquer(banc.ecole.appareils()[0].id);
    expect(await banc.service.synchroniser()).toBe(1);
    expect(banc.service.api?.jeton).toBeUndefined();
    expect(banc.service.erreur).toMatch(/révoqué/);
    expect(await Coffre.lireSecret('jeton')).toBeUndefined();
    expect([copie.envoyee, copie.cle.length]).toEqual([false, 64]);
  });
});

describe('restart', () => {
  beforeEach(async () => {
    banc = await ouvrirBanc();
    await banc.appairer();
  });

  it('cancels a supervised copy left in progress and sends its deposit; a free one is ready again', async () => {
    const libre = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    const surveillee = await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    await banc.service.commencer(libre);
    await banc.service.commencer(surveillee);

    const relance = await banc.redemarrer();
    const [l, s] = relance.copies;
    expect([l.etat, s.etat, s.motif]).toEqual(['prete', 'annulee', 'Application fermée pendant l’épreuve']);
    await relance.file.fin();
    await expect.poll(() => banc.ecole.depots().length).toBe(1);
    // The school reads the reason the device shows, not the one queued for a student who leaves.
    expect(banc.ecole.depots()[0]).toMatchObject({
      copie: s.id,
      annulee: true,
      signatureValide: true,
      motif: 'Application fermée pendant l’épreuve',
    });
    await expect.poll(() => s.envoyee).toBe(true);
  });

  /**
   * A device killed just before a write of that file lands: that write and every one after it never
   * happen (what the application still does in memory does not matter).
   */
  function tuerAvant(fichier: string) {
    const normal = plateformeNode(banc.appareil.dossier).fichiers;
    let mort = false;
    const fichiers: Fichiers = {
      ...normal,
      renommer: async (de, vers) => {
        if (vers.endsWith('/' + fichier)) mort = true;
        if (mort) throw new Error('arrêt simulé');
        await normal.renommer(de, vers);
      },
    };
    return fichiers;
  }

  async function avecPlateforme(fichiers: Fichiers): Promise<void> {
    const { installerPlateforme } = await import('../../src/plateforme/index.ts');
    installerPlateforme({ ...plateformeNode(banc.appareil.dossier, { natif: banc.natif }), fichiers });
  }

  it.each([
    ['a submission queued but the state not saved', 'surveillee', 'remettre', 'remise', ''],
    [
      'a cancellation queued but the state not saved (supervised)',
      'surveillee',
      'annuler',
      'annulee',
      'Triche constatée',
    ],
    [
      'a cancellation queued but the state not saved (free)',
      'ouverte',
      'annuler',
      'annulee',
      'Triche constatée',
    ],
    ['a submission queued but the state not saved (free)', 'ouverte', 'remettre', 'remise', ''],
  ] as const)('settles %s', async (_, repere, operation, etat, motif) => {
    const copie = await banc.service.telecharger(epreuve(banc, repere), MATRICULE);
    await banc.service.commencer(copie);
    await avecPlateforme(tuerAvant(`copie_${copie.id}.bin`));
    // Once the deposit is queued the end of the copy is kept: the state follows from it at restart.
    if (operation === 'remettre') await banc.service.remettre(copie, [{ index: 0, valeur: 'x' }], []);
    else await banc.service.annuler(copie, 'Triche constatée', []);

    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    const relance = await banc.redemarrer();
    expect([relance.copies[0].etat, relance.copies[0].motif]).toEqual([etat, motif]);
    const [[, depot]] = await queue(relance);
    expect(depot.annulee === true).toBe(operation === 'annuler');
    banc.ecole.pannes.vider();
    await relance.synchroniser();
    expect(banc.ecole.depots().map((d) => [d.annulee, d.signatureValide])).toEqual([
      [operation === 'annuler', true],
    ]);
  });

  it('starts copies by writing their state alone, which restarts lay over the copies', async () => {
    const libre = await banc.service.telecharger(epreuve(banc, 'ouverte'), MATRICULE);
    const surveillee = await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    const normal = plateformeNode(banc.appareil.dossier).fichiers;
    const ecrits: string[] = [];
    await avecPlateforme({
      ...normal,
      ecrire: async (chemin, octets) => {
        ecrits.push(basename(chemin));
        await normal.ecrire(chemin, octets);
      },
    });
    const debutLibre = await banc.service.commencer(libre);
    banc.natif.avancer(1_000);
    const debutSurveillee = await banc.service.commencer(surveillee);
    // Neither the exam nor its pictures are written again.
    expect(ecrits).toEqual([`suivi_${libre.id}.bin.tmp`, `suivi_${surveillee.id}.bin.tmp`, 'file.bin.tmp']);

    // The restarted service would send the cancellation as soon as it reaches the school.
    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    for (let relance = 0; relance < 2; relance++) {
      const service = await banc.redemarrer();
      const [l, s] = service.copies;
      expect([
        l.etat,
        l.doc.debutLe,
        ((await service.ouvrir(l)).questions as unknown[]).length,
        Object.keys(await service.images(l)).length,
      ]).toEqual(['prete', debutLibre, 9, 2]);
      expect([s.etat, s.motif, s.doc.debutLe]).toEqual([
        'annulee',
        'Application fermée pendant l’épreuve',
        debutSurveillee,
      ]);
      expect((await queue(service)).map(([id, d]) => [id, d.debutLe, d.annulee])).toEqual([
        [s.id, debutSurveillee, true],
      ]);
    }
  });

  it('leaves a copy ready, nothing queued, when the start is killed before its state is written', async () => {
    const copie = await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    await avecPlateforme(tuerAvant(`suivi_${copie.id}.bin`));
    await expect(banc.service.commencer(copie)).rejects.toThrow(
      'L’appareil n’a pas pu enregistrer ses données (erreur de stockage).',
    );
    const relance = await banc.redemarrer();
    expect([relance.copies[0].etat, relance.copies[0].doc.debutLe, relance.nbEnFile]).toEqual([
      'prete',
      undefined,
      0,
    ]);
    await relance.commencer(relance.copies[0]);
    expect([relance.copies[0].etat, relance.nbEnFile]).toEqual(['en_cours', 1]);
  });

  it('queues the cancellation of a supervised copy started without it (killed before the queue was written)', async () => {
    const copie = await banc.service.telecharger(epreuve(banc, 'surveillee'), MATRICULE);
    await avecPlateforme(tuerAvant('file.bin'));
    await expect(banc.service.commencer(copie)).rejects.toThrow(
      'L’appareil n’a pas pu enregistrer ses données (erreur de stockage).',
    );

    banc.ecole.pannes.couper({ methode: 'POST', chemin: '/copies' }, { toujours: true });
    const relance = await banc.redemarrer();
    expect([relance.copies[0].etat, relance.nbEnFile]).toEqual(['annulee', 1]);
    banc.ecole.pannes.vider();
    await relance.synchroniser();
    expect(banc.ecole.depots()).toMatchObject([
      {
        copie: copie.id,
        annulee: true,
        signatureValide: true,
        accepte: true,
        motif: 'Application fermée pendant l’épreuve',
      },
    ]);
  });
});
