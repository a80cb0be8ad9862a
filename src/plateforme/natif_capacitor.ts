// The Android side of "tavrel/securite": our plugin TavrelSecurite (natif/securite). Each channel
// method is the plugin method of the same name, whose answer comes as { valeur }; focus changes, the
// screen turned off while pinned and obscured touches are the plugin's events "focus", "veille", "masque". A plugin or method that the device lacks is the missing component.
import { registerPlugin } from '@capacitor/core';
import { PLUGIN_SECURITE, type PluginTavrelSecurite } from '../../natif/securite/definitions.ts';
import type { CanalNatif, GestionnaireNatif } from './index.ts';
import { CanalAbsent } from './index.ts';

type Methode = Exclude<keyof PluginTavrelSecurite, 'addListener'>;

const _METHODES: ReadonlySet<string> = new Set<Methode>([
  'epingler',
  'epingle',
  'liberer',
  'horloge',
  'proteger',
  'deproteger',
  'modele',
  'interruption',
  'accessibilite',
]);

/** The plugin's events, each handed to the app as the inbound method of the same name. */
const _EVENEMENTS = ['focus', 'veille', 'masque'] as const;

let _plugin: PluginTavrelSecurite | undefined;

// Capacitor registers a name once per page; a second registration would only warn and give the first.
function _pluginSecurite(): PluginTavrelSecurite {
  _plugin ??= registerPlugin<PluginTavrelSecurite>(PLUGIN_SECURITE);
  return _plugin;
}

/** How Capacitor says that this device has no such plugin or method. */
function _nonImplemente(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/** The channel over `plugin`, by default the one registered as TavrelSecurite. */
export function natifCapacitor(plugin: PluginTavrelSecurite = _pluginSecurite()): CanalNatif {
  let gestionnaire: GestionnaireNatif | undefined;
  let ecoute = false;

  return {
    appeler: async (methode) => {
      // The channel's methods take no argument.
      if (!_METHODES.has(methode)) throw new CanalAbsent(methode);
      let resultat: unknown;
      try {
        resultat = await plugin[methode as Methode]();
      } catch (e) {
        if (_nonImplemente(e)) throw new CanalAbsent(methode);
        throw e;
      }
      return typeof resultat === 'object' && resultat !== null
        ? (resultat as { valeur?: unknown }).valeur
        : undefined;
    },
    gerer: (g) => {
      gestionnaire = g;
      if (ecoute) return;
      ecoute = true;
      for (const evenement of _EVENEMENTS) {
        plugin
          .addListener(evenement, (donnees) => {
            gestionnaire?.(evenement, donnees?.valeur);
          })
          .catch(() => {
            // No plugin on this device: no events, as with no component at all.
          });
      }
    },
  };
}
