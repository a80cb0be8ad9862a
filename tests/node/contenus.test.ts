// Where a copy's exam and pictures live: loading reads records only, opening reads the content,
// sending deletes it, and copies saved by older versions (content inside the record) still load,
// open and send. Through the real vault over real files, with the reference school on loopback.
import { readdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coffre } from '../../src/noyau/coffre.ts';
import type { EpreuveDispo, Examens } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { type Fichiers, installerPlateforme } from '../../src/plateforme/index.ts';
import { plateformeNode } from '../../src/plateforme/node.ts';
import { AUTRE_MATRICULE, type Banc, MATRICULE, ouvrirBanc } from '../outils/ecole.ts';

/**
 * Rebuilt and paired before each test, so no test sees another's vault or deposits. `redemarrer`
 * replaces `banc.service`, so helpers read it afresh on each call and a test must use the returned
 * service after a restart.
 */
let banc: Banc;
beforeEach(async () => {
  banc = await ouvrirBanc();
  await banc.appairer();
});
afterEach(() => banc.fermer());

/**
 * Looks the exam up in the list the service holds, by the id the school gives for it. Throwing at
 * once gives a clear reason where an undefined exam would fail later inside a download.
 */
function epreuve(repere: 'ouverte' | 'surveillee'): EpreuveDispo {
  const e = banc.service.epreuves.find((x) => x.id === banc.ecole.epreuves[repere]);
  if (!e) throw new Error(`épreuve ${repere} absente`);
  return e;
}

/** The files seam of the device, counting what is read and letting a rename be refused. */
function espion(refuser?: (nom: string) => boolean) {
  // Works on the device's real folder; operations other than reading and renaming are the normal
  // ones, taken over by the spread.
  const normal = plateformeNode(banc.appareil.dossier).fichiers;
  const lus: { nom: string; octets: number }[] = [];
  const fichiers: Fichiers = {
    ...normal,
    // Logged after the read succeeds, so a missing file leaves no entry. The name is cut down to
    // the document's, such as 'copie_…' or 'contenu_…', which is what the tests filter on.
    lire: async (chemin) => {
      const octets = await normal.lire(chemin);
      lus.push({ nom: basename(chemin, '.bin'), octets: octets.length });
      return octets;
    },
    renommer: async (de, vers) => {
      // The destination name decides, and the error comes before the real rename, so the target
      // file stays as it was. This stands for a stop just before a document is replaced.
      if (refuser?.(basename(vers, '.bin'))) throw new Error('arrêt simulé');
      await normal.renommer(de, vers);
    },
  };
  return { fichiers, lus };
}

/** A restart of the application over the same vault, through the given files seam. */
async function redemarrer(fichiers?: Fichiers): Promise<Examens> {
  // The old service is disposed of first, and the platform is installed before the new one loads,
  // so that its loading goes through the given files and is counted by the spy.
  banc.service.dispose();
  installerPlateforme({
    ...plateformeNode(banc.appareil.dossier, { natif: banc.natif }),
    ...(fichiers && { fichiers }),
  });
  const { Examens } = await import('../../src/noyau/examens.ts');
  // Stored on the bench as well as returned, so the helpers and the closing hook work on the
  // service that is now running.
  banc.service = new Examens();
  await banc.service.charger();
  return banc.service;
}

/**
 * The names of the stored files without their extension, sorted because readdir promises no order.
 */
async function documents(): Promise<string[]> {
  return (await readdir(banc.appareil.racine)).map((f) => f.replace(/\.bin$/, '')).sort();
}

const questions = async (svc: Examens, i: number) =>
  ((await svc.ouvrir(svc.copies[i])).questions as unknown[]).length;

/** The vault as an older version left it: each copy one document holding its packet and pictures. */
async function ancienneFacon(): Promise<JsonObjet[]> {
  // Contents are gathered before the vault is wiped, since they can no longer be read afterwards.
  const docs: JsonObjet[] = [];
  for (const c of banc.service.copies) {
    // The spread makes a new object, so removing `contenuLocal` below does not touch the record of
    // the running service.
    const doc = { ...c.doc, ...(await contenuDe(c.id)) };
    delete doc.contenuLocal;
    docs.push(doc);
  }
  await Coffre.toutEffacer();
  // Wiping removed the pairing secrets too. They are written back from the service still in
  // memory, as the next start needs them to find its school.
  await Coffre.ecrireSecret('jeton', banc.service.api?.jeton);
  await Coffre.ecrireSecret('ecole', banc.service.api?.ecoleId);
  await Coffre.ecrireSecret('serveur', banc.service.api?.base);
  // One document for each copy, then the 'copies' index listing their ids in the same order, from
  // which the tests expect the next start to find them again.
  for (const doc of docs) await Coffre.ecrire('copie_' + doc.copieId, doc);
  await Coffre.ecrire(
    'copies',
    docs.map((d) => d.copieId as string),
  );
  return docs;
}

