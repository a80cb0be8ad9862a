// The browser platform (development, demonstration, end-to-end tests): files through Capacitor's
// Filesystem (IndexedDB), secrets sealed under a non-extractable AES-GCM key, fetch, and the
// browser's own native side.
import { PromesseUnique } from '../commun/async.ts';
import { ecouterReveil } from './cycle_vie.ts';
import { fichiersCapacitor } from './fichiers_capacitor.ts';
import { httpFetch } from './http_fetch.ts';
import type { Plateforme, Secrets } from './index.ts';
import { natifNavigateur } from './natif_web.ts';

const _BASE = 'tavrel-secrets';
const _MAGASIN = 'secrets';
const _CLE = 'cle-emballage';

function _requete<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The end of a write transaction: its changes are stored, or it failed or was aborted. */
function _terminee(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

function _ouvrir(nomBase: string): Promise<IDBDatabase> {
  const demande = indexedDB.open(nomBase, 1);
  demande.onupgradeneeded = () => {
    demande.result.createObjectStore(_MAGASIN);
  };
  return _requete(demande);
}

interface Scelle {
  iv: Uint8Array<ArrayBuffer>;
  donnees: ArrayBuffer;
}

/**
 * Secrets are stored encrypted; their key is a WebCrypto key created non-extractable and kept in
 * IndexedDB, so nothing in storage reads as the secret in clear, and the key cannot be exported.
 */
export function secretsWeb(nomBase = _BASE): Secrets {
  const base = new PromesseUnique(() => _ouvrir(nomBase));
  const db = () => base.obtenir();

  async function lireBrut<T>(cleEntree: string): Promise<T | undefined> {
    const t = (await db()).transaction(_MAGASIN, 'readonly');
    return (await _requete(t.objectStore(_MAGASIN).get(cleEntree))) as T | undefined;
  }

  async function ecrireBrut(cleEntree: string, valeur: unknown): Promise<void> {
    const t = (await db()).transaction(_MAGASIN, 'readwrite', { durability: 'strict' });
    t.objectStore(_MAGASIN).put(valeur, cleEntree);
    await _terminee(t);
  }

  const cle = new PromesseUnique(async () => {
    const existante = await lireBrut<CryptoKey>(_CLE);
    if (existante) return existante;
    const nouvelle = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await ecrireBrut(_CLE, nouvelle);
    return nouvelle;
  });
  const cleEmballage = () => cle.obtenir();

  const entree = (c: string) => 'secret:' + c;

  return {
    lire: async (c) => {
      const scelle = await lireBrut<Scelle>(entree(c));
      if (!scelle) return undefined;
      try {
        const clair = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: scelle.iv },
          await cleEmballage(),
          scelle.donnees,
        );
        return new TextDecoder().decode(clair);
      } catch {
        // A value that no longer opens is gone, as in a secure store that reset itself.
        return undefined;
      }
    },
    ecrire: async (c, valeur) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const donnees = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await cleEmballage(),
        new TextEncoder().encode(valeur),
      );
      await ecrireBrut(entree(c), { iv, donnees } satisfies Scelle);
    },
    supprimer: async (c) => {
      const t = (await db()).transaction(_MAGASIN, 'readwrite');
      t.objectStore(_MAGASIN).delete(entree(c));
      await _terminee(t);
    },
  };
}

export function plateformeWeb(): Plateforme {
  return {
    fichiers: fichiersCapacitor({ blob: true }),
    secrets: secretsWeb(),
    http: httpFetch(),
    natif: natifNavigateur(),
    reveil: ecouterReveil,
  };
}
