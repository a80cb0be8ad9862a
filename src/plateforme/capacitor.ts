// The Android platform: the app's private files, the Keystore-backed secure store, Capacitor's
// native HTTP (no cross-origin rules) and the native security plugin.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { fichiersCapacitor } from './fichiers_capacitor.ts';
import { httpCapacitor } from './http_capacitor.ts';
import type { Plateforme, Secrets } from './index.ts';
import { natifCapacitor } from './natif_capacitor.ts';

// The plugin encrypts its values with a key held by the Android Keystore; values are plain texts here.
function _secretsAndroid(): Secrets {
  return {
    lire: async (cle) => {
      const valeur = await SecureStorage.get(cle, false);
      return typeof valeur === 'string' ? valeur : undefined;
    },
    ecrire: async (cle, valeur) => {
      await SecureStorage.set(cle, valeur, false);
    },
    supprimer: async (cle) => {
      await SecureStorage.remove(cle);
    },
  };
}

export function plateformeCapacitor(): Plateforme {
  return {
    fichiers: fichiersCapacitor({ blob: false }),
    secrets: _secretsAndroid(),
    http: httpCapacitor(),
    natif: natifCapacitor(),
  };
}
