// A full disk for real: a 4 MB file system mounted in a private mount namespace (root and unshare
// needed, as on CI); elsewhere a files seam that runs out of space after a number of bytes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { Coffre } from '../../src/noyau/coffre.ts';
import { EspaceInsuffisant, type Fichiers } from '../../src/plateforme/index.ts';
import { type AppareilDeTest, nouvelAppareil } from '../outils/appareil.ts';
import { type Banc, MATRICULE, ouvrirBanc } from '../outils/ecole.ts';

const MESSAGE = 'Espace de stockage insuffisant sur cet appareil.';
const enfant = fileURLToPath(new URL('./enfants/disque_plein.ts', import.meta.url));
const espaceDeNoms =
  process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

let banc: Banc | undefined;
let appareil: AppareilDeTest | undefined;
afterEach(async () => {
  await banc?.fermer();
  await appareil?.effacer();
  banc = appareil = undefined;
});

it.runIf(espaceDeNoms)(
  'on a full file system: the failed write gives its space back, and the user reads why',
  async () => {
    banc = await ouvrirBanc();
    const dossier = await mkdtemp(join(tmpdir(), 'tavrel-plein-'));
    try {
      const script = 'mount -t tmpfs -o size=4m tmpfs "$1" && shift && exec "$@"';
      const args = [
        banc.ecole.site,
        banc.ecole.ecole,
        banc.ecole.nouveauCode(),
        banc.ecole.epreuves.ouverte,
        MATRICULE,
      ];
      const sortie = await new Promise<string>((resolve, reject) => {
        const p = spawn(
          'unshare',
          ['-m', 'sh', '-c', script, 'sh', dossier, process.execPath, enfant, dossier, ...args],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let texte = '';
        p.stdout.on('data', (d) => {
          texte += d;
        });
        p.once('error', reject);
        p.once('exit', (code) => (code === 0 ? resolve(texte) : reject(new Error(`enfant : code ${code}`))));
      });
      expect(JSON.parse(sortie)).toEqual({
        gros: { nom: 'EspaceInsuffisant', message: MESSAGE },
        restes: [],
        petit: 'écrit',
        telechargement: { nom: 'EspaceInsuffisant', message: MESSAGE },
        restesApres: [],
      });
    } finally {
      await rm(dossier, { recursive: true, force: true });
    }
  },
  30_000,
);

/** Files whose writes run out of space past `capacite` bytes in total, leaving what fitted behind. */
function disqueLimite(reels: Fichiers, capacite: number): Fichiers {
  const occupes = new Map<string, number>();
  const total = () => [...occupes.values()].reduce((a, b) => a + b, 0);
  return {
    ...reels,
    ecrire: async (chemin, octets) => {
      occupes.delete(chemin);
      const place = capacite - total();
      if (octets.length > place) {
        await reels.ecrire(chemin, octets.subarray(0, Math.max(0, place)));
        occupes.set(chemin, Math.max(0, place));
        throw new EspaceInsuffisant();
      }
      await reels.ecrire(chemin, octets);
      occupes.set(chemin, octets.length);
    },
    renommer: async (de, vers) => {
      await reels.renommer(de, vers);
      occupes.set(vers, occupes.get(de) ?? 0);
      occupes.delete(de);
    },
    supprimer: async (chemin) => {
      await reels.supprimer(chemin);
      occupes.delete(chemin);
    },
  };
}

it.skipIf(espaceDeNoms)(
  'through a files seam that runs out of space: the failed write gives its space back',
  async () => {
    appareil = await nouvelAppareil({ fichiers: (f) => disqueLimite(f, 1_000_000) });
    await Coffre.ecrire('file', {});
    await expect(Coffre.ecrire('gros', { texte: 'x'.repeat(1_200_000) })).rejects.toThrow(MESSAGE);
    await Coffre.ecrire('petit', { texte: 'y'.repeat(600_000) });
    expect(await Coffre.lire('file')).toEqual({});
  },
);
