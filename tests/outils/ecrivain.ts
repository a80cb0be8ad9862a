// Rewrites one vault document in a loop until killed; the crash-safety test kills it at random.
import { Coffre } from '../../src/noyau/coffre.ts';
import { installerPlateforme } from '../../src/plateforme/index.ts';
import { plateformeNode } from '../../src/plateforme/node.ts';

installerPlateforme(plateformeNode(process.argv[2]));
let version = Number(process.argv[3] ?? '1');
process.stdout.write('pret\n');
for (;;) {
  // Each version has its own length, so a mixed or partial file cannot pass for a complete one.
  await Coffre.ecrire('doc', { version, remplissage: String(version % 10).repeat(50_000 + (version % 997)) });
  version++;
}
