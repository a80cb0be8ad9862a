// The three Capacitor plugins of our native package, as the app sees them. The Java side in
// android/src/main/java/fr/tavrel/securite/ meets these shapes; CONTRAT.md says what each answer means.
import type { PluginListenerHandle } from '@capacitor/core';

/** The name under which the security component registers ("tavrel/securite" on the app's side). */
export const PLUGIN_SECURITE = 'TavrelSecurite';
/** The name of the plugin that makes the secure store's writes durable. */
export const PLUGIN_STOCKAGE = 'TavrelStockage';
/** The name of the plugin that puts the app's files on the disk. */
export const PLUGIN_FICHIERS = 'TavrelFichiers';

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
  /**
   * Milliseconds since the phone started, deep sleep included; never goes back while it runs, and
   * reads below every earlier value after a reboot (each boot has its own, lower, range).
   */
  horloge(): Promise<Valeur<number>>;
  /** Keeps the screen on, out of screenshots and recordings, and other apps' floating windows hidden. */
  proteger(): Promise<Valeur<never>>;
  /** Undoes "proteger"; nothing when the screen is not protected. */
  deproteger(): Promise<Valeur<never>>;
  /** Manufacturer and model, e.g. "Samsung SM-A145R"; left out when the system names neither. */
  modele(): Promise<Valeur<string>>;
  /** The clock's reading when the system ended the page's renderer in this process, given once. */
  interruption(): Promise<Valeur<number>>;
  /** The enabled accessibility services that are not accessibility tools. */
  accessibilite(): Promise<Valeur<string[]>>;
  /**
   * "focus": each change of the window's input focus (true: it has it again). "veille": true at the
   * pause of a screen turned off or locked while pinned, false at the resume after it. "masque": a
   * touch that came through another app's window, while protected.
   */
  addListener(
    evenement: 'focus' | 'veille' | 'masque',
    ecouteur: (donnees: Valeur<boolean>) => void,
  ): Promise<PluginListenerHandle>;
}

export interface PluginTavrelStockage {
  /** Resolves once every value the secure store has written so far is on the disk. */
  synchroniser(): Promise<void>;
}

export interface PluginTavrelFichiers {
  /** fsync of a file; the path is relative to the app's data directory, as the files plugin takes it. */
  synchroniserFichier(options: { chemin: string }): Promise<void>;
  /** fsync of a folder, so that a rename done in it is on the disk. */
  synchroniserDossier(options: { chemin: string }): Promise<void>;
  /** Renames in one step, replacing the file at `vers`, then flushes the folder of `vers`. */
  renommer(options: { de: string; vers: string }): Promise<void>;
}
