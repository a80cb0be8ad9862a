// Whole-file operations through Capacitor's Filesystem, in the app's data directory. On Android the
// files are the app's private files; in a browser the plugin keeps them in IndexedDB.
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PLUGIN_FICHIERS, type PluginTavrelFichiers } from '../../natif/securite/definitions.ts';
import { base64, octetsBase64 } from '../commun/base64.ts';
import { EspaceInsuffisant, type Fichiers } from './index.ts';

const _dossier = Directory.Data;
const _ESSAIS_LISTE = 10;

// Paths given to the core start at "" (the data directory itself); the plugin wants them relative.
function _relatif(chemin: string): string {
  return chemin.replace(/^\/+/, '');
}

let _disque: PluginTavrelFichiers | undefined;

// Capacitor registers a name once per page.
function _disqueNatif(): PluginTavrelFichiers {
  _disque ??= registerPlugin<PluginTavrelFichiers>(PLUGIN_FICHIERS);
  return _disque;
}

function _dossierDe(relatif: string): string {
  const i = relatif.lastIndexOf('/');
  return i < 0 ? '' : relatif.slice(0, i);
}

/** How Capacitor says that this device has no such plugin or method. */
function _nonImplemente(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/** fsync through our plugin; a shell built without it has nothing to flush with, as before. */
async function _vider(vider: () => Promise<void>): Promise<void> {
  try {
    await vider();
  } catch (e) {
    if (_nonImplemente(e)) return;
    throw _traduire(e);
  }
}

async function _octets(donnees: string | Blob): Promise<Uint8Array> {
  if (typeof donnees !== 'string') return new Uint8Array(await donnees.arrayBuffer());
  const octets = octetsBase64(donnees);
  if (!octets) throw new Error('Contenu de fichier illisible');
  return octets;
}

/**
 * Android names the full disk in its exception's text (ENOSPC, "No space left on device"); a browser
 * reports a full IndexedDB as QuotaExceededError.
 */
function _traduire(e: unknown): unknown {
  const nom = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  if (nom === 'QuotaExceededError' || /ENOSPC|No space left|QuotaExceeded|quota/i.test(message))
    return new EspaceInsuffisant({ cause: e });
  return e;
}

/**
 * `blob`: hand bytes over as a Blob (the browser's implementation takes it; the native one wants
 * Base64). `disque`: what puts the files on the disk, by default our plugin on the native side; the
 * browser's store commits each write by itself. `racine`: a folder of the data directory standing for
 * the support directory (by default the data directory itself), so that test files run side by side
 * in one browser each have a device of their own.
 */
export function fichiersCapacitor({
  blob,
  disque = blob ? undefined : _disqueNatif(),
  racine = '',
}: {
  blob: boolean;
  disque?: PluginTavrelFichiers;
  racine?: string;
}): Fichiers {
  return {
    dossierSupport: async () => racine,
    existe: async (chemin) => {
      try {
        await Filesystem.stat({ path: _relatif(chemin), directory: _dossier });
        return true;
      } catch {
        // The plugin reports a missing entry only as a failure of stat.
        return false;
      }
    },
    lire: async (chemin) =>
      _octets((await Filesystem.readFile({ path: _relatif(chemin), directory: _dossier })).data),
    ecrire: async (chemin, octets) => {
      const data = blob ? new Blob([octets as Uint8Array<ArrayBuffer>]) : base64(octets);
      // The native side writes the whole file and closes it before answering; closing is not
      // flushing, so the bytes are put on the disk before the vault renames the file.
      try {
        await Filesystem.writeFile({ path: _relatif(chemin), directory: _dossier, data, recursive: true });
      } catch (e) {
        throw _traduire(e);
      }
      if (disque) await _vider(() => disque.synchroniserFichier({ chemin: _relatif(chemin) }));
    },
    renommer: async (de, vers) => {
      // The files plugin deletes the old document before renaming: a power cut between the two would
      // leave only the temporary file. Ours renames in one step and flushes the folder.
      if (disque) {
        try {
          await disque.renommer({ de: _relatif(de), vers: _relatif(vers) });
          return;
        } catch (e) {
          if (!_nonImplemente(e)) throw _traduire(e);
        }
      }
      await Filesystem.rename({
        from: _relatif(de),
        to: _relatif(vers),
        directory: _dossier,
        toDirectory: _dossier,
      });
      // The new name is on the disk once its folder is.
      if (disque) await _vider(() => disque.synchroniserDossier({ chemin: _dossierDe(_relatif(vers)) }));
    },
    lister: async (dossier) => {
      // The browser's store reads each entry after taking their names: an entry renamed or deleted in
      // between (a write ending) fails that listing with a TypeError, and a new one is taken.
      for (let essai = 1; ; essai++) {
        try {
          const { files } = await Filesystem.readdir({ path: _relatif(dossier), directory: _dossier });
          return files.map((f) => ({ nom: f.name, fichier: f.type === 'file' }));
        } catch (e) {
          if (!(e instanceof TypeError) || essai >= _ESSAIS_LISTE) throw e;
        }
      }
    },
    supprimer: async (chemin) => {
      try {
        await Filesystem.deleteFile({ path: _relatif(chemin), directory: _dossier });
      } catch (e) {
        // Gone already (a write renamed it meanwhile) is what was asked, as on Node.
        try {
          await Filesystem.stat({ path: _relatif(chemin), directory: _dossier });
        } catch {
          return;
        }
        throw e;
      }
    },
    creerDossier: async (chemin) => {
      if (_relatif(chemin) === '') return;
      try {
        await Filesystem.mkdir({ path: _relatif(chemin), directory: _dossier, recursive: true });
      } catch (e) {
        // Already there is fine; anything else is not.
        try {
          const etat = await Filesystem.stat({ path: _relatif(chemin), directory: _dossier });
          if (etat.type === 'directory') return;
        } catch {}
        throw e;
      }
    },
  };
}
