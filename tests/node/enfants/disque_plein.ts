// Runs on a small file system of its own (the test mounts it): fills it, then tries the vault and
// the service on it, and prints what happened as one line of JSON.
import { readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Coffre } from '../../../src/noyau/coffre.ts';
import { Examens } from '../../../src/noyau/examens.ts';
import { installerPlateforme } from '../../../src/plateforme/index.ts';
import { plateformeNode } from '../../../src/plateforme/node.ts';

const [dossier, site, ecole, code, epreuveId, matricule] = process.argv.slice(2);
installerPlateforme(plateformeNode(dossier));

/** Leaves about `libre` bytes free, in a filler file. */
async function remplir(libre: number): Promise<void> {
  const chemin = join(dossier, 'remplissage');
  await rm(chemin, { force: true });
  const s = await statfs(dossier);
  const taille = Math.max(0, s.bavail * s.bsize - libre);
  await writeFile(chemin, new Uint8Array(taille)).catch(() => {});
}

const echec = (e: unknown) => ({ nom: (e as Error).name, message: (e as Error).message });
const resultat: Record<string, unknown> = {};

const service = new Examens();
await service.charger();
await service.appairer(code, ecole, site);
service.dispose();

await remplir(600_000);
resultat.gros = await Coffre.ecrire('gros', { texte: 'x'.repeat(900_000) }).then(() => 'écrit', echec);
resultat.restes = (await readdir(join(dossier, 'coffre'))).filter((n) => n.endsWith('.tmp'));
// Only possible if the failed write gave its space back.
resultat.petit = await Coffre.ecrire('petit', { texte: 'y'.repeat(400_000) }).then(() => 'écrit', echec);

await remplir(2_000);
const epreuve = service.epreuves.find((e) => e.id === epreuveId);
resultat.telechargement = epreuve
  ? await service.telecharger(epreuve, matricule).then(() => 'téléchargée', echec)
  : 'épreuve absente';
resultat.restesApres = (await readdir(join(dossier, 'coffre'))).filter((n) => n.endsWith('.tmp'));
process.stdout.write(JSON.stringify(resultat) + '\n');
process.exit(0);
