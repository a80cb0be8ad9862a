// The Android platform: the app's private files, the Keystore-backed secure store, Capacitor's
// native HTTP (no cross-origin rules) and the native security plugin.
import { ecouterReveil } from './cycle_vie.ts';
import { fichiersCapacitor } from './fichiers_capacitor.ts';
import { httpCapacitor } from './http_capacitor.ts';
import type { Plateforme } from './index.ts';
import { natifCapacitor } from './natif_capacitor.ts';
import { secretsCapacitor } from './secrets_capacitor.ts';

export function plateformeCapacitor(): Plateforme {
  return {
    fichiers: fichiersCapacitor({ blob: false }),
    secrets: secretsCapacitor(),
    http: httpCapacitor(),
    natif: natifCapacitor(),
    reveil: ecouterReveil,
  };
}
