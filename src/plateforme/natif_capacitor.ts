// The Android side of "tavrel/securite": the Capacitor plugin "TavrelSecurite". Each channel method
// is a plugin method of the same name that resolves with { valeur }; focus changes come as the
// plugin's "focus" event with { valeur: boolean }. A plugin not implemented here is the missing
// component.
import { registerPlugin } from '@capacitor/core';
import type { CanalNatif, GestionnaireNatif } from './index.ts';
import { CanalAbsent } from './index.ts';

interface ResultatPlugin {
  valeur?: unknown;
}

interface PluginTavrelSecurite {
  [methode: string]: unknown;
  addListener(
    evenement: 'focus',
    ecouteur: (donnees: ResultatPlugin | undefined) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

function _nonImplemente(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

export function natifCapacitor(): CanalNatif {
  const plugin = registerPlugin<PluginTavrelSecurite>('TavrelSecurite');
  let gestionnaire: GestionnaireNatif | undefined;
  let ecoute = false;

  return {
    appeler: async (methode, argument) => {
      const fonction = plugin[methode];
      if (typeof fonction !== 'function') throw new CanalAbsent(methode);
      let resultat: unknown;
      try {
        resultat = await fonction.call(plugin, argument === undefined ? {} : { valeur: argument });
      } catch (e) {
        if (_nonImplemente(e)) throw new CanalAbsent(methode);
        throw e;
      }
      return typeof resultat === 'object' && resultat !== null
        ? (resultat as ResultatPlugin).valeur
        : undefined;
    },
    gerer: (g) => {
      gestionnaire = g;
      if (ecoute) return;
      ecoute = true;
      plugin
        .addListener('focus', (donnees) => {
          gestionnaire?.('focus', donnees?.valeur);
        })
        .catch(() => {
          // No plugin on this device: no focus events, as with no component at all.
        });
    },
  };
}