/**
 * Follows the record's `contenuLocal` to the document holding the packet and pictures. The name is
 * never assumed, because it changes when a copy is downloaded again.
 */
async function contenuDe(id: string): Promise<JsonObjet> {
  const doc = banc.service.copies.find((c) => c.id === id)?.doc;
  return (await Coffre.lire(String(doc?.contenuLocal))) as JsonObjet;
}

describe('a copy’s content', () => {
  it('is not read at loading: the records alone are, and opening reads the one copy’s content', async () => {
    await banc.service.telecharger(epreuve('ouverte'), MATRICULE);
    await banc.service.telecharger(epreuve('surveillee'), MATRICULE);
    await banc.service.telecharger(epreuve('ouverte'), AUTRE_MATRICULE);
    // The size of one copy's content, the yardstick for what loading may read.
    const tailleContenu = JSON.stringify(await contenuDe(banc.service.copies[0].id)).length;

    const { fichiers, lus } = espion();
    const relance = await redemarrer(fichiers);
    expect(relance.copies.map((c) => [c.matricule, c.etat])).toEqual([
      [MATRICULE, 'prete'],
      [MATRICULE, 'prete'],
      [AUTRE_MATRICULE, 'prete'],
    ]);
    expect(lus.filter((l) => l.nom.startsWith('contenu'))).toEqual([]);
    expect(relance.copies.every((c) => !('paquet' in c.doc) && !('images' in c.doc))).toBe(true);
    const chargement = lus.reduce((t, l) => t + l.octets, 0);
    // The bytes of all the documents read at this start stay below the content of a single copy,
    // although three copies were loaded.
    expect(chargement).toBeLessThan(tailleContenu);

    // Empties the log, so what follows shows the reads made by opening alone.
    lus.length = 0;
    expect(await questions(relance, 2)).toBe(9);
    expect(Object.keys(await relance.images(relance.copies[2]))).toHaveLength(2);
    // The exam and its pictures come from one read of the copy's content, and of nothing else.
    expect(lus.map((l) => l.nom)).toEqual([String(relance.copies[2].doc.contenuLocal)]);
  });

  it('leaves the device with the key once the deposit is settled, also after a stop in between', async () => {
    const copie = await banc.service.telecharger(epreuve('ouverte'), MATRICULE);
    const autre = await banc.service.telecharger(epreuve('ouverte'), AUTRE_MATRICULE);
    for (const c of [copie, autre]) {
      await banc.service.commencer(c);
      await banc.service.remettre(c, [{ index: 0, valeur: 'x' }], []);
    }
    // Waits for the sending queue to finish; the deposit and the deletion that follows it happen
    // there, not inside `remettre`.
    await banc.service.file.fin();
    expect([copie.envoyee, copie.cle, autre.envoyee]).toEqual([true, '', true]);
    expect((await documents()).filter((n) => n.startsWith('contenu'))).toEqual([]);
    // With both content and key gone, a settled copy can no longer be opened on this device.
    await expect(banc.service.ouvrir(copie)).rejects.toThrow();
    expect(banc.ecole.depots().map((d) => d.signatureValide)).toEqual([true, true]);
  });

  it('finishes at loading the deletion that a stop interrupted', async () => {
    const copie = await banc.service.telecharger(epreuve('ouverte'), MATRICULE);
    const nom = String(copie.doc.contenuLocal);
    await banc.service.commencer(copie);
    // Stopped once the record says "sent": its content document is still there.
    const normal = plateformeNode(banc.appareil.dossier, { natif: banc.natif });
    // Installed after `commencer`, with deletion as the one operation that fails. Records can
    // still be written, so the copy is marked as sent while its content stays behind.
    installerPlateforme({
      ...normal,
      fichiers: {
        ...normal.fichiers,
        supprimer: async () => {
          throw new Error('arrêt simulé');
        },
      },
    });
    await banc.service.remettre(copie, [{ index: 0, valeur: 'x' }], []);
    await banc.service.file.fin();
    // Confirms that the simulated stop really left the document there; the check after the restart
    // would prove nothing otherwise.
    expect((await documents()).includes(nom)).toBe(true);

    // Restarting without arguments brings back the normal files, so the pending deletion can now
    // succeed.
    const relance = await redemarrer();
    expect([relance.copies[0].envoyee, relance.copies[0].cle]).toEqual([true, '']);
    expect((await documents()).filter((n) => n.startsWith('contenu'))).toEqual([]);
    // A second restart reads the record from the vault again, which shows that the name was
    // dropped from the stored record and not merely from memory.
    expect('contenuLocal' in (await redemarrer()).copies[0].doc).toBe(false);
  });

  it('downloaded again, is written under the other name first: stopped before the record, the copy opens as before', async () => {
    const ouverte = epreuve('ouverte');
    const premiere = await banc.service.telecharger(ouverte, MATRICULE);
    const nom = String(premiere.doc.contenuLocal);
    // Refuses only the replacement of this copy's record. The new content can be written, but the
    // record goes on naming the old one, which is why the two need different names.
    const { fichiers } = espion((n) => n === 'copie_' + premiere.id);
    installerPlateforme({ ...plateformeNode(banc.appareil.dossier, { natif: banc.natif }), fichiers });
    await expect(banc.service.telecharger(ouverte, MATRICULE)).rejects.toThrow();

    const relance = await redemarrer();
    // The record still names the first content, which the interrupted download did not overwrite.
    expect(relance.copies[0].doc.contenuLocal).toBe(nom);
    expect(await questions(relance, 0)).toBe(9);
    // Downloaded again for good: the other name, and the first one gone.
    const encore = await relance.telecharger(ouverte, MATRICULE);
    expect(encore.doc.contenuLocal).not.toBe(nom);
    // Exactly one content document remains: the first one is gone, and so is whatever the
    // interrupted attempt had left.
    expect((await documents()).filter((n) => n.startsWith('contenu'))).toEqual([encore.doc.contenuLocal]);
    expect(await questions(relance, 0)).toBe(9);
  });
});

