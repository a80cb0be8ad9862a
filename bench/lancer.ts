// Runs every benchmark of this folder (*.bench.ts), one after the other, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dossier = fileURLToPath(new URL('.', import.meta.url));
const choisis = process.argv.slice(2);
let echecs = 0;
for (const fichier of readdirSync(dossier)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (choisis.length > 0 && !choisis.some((c) => fichier.includes(c))) continue;
  console.log(`\n## ${fichier}`);
  const r = spawnSync(process.execPath, [dossier + fichier], { stdio: 'inherit' });
  if (r.status !== 0) echecs++;
}
process.exit(echecs === 0 ? 0 : 1);
