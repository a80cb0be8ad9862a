// The secure store on Android, through the secure-storage library, made durable by our own plugin.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { registerPlugin } from '@capacitor/core';
import { PLUGIN_STOCKAGE, type PluginTavrelStockage } from '../../natif/securite/definitions.ts';
import type { Secrets } from './index.ts';

/** What we use of the secure-storage library (its SecureStorage object). */
export interface MagasinSecurise {
  get(cle: string, convertirDates: boolean): Promise<unknown>;
  set(cle: string, valeur: string, convertirDates: boolean): Promise<void>;
  remove(cle: string): Promise<boolean>;
}

// The library's Android side names, in its failure, the class of the system's exception. These are
// the ones that say "this value cannot be opened" (another key, a damaged entry, a key the system
// dropped). Anything else, a busy keystore say, passes to the caller: it must not cost the
// device its token.
const _INDECHIFFRABLE =
  /\b(AEADBadTagException|BadPaddingException|IllegalBlockSizeException|UnrecoverableKeyException|UnrecoverableEntryException|KeyPermanentlyInvalidatedException|InvalidKeyException|InvalidAlgorithmParameterException|IllegalArgumentException)\b/;

function _indechiffrable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  // invalidData: the stored text is not in the library's format, or not the JSON it wrote.
  if (code === 'invalidData') return true;
  return (code === 'osError' || code === 'unknownError') && _INDECHIFFRABLE.test(String(message ?? ''));
}

let _stockage: PluginTavrelStockage | undefined;

function _stockageDurable(): PluginTavrelStockage {
  _stockage ??= registerPlugin<PluginTavrelStockage>(PLUGIN_STOCKAGE);
  return _stockage;
}

/**
 * The secure store. The library encrypts each value with its own AES-GCM key held by the Android
 * Keystore, and writes it to disk some time later; `disque.synchroniser()` waits until it is there,
 * so that a value is stored for good when a write completes (a pairing code cannot be used twice).
 */
export function secretsCapacitor(
  magasin: MagasinSecurise = SecureStorage,
  disque: PluginTavrelStockage = _stockageDurable(),
): Secrets {
  return {
    lire: async (cle) => {
      let valeur: unknown;
      try {
        valeur = await magasin.get(cle, false);
      } catch (e) {
        if (!_indechiffrable(e)) throw e;
        // Read as absent, as a store that resets itself, but left in place: the vault's key is one
        // of these entries, and a later start may open it again. The next write replaces it.
        return undefined;
      }
      return typeof valeur === 'string' ? valeur : undefined;
    },
    ecrire: async (cle, valeur) => {
      await magasin.set(cle, valeur, false);
      await disque.synchroniser();
    },
    supprimer: async (cle) => {
      await magasin.remove(cle);
      await disque.synchroniser();
    },
  };
}
