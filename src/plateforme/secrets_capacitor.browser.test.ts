import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import type { PluginTavrelStockage } from '../../natif/securite/definitions.ts';
import { type MagasinSecurise, secretsCapacitor } from './secrets_capacitor.ts';

/**
 * The secure-storage library as its Android side behaves: values kept as the JSON text it wrote,
 * and an entry that can be made to fail the way the system fails to open it.
 */
class MagasinFactice implements MagasinSecurise {
  readonly entrees = new Map<string, string>();
  readonly pannes = new Map<string, StorageError>();

  async get(cle: string): Promise<unknown> {
    const panne = this.pannes.get(cle);
    if (panne) throw panne;
    const texte = this.entrees.get(cle);
    return texte === undefined ? null : JSON.parse(texte);
  }

  async set(cle: string, valeur: string): Promise<void> {
    this.pannes.delete(cle);
    this.entrees.set(cle, JSON.stringify(valeur));
  }

  async remove(cle: string): Promise<boolean> {
    this.pannes.delete(cle);
    return this.entrees.delete(cle);
  }
}

/** The durable-write plugin; each call waits until the test lets it end. */
class DisqueFactice implements PluginTavrelStockage {
  appels = 0;
  private readonly _attentes: (() => void)[] = [];

  synchroniser(): Promise<void> {
    this.appels += 1;
    return new Promise((fin) => this._attentes.push(fin));
  }

  /** Ends every pending call. */
  ecrit(): void {
    for (const fin of this._attentes.splice(0)) fin();
  }
}

function monter() {
  const magasin = new MagasinFactice();
  const disque = new DisqueFactice();
  return { magasin, disque, secrets: secretsCapacitor(magasin, disque) };
}

/** Whether the promise has settled after the pending work of the event loop has run. */
async function reglee(p: Promise<unknown>): Promise<boolean> {
  let fini = false;
  void p.then(
    () => {
      fini = true;
    },
    () => {
      fini = true;
    },
  );
  await new Promise((r) => setTimeout(r, 0));
  return fini;
}

describe('the Android secure store', () => {
  it('reads back what it wrote, and completes a write or a removal only once it is on the disk', async () => {
    const { magasin, disque, secrets } = monter();
    expect(await secrets.lire('jeton')).toBeUndefined();

    const ecriture = secrets.ecrire('jeton', 'a1b2');
    expect(await reglee(ecriture)).toBe(false);
    expect(disque.appels).toBe(1);
    disque.ecrit();
    await ecriture;
    expect(await secrets.lire('jeton')).toBe('a1b2');
    // Stored in the library's own format, as earlier versions of the app wrote it.
    expect(magasin.entrees.get('jeton')).toBe('"a1b2"');

    const suppression = secrets.supprimer('jeton');
    expect(await reglee(suppression)).toBe(false);
    disque.ecrit();
    await suppression;
    expect(await secrets.lire('jeton')).toBeUndefined();
  });

  it.each([
    [
      'a value sealed under another key',
      'An OS error occurred (AEADBadTagException)',
      StorageErrorType.osError,
    ],
    [
      'a key the system dropped',
      'An OS error occurred (UnrecoverableKeyException)',
      StorageErrorType.osError,
    ],
    ['a damaged entry', 'The data in the store is in an invalid format', StorageErrorType.invalidData],
    ['text that is not the JSON written', 'Invalid data', StorageErrorType.invalidData],
    [
      'garbage in place of Base64',
      'An unknown error occurred: IllegalArgumentException',
      StorageErrorType.unknownError,
    ],
  ])('reads %s as absent and keeps it for a later start', async (_nom, message, code) => {
    const { magasin, disque, secrets } = monter();
    magasin.entrees.set('cle_locale', '"00ff"');
    magasin.pannes.set('cle_locale', new StorageError(message, code));
    expect(await secrets.lire('cle_locale')).toBeUndefined();
    expect(magasin.entrees.get('cle_locale')).toBe('"00ff"');
    expect(disque.appels).toBe(0);

    // The next write stores a fresh value as usual.
    const ecriture = secrets.ecrire('cle_locale', 'abcd');
    await new Promise((r) => setTimeout(r, 0));
    disque.ecrit();
    await ecriture;
    expect(await secrets.lire('cle_locale')).toBe('abcd');
  });

  it('passes on any other failure and keeps the entry', async () => {
    const { magasin, secrets } = monter();
    magasin.entrees.set('jeton', '"a1b2"');
    const panne = new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError);
    magasin.pannes.set('jeton', panne);
    await expect(secrets.lire('jeton')).rejects.toBe(panne);
    expect(magasin.entrees.get('jeton')).toBe('"a1b2"');
  });

  it('fails a write that could not reach the disk', async () => {
    const magasin = new MagasinFactice();
    const panne = new Error('Écriture du stockage sécurisé sur le disque impossible');
    const secrets = secretsCapacitor(magasin, { synchroniser: () => Promise.reject(panne) });
    await expect(secrets.ecrire('jeton', 'a1b2')).rejects.toBe(panne);
  });
});
