import { createDecipheriv } from 'node:crypto';
import { readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppareilDeTest, nouvelAppareil, redemarrer } from '../../tests/outils/appareil.ts';
import type { Fichiers } from '../plateforme/index.ts';
import { Coffre } from './coffre.ts';
import { Examens } from './examens.ts';

let appareil: AppareilDeTest;
beforeEach(async () => {
  appareil = await nouvelAppareil();
});
afterEach(() => appareil.effacer());

async function secrets(): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(join(appareil.dossier, 'secrets.json'), 'utf8'));
  } catch {
    return {};
  }
}

describe('documents', () => {
  it('reads a name never written as absent, creating only the root and no key', async () => {
    expect(await Coffre.lire('copies')).toBeUndefined();
    expect(await readdir(appareil.racine)).toEqual([]);
    expect(await secrets()).toEqual({});
  });

  it('round-trips JSON values compactly, key order kept, in a file readable with the local key', async () => {
    const doc = { b: 1, a: [true, null, 'é’'], z: { y: 2.5 } };
    await Coffre.ecrire('copie_c1', doc);
    expect(await Coffre.lire('copie_c1')).toEqual(doc);

    // Opened independently: nonce (12), ciphertext, tag (16), under the hexadecimal "cle_locale".
    const octets = await readFile(join(appareil.racine, 'copie_c1.bin'));
    const cle = Buffer.from((await secrets()).cle_locale, 'hex');
    const d = createDecipheriv('aes-256-gcm', cle, octets.subarray(0, 12));
    d.setAuthTag(octets.subarray(octets.length - 16));
    const clair = Buffer.concat([d.update(octets.subarray(12, octets.length - 16)), d.final()]).toString(
      'utf8',
    );
    expect(clair).toBe('{"b":1,"a":[true,null,"é’"],"z":{"y":2.5}}');
  });

  it('keeps only the second of two writes and leaves no temporary file', async () => {
    await Coffre.ecrire('file', { a: 1 });
    await Coffre.ecrire('file', { b: 2 });
    expect(await Coffre.lire('file')).toEqual({ b: 2 });
    expect(await readdir(appareil.racine)).toEqual(['file.bin']);
  });

  it('lets writes of one document started together all land, the last one winning', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => Coffre.ecrire('copies', [String(i)])));
    expect(await Coffre.lire('copies')).toEqual(['19']);
    expect(await readdir(appareil.racine)).toEqual(['copies.bin']);
  });

  it('keeps every name inside the root', async () => {
    for (const nom of ['../evade', 'copie_a/b', '.', '..', 'x\\y', '']) {
      await Coffre.ecrire(nom, nom);
      expect(await Coffre.lire(nom)).toBe(nom);
    }
    expect((await readdir(appareil.dossier)).sort()).toEqual(['coffre', 'secrets.json']);
    expect((await readdir(appareil.racine)).length).toBe(6);
  });
});

describe('tampering', () => {
  const cas: [string, (chemin: string) => Promise<void>][] = [
    ['truncated', (c) => truncate(c, 40)],
    ['shorter than 28 bytes', (c) => truncate(c, 27)],
    ['empty', (c) => truncate(c, 0)],
    [
      'one byte changed',
      async (c) => {
        const o = await readFile(c);
        o[20] ^= 0x01;
        await writeFile(c, o);
      },
    ],
    [
      'written under another key',
      async (c) => {
        const autre = await nouvelAppareil();
        await Coffre.ecrire('x', { secret: 'autre' });
        await writeFile(c, await readFile(join(autre.racine, 'x.bin')));
        await autre.effacer();
        redemarrer(appareil);
      },
    ],
  ];

  it.each(cas)(
    'a file %s reads as absent, stays on disk, and the next write replaces it',
    async (_, abimer) => {
      await Coffre.ecrire('copie_x', { contenu: 'x'.repeat(100) });
      const chemin = join(appareil.racine, 'copie_x.bin');
      await abimer(chemin);
      const taille = (await stat(chemin)).size;
      expect(await Coffre.lire('copie_x')).toBeUndefined();
      expect((await stat(chemin)).size).toBe(taille);
      await Coffre.ecrire('copie_x', { contenu: 'neuf' });
      expect(await Coffre.lire('copie_x')).toEqual({ contenu: 'neuf' });
    },
  );
});

