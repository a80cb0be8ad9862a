import { beforeEach, describe, expect, it } from 'vitest';
import { Coffre } from '../noyau/coffre.ts';
import { fichiersCapacitor } from './fichiers_capacitor.ts';
import { installerPlateforme } from './index.ts';
import { plateformeWeb, secretsWeb } from './web.ts';

function lireBrut(base: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(base);
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const t = r.result.transaction('secrets', 'readonly');
      const magasin = t.objectStore('secrets');
      const cles = magasin.getAllKeys();
      const valeurs = magasin.getAll();
      t.oncomplete = () => {
        r.result.close();
        resolve(new Map(cles.result.map((k, i) => [k, valeurs.result[i]])));
      };
    };
  });
}

describe('browser files', () => {
  const fichiers = fichiersCapacitor({ blob: true });
  const dossier = '/essai-' + Math.random().toString(36).slice(2);

  it('writes, renames over, lists one level and deletes whole files', async () => {
    expect(await fichiers.existe(dossier)).toBe(false);
    await fichiers.creerDossier(dossier + '/sous');
    await fichiers.creerDossier(dossier);
    const octets = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    await fichiers.ecrire(dossier + '/a.tmp', octets);
    await fichiers.ecrire(dossier + '/a', new Uint8Array([1]));
    await fichiers.renommer(dossier + '/a.tmp', dossier + '/a');
    expect(await fichiers.lire(dossier + '/a')).toEqual(octets);
    expect(await fichiers.existe(dossier + '/a.tmp')).toBe(false);
    const entrees = await fichiers.lister(dossier);
    expect(entrees.sort((x, y) => x.nom.localeCompare(y.nom))).toEqual([
      { nom: 'a', fichier: true },
      { nom: 'sous', fichier: false },
    ]);
    await fichiers.supprimer(dossier + '/a');
    expect(await fichiers.existe(dossier + '/a')).toBe(false);
    // Deleting what is gone already succeeds, as on Node: unlinking must not fail on a renamed temp file.
    await fichiers.supprimer(dossier + '/a');
  });

  it('a listing taken while files are written and renamed gives the files that stay', async () => {
    const ici = dossier + '/liste';
    await fichiers.creerDossier(ici);
    await fichiers.ecrire(ici + '/reste', new Uint8Array([1]));
    // Writes as the vault makes them (a temporary file renamed over the document), beside listings.
    let fini = false;
    const ecritures = (async () => {
      for (let i = 0; i < 60; i++) {
        await fichiers.ecrire(`${ici}/doc.${i}.tmp`, new Uint8Array([i]));
        await fichiers.renommer(`${ici}/doc.${i}.tmp`, ici + '/doc');
      }
      fini = true;
    })();
    while (!fini) {
      const noms = (await fichiers.lister(ici)).map((e) => e.nom);
      expect(noms).toContain('reste');
    }
    await ecritures;
  });
});

describe('browser secrets', () => {
  it('keeps values encrypted under a non-extractable key, readable again by a new instance', async () => {
    const base = 'secrets-essai-' + Math.random().toString(36).slice(2);
    const a = secretsWeb(base);
    await a.ecrire('jeton', 'jeton-tres-secret');
    await a.ecrire('ecole', 'lycee');
    expect(await a.lire('jeton')).toBe('jeton-tres-secret');

    const brut = await lireBrut(base);
    const cle = [...brut.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(cle.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', cle)).rejects.toThrow();
    const visible = JSON.stringify(
      [...brut.values()].map((v) => (v instanceof CryptoKey ? null : v)),
      (_, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v),
    );
    expect(visible).not.toContain('jeton-tres-secret');

    const b = secretsWeb(base);
    expect(await b.lire('jeton')).toBe('jeton-tres-secret');
    await b.supprimer('jeton');
    expect(await a.lire('jeton')).toBeUndefined();
    expect(await a.lire('ecole')).toBe('lycee');
  });
});

describe('the vault on the browser platform', () => {
  beforeEach(async () => {
    installerPlateforme(plateformeWeb());
    await Coffre.toutEffacer();
  });

  it('stores documents and secrets, erases them, and keeps the local key', async () => {
    await Coffre.ecrire('copies', ['7', 'a']);
    await Coffre.ecrire('copie_7', { copieId: '7', images: { '/api/x': 'AAAA' } });
    await Coffre.ecrireSecret('jeton', 't');
    const cle = await Coffre.lireSecret('cle_locale');
    expect(cle).toMatch(/^[0-9a-f]{64}$/);

    installerPlateforme(plateformeWeb());
    expect(await Coffre.lire('copies')).toEqual(['7', 'a']);
    expect(await Coffre.lire('copie_7')).toEqual({ copieId: '7', images: { '/api/x': 'AAAA' } });

    await Coffre.toutEffacer();
    expect(await Coffre.lire('copies')).toBeUndefined();
    expect(await Coffre.lireSecret('jeton')).toBeUndefined();
    expect(await Coffre.lireSecret('cle_locale')).toBe(cle);
  });
});
