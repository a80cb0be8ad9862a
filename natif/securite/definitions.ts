// The two Capacitor plugins of our native package, as the app sees them. The Java side in
// android/src/main/java/fr/tavrel/securite/ meets these shapes; CONTRAT.md says what each answer means.
import type { PluginListenerHandle } from '@capacitor/core';

/** The name under which the security component registers ("tavrel/securite" on the app's side). */
export const PLUGIN_SECURITE = 'TavrelSecurite';
/** The name of the plugin that makes the secure store's writes durable. */
export const PLUGIN_STOCKAGE = 'TavrelStockage';

/** What a method resolves with: its answer under "valeur", left out when the device has none. */
export interface Valeur<T> {
  valeur?: T;
}

export interface PluginTavrelSecurite {
  /** Asks the system to pin the screen (it shows its own confirmation); true when the request was made. */
  epingler(): Promise<Valeur<boolean>>;
  /** Whether the screen is pinned now. */
  epingle(): Promise<Valeur<boolean>>;
  /** Ends the pinning; nothing when the screen is not pinned. */
  liberer(): Promise<Valeur<never>>;
  /** Milliseconds since the phone started, deep sleep included; never goes back while it runs. */
  horloge(): Promise<Valeur<number>>;
  /** Manufacturer and model, e.g. "Samsung SM-A145R"; left out when the system names neither. */
  modele(): Promise<Valeur<string>>;
  /** Each change of the window's input focus: true when it has it again, false when it lost it. */
  addListener(
    evenement: 'focus',
    ecouteur: (donnees: Valeur<boolean>) => void,
  ): Promise<PluginListenerHandle>;
}

export interface PluginTavrelStockage {
  /** Resolves once every value the secure store has written so far is on the disk. */
  synchroniser(): Promise<void>;
}