describe('local key', () => {
  it('is created once by the first write, shared by concurrent first uses, and read back after a restart', async () => {
    await Promise.all([Coffre.ecrire('a', 1), Coffre.ecrire('b', 2), Coffre.ecrire('c', 3)]);
    const cle = (await secrets()).cle_locale;
    expect(cle).toMatch(/^[0-9a-f]{64}$/);
    redemarrer(appareil);
    expect([await Coffre.lire('a'), await Coffre.lire('b'), await Coffre.lire('c')]).toEqual([1, 2, 3]);
    expect((await secrets()).cle_locale).toBe(cle);
  });

  it('stores the secrets file readable by the owner only', async () => {
    await Coffre.ecrireSecret('jeton', 't');
    expect((await stat(join(appareil.dossier, 'secrets.json'))).mode & 0o777).toBe(0o600);
  });

  it('makes reads absent and writes fail when the stored key is not hexadecimal', async () => {
    await Coffre.ecrire('a', 1);
    await Coffre.ecrireSecret('cle_locale', 'z'.repeat(64));
    redemarrer(appareil);
    expect(await Coffre.lire('a')).toBeUndefined();
    await expect(Coffre.ecrire('a', 2)).rejects.toThrow();
  });
});

describe('secrets and erasing', () => {
  it('reads, writes and deletes secrets; an absent value deletes', async () => {
    await Promise.all([Coffre.ecrireSecret('jeton', 'j'), Coffre.ecrireSecret('ecole', 'e')]);
    expect(await Coffre.lireSecret('jeton')).toBe('j');
    expect(await Coffre.lireSecret('ecole')).toBe('e');
    await Coffre.ecrireSecret('jeton', undefined);
    expect(await Coffre.lireSecret('jeton')).toBeUndefined();
    expect(await Coffre.lireSecret('toString')).toBeUndefined();
  });

  it('erases documents, temporary files and pairing secrets, one level only, and keeps the key', async () => {
    for (const nom of ['copies', 'file', 'ancre', 'copie_1', 'copie_2']) await Coffre.ecrire(nom, nom);
    await writeFile(join(appareil.racine, 'copie_3.bin.tmp'), 'reste');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(appareil.racine, 'sous'));
    await writeFile(join(appareil.racine, 'sous', 'garde.bin'), 'x');
    for (const s of ['jeton', 'ecole', 'serveur', 'appareil']) await Coffre.ecrireSecret(s, s);
    const cle = (await secrets()).cle_locale;

    await Coffre.toutEffacer();

    for (const nom of ['copies', 'file', 'ancre', 'copie_1', 'copie_2'])
      expect(await Coffre.lire(nom)).toBeUndefined();
    expect(await readdir(appareil.racine)).toEqual(['sous']);
    expect(await readdir(join(appareil.racine, 'sous'))).toEqual(['garde.bin']);
    expect(await secrets()).toEqual({ cle_locale: cle });
    await Coffre.ecrire('copies', ['apres']);
    redemarrer(appareil);
    expect(await Coffre.lire('copies')).toEqual(['apres']);
  });
});

