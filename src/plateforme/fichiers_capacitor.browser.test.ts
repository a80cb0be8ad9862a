// The files plugin writes and closes, which is not flushing: every vault write goes through our
// plugin's fsync of the temporary file before the rename, then of the folder. Here the files are the
// plugin's browser store, and the fsync is a journal that sees what the store holds at each call.
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { beforeEach, expect, it } from 'vitest';
import type { PluginTavrelFichiers } from '../../natif/securite/definitions.ts';
import { Coffre } from '../noyau/coffre.ts';
import { fichiersCapacitor } from './fichiers_capacitor.ts';
import { EspaceInsuffisant, installerPlateforme } from './index.ts';
import { plateformeWeb } from './web.ts';

const _present = async (chemin: string) =>
  Filesystem.stat({ path: chemin, directory: Directory.Data }).then(
    () => true,
    () => false,
  );

/** Each fsync asked, with what was on the store at that moment; `echec` makes the next file fsync fail. */
function journal() {
  const appels: string[] = [];
  let echec: unknown;
  const disque: PluginTavrelFichiers = {
    synchroniserFichier: async ({ chemin }) => {
      if (echec !== undefined) {
        const e = echec;
        echec = undefined;
        throw e;
      }
      const taille = (await Filesystem.stat({ path: chemin, directory: Directory.Data })).size;
      appels.push(`fichier ${chemin} (${taille} octets)`);
    },
    synchroniserDossier: async ({ chemin }) => {
      appels.push(
        `dossier ${chemin} (tmp ${(await _present('coffre/copies.bin.tmp')) ? 'présent' : 'absent'})`,
      );
    },
    // The browser store has no rename of its own in one step; the journal sees that ours is asked.
    renommer: async ({ de, vers }) => {
      await Filesystem.rename({ from: de, to: vers, directory: Directory.Data, toDirectory: Directory.Data });
      appels.push(`renommé ${de} → ${vers}`);
    },
  };
  return { appels, disque, faireEchouer: (e: unknown) => (echec = e) };
}

beforeEach(async () => {
  await Filesystem.rmdir({ path: 'coffre', directory: Directory.Data, recursive: true }).catch(() => {});
});

it('flushes the temporary file, whole, then renames it through our plugin, which flushes the folder', async () => {
  const { appels, disque } = journal();
  installerPlateforme({ ...plateformeWeb(), fichiers: fichiersCapacitor({ blob: true, disque }) });
  await Coffre.ecrire('copies', ['a', 'b']);
  // 12 bytes of nonce, the 9 of ["a","b"], 16 of tag.
  expect(appels).toEqual([
    'fichier coffre/copies.bin.tmp (37 octets)',
    'renommé coffre/copies.bin.tmp → coffre/copies.bin',
  ]);
  expect(await Coffre.lire('copies')).toEqual(['a', 'b']);
});

it('fails the write when the flush fails, and keeps the previous version', async () => {
  const { appels, disque, faireEchouer } = journal();
  installerPlateforme({ ...plateformeWeb(), fichiers: fichiersCapacitor({ blob: true, disque }) });
  await Coffre.ecrire('copies', ['ancienne']);
  faireEchouer(new CapacitorException('Écriture sur le disque impossible : fsync failed: ENOSPC'));
  await expect(Coffre.ecrire('copies', ['nouvelle'])).rejects.toBeInstanceOf(EspaceInsuffisant);
  faireEchouer(new CapacitorException('Écriture sur le disque impossible : fsync failed: EIO'));
  await expect(Coffre.ecrire('copies', ['nouvelle'])).rejects.toThrow(
    'L’appareil n’a pas pu enregistrer ses données (erreur de stockage).',
  );
  expect(await Coffre.lire('copies')).toEqual(['ancienne']);
  expect(appels.filter((a) => a.startsWith('renommé'))).toHaveLength(1);
});

it('renames with the files plugin, then flushes the folder, on a shell whose plugin cannot rename yet', async () => {
  const { appels, disque } = journal();
  const ancien: PluginTavrelFichiers = {
    ...disque,
    renommer: async () =>
      Promise.reject(new CapacitorException('pas de méthode', ExceptionCode.Unimplemented)),
  };
  installerPlateforme({ ...plateformeWeb(), fichiers: fichiersCapacitor({ blob: true, disque: ancien }) });
  await Coffre.ecrire('copies', ['a']);
  expect(appels).toEqual(['fichier coffre/copies.bin.tmp (33 octets)', 'dossier coffre (tmp absent)']);
  expect(await Coffre.lire('copies')).toEqual(['a']);
});

it('writes without a flush on a shell that lacks the plugin', async () => {
  const absent = new CapacitorException('pas de plugin', ExceptionCode.Unimplemented);
  const disque: PluginTavrelFichiers = {
    synchroniserFichier: async () => Promise.reject(absent),
    synchroniserDossier: async () => Promise.reject(absent),
    renommer: async () => Promise.reject(absent),
  };
  installerPlateforme({ ...plateformeWeb(), fichiers: fichiersCapacitor({ blob: true, disque }) });
  await Coffre.ecrire('copies', ['x']);
  expect(await Coffre.lire('copies')).toEqual(['x']);
});