describe('copies saved by older versions', () => {
  it('load, open and send as before, and are split once: then loading reads their records only', async () => {
    await banc.service.telecharger(epreuve('ouverte'), MATRICULE);
    await banc.service.telecharger(epreuve('surveillee'), MATRICULE);
    const anciens = await ancienneFacon();

    // A first start stopped before any record is rewritten: nothing of the older documents is lost.
    const arret = espion((n) => n.startsWith('copie_'));
    const arretee = await redemarrer(arret.fichiers);
    // Awaiting the split makes sure the attempt has run its course before the checks. It must not
    // reject, and the copies must stay usable from their older documents.
    await arretee._separerAnciennes();
    expect(arretee.copies.map((c) => c.etat)).toEqual(['prete', 'prete']);
    expect(await questions(arretee, 0)).toBe(9);

    const relance = await redemarrer();
    expect(relance.copies.map((c) => [c.id, c.titre, c.matricule])).toEqual(
      anciens.map((d) => [d.copieId, d.titre, MATRICULE]),
    );
    expect(relance.copies.every((c) => !('paquet' in c.doc))).toBe(true);
    expect(await questions(relance, 0)).toBe(9);
    // The pictures are compared with those in the older documents, so a split that lost or altered
    // one would show here.
    expect(await relance.images(relance.copies[0])).toEqual(anciens[0].images);
    // Waits for the split to end before the files are listed and the next restart begins.
    await relance._separerAnciennes();
    expect(await documents()).toEqual(expect.arrayContaining(anciens.map((d) => 'contenu_' + d.copieId)));

    const { fichiers, lus } = espion();
    const apres = await redemarrer(fichiers);
    expect(lus.filter((l) => l.nom.startsWith('contenu'))).toEqual([]);
    // Loading two copies now reads fewer bytes than the pictures of one, which could not hold if
    // their documents still contained them.
    expect(lus.reduce((t, l) => t + l.octets, 0)).toBeLessThan(JSON.stringify(anciens[0].images).length);
    expect(await questions(apres, 1)).toBe(3);
    expect(await apres.images(apres.copies[0])).toEqual(anciens[0].images);

    const copie = apres.copies[0];
    await apres.commencer(copie);
    await apres.remettre(copie, [{ index: 0, valeur: 'x' }], []);
    await apres.file.fin();
    expect([copie.envoyee, copie.cle]).toEqual([true, '']);
    // Filtered on this copy's id, because the other copy has not been sent and keeps its content.
    expect((await documents()).filter((n) => n.includes(copie.id) && n.startsWith('contenu'))).toEqual([]);
    expect(banc.ecole.depots().map((d) => d.signatureValide)).toEqual([true]);
  });

  it('sent by an older version, load as they were', async () => {
    const copie = await banc.service.telecharger(epreuve('ouverte'), MATRICULE);
    await banc.service.commencer(copie);
    await banc.service.remettre(copie, [{ index: 0, valeur: 'x' }], []);
    await banc.service.file.fin();
    // What an older version wrote on settling: the record without packet, pictures or content name.
    await Coffre.ecrire('copie_' + copie.id, copie.doc);
    const relance = await redemarrer();
    // The server's reply must come back unchanged: the restart is not to alter the record of a
    // copy already sent.
    expect([relance.copies[0].envoyee, relance.copies[0].etat, relance.copies[0].doc.reponseServeur]).toEqual(
      [true, 'remise', copie.doc.reponseServeur],
    );
  });
});