describe('a failing storage', () => {
  const eio = (chemin: string) =>
    Object.assign(new Error(`EIO: i/o error, open '${chemin}'`), { code: 'EIO' });

  it.each([
    ['a write', () => Coffre.ecrire('copies', []), 'enregistrer'],
    ['a strict read', () => Coffre.lire('copies', { strict: true }), 'relire'],
    ['a deletion', () => Coffre.effacer('copies'), 'enregistrer'],
    ['the erasing of all', () => Coffre.toutEffacer(), 'enregistrer'],
    ['a secret read', () => Coffre.lireSecret('jeton'), 'relire'],
    ['a secret write', () => Coffre.ecrireSecret('jeton', 'x'), 'enregistrer'],
  ])('%s fails in French, without the system’s words or paths', async (_, operation, verbe) => {
    await Coffre.ecrire('copies', ['a']);
    redemarrer(appareil, {
      fichiers: (f) => ({
        ...f,
        ecrire: async (c) => {
          throw eio(c);
        },
        lire: async (c) => {
          throw eio(c);
        },
        supprimer: async (c) => {
          throw eio(c);
        },
      }),
      // The local key still opens: the files themselves fail.
      secrets: (s) => ({
        lire: async (c) => {
          if (c === 'cle_locale') return s.lire(c);
          throw eio('/keystore');
        },
        ecrire: async () => {
          throw eio('/keystore');
        },
        supprimer: async () => {
          throw eio('/keystore');
        },
      }),
    });
    const echec = await operation().then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(echec?.message).toBe(`L’appareil n’a pas pu ${verbe} ses données (erreur de stockage).`);
    expect(echec?.message).not.toMatch(/EIO|\//);
  });

  it('reads a damaged document as absent, even strictly: only the storage failing raises', async () => {
    await Coffre.ecrire('copies', ['a']);
    await writeFile(join(appareil.racine, 'copies.bin'), Buffer.alloc(40, 7));
    expect(await Coffre.lire('copies', { strict: true })).toBeUndefined();
  });
});

describe('a rename cut by a power loss', () => {
  // The files plugin renames by deleting the old name, then renaming: the process dies in between.
  const coupure = (f: Fichiers): Fichiers => ({
    ...f,
    renommer: async (_de, vers) => {
      await f.supprimer(vers);
      await new Promise(() => {});
    },
  });

  it.each([
    ['whole', async () => {}, ['a', 'b', 'c']],
    ['cut short while written', (c: string) => truncate(c, 30), undefined],
  ])(
    'a temporary file %s, its document gone, is read at the next start as it says',
    async (_, abimer, attendu) => {
      await Coffre.ecrire('copies', ['a', 'b']);
      redemarrer(appareil, { fichiers: coupure });
      void Coffre.ecrire('copies', ['a', 'b', 'c']);
      const tmp = join(appareil.racine, 'copies.bin.tmp');
      await vi.waitFor(async () => expect(await readdir(appareil.racine)).toEqual(['copies.bin.tmp']));
      await abimer(tmp);

      redemarrer(appareil);
      expect(await Coffre.lire('copies', { strict: true })).toEqual(attendu);
      expect(await readdir(appareil.racine)).toEqual(attendu ? ['copies.bin'] : ['copies.bin.tmp']);
      await Coffre.ecrire('copies', ['d']);
      expect(await Coffre.lire('copies')).toEqual(['d']);
    },
  );

  it('erases temporary files before documents, so that none comes back', async () => {
    await Coffre.ecrire('copies', ['a']);
    await writeFile(
      join(appareil.racine, 'copies.bin.tmp'),
      await readFile(join(appareil.racine, 'copies.bin')),
    );
    await Coffre.toutEffacer();
    expect(await Coffre.lire('copies')).toBeUndefined();
  });
});

describe('a secure store that loses the local key while documents are on the device', () => {
  const MESSAGE =
    'Le stockage sécurisé de l’appareil a fait défaut : la clé qui ouvre les données de l’application est illisible. Rien n’a été effacé : les copies restent sur l’appareil. Redémarrez l’appareil, puis rouvrez l’application.';

  it('makes no new key, erases nothing, says so in French, and opens again once the key is back', async () => {
    await Coffre.ecrire('copies', ['c1']);
    await Coffre.ecrire('file', { c1: { signature: 's' } });
    const avant = await Promise.all(
      ['copies.bin', 'file.bin'].map((f) => readFile(join(appareil.racine, f))),
    );
    const cle = (await secrets()).cle_locale;
    const ecrits: string[] = [];
    redemarrer(appareil, {
      secrets: (s) => ({
        lire: async (c) => (c === 'cle_locale' ? undefined : s.lire(c)),
        ecrire: async (c, v) => {
          ecrits.push(c);
          await s.ecrire(c, v);
        },
        supprimer: s.supprimer,
      }),
    });

    await expect(Coffre.lire('file', { strict: true })).rejects.toThrow(MESSAGE);
    expect(await Coffre.lire('copies')).toBeUndefined();
    await expect(Coffre.ecrire('copies', [])).rejects.toThrow(MESSAGE);
    const examens = new Examens();
    await examens.charger();
    expect(examens.coffreIllisible).toBe(true);
    expect(examens.raisonCoffre).toBe(MESSAGE);
    examens.dispose();

    expect(ecrits).toEqual([]);
    expect((await secrets()).cle_locale).toBe(cle);
    expect(
      await Promise.all(['copies.bin', 'file.bin'].map((f) => readFile(join(appareil.racine, f)))),
    ).toEqual(avant);

    redemarrer(appareil);
    expect(await Coffre.lire('file')).toEqual({ c1: { signature: 's' } });
  });

  it('makes a key on a device that holds no document', async () => {
    await Coffre.ecrire('copies', []);
    await Coffre.toutEffacer();
    await Coffre.ecrireSecret('cle_locale', undefined);
    redemarrer(appareil);
    await Coffre.ecrire('copies', ['neuf']);
    expect((await secrets()).cle_locale).toMatch(/^[0-9a-f]{64}$/);
    expect(await Coffre.lire('copies')).toEqual(['neuf']);
  });
});
