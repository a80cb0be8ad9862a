// The school server started from its command line on a fresh data folder, as a person starts it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const _RACINE = join(import.meta.dirname, '..', '..');

/**
 * Runs `essai` with what the server printed (standard output and error) once it contains `attendu`,
 * or after 15 s; then stops the server and removes its data.
 */
export async function avecPrincipal(
  attendu: string,
  essai: (sortie: string) => Promise<void>,
): Promise<void> {
  const d = await mkdtemp(join(tmpdir(), 'tavrel-cli-'));
  const enfant = spawn(
    process.execPath,
    ['serveur/principal.ts', '--donnees', d, '--port', '0', '--hote', '127.0.0.2'],
    { cwd: _RACINE, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    let sortie = '';
    enfant.stdout.on('data', (x) => {
      sortie += String(x);
    });
    enfant.stderr.on('data', (x) => {
      sortie += String(x);
    });
    const debut = Date.now();
    while (!sortie.includes(attendu) && Date.now() - debut < 15_000)
      await new Promise((r) => setTimeout(r, 50));
    await essai(sortie);
  } finally {
    enfant.kill('SIGTERM');
    await new Promise((r) => enfant.once('exit', r));
    await rm(d, { recursive: true, force: true });
  }
}
