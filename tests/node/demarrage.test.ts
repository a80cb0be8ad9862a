// npm start as a user runs it: a busy port is named in French with its option, and a start stopped by
// SIGINT leaves neither server nor process behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';

const RACINE = fileURLToPath(new URL('../..', import.meta.url));
const ouverts: (() => void)[] = [];

afterEach(() => {
  for (const fermer of ouverts.splice(0)) fermer();
});

function ecouter(port = 0): Promise<Server> {
  return new Promise((resoudre, rejeter) => {
    const s = createServer();
    s.once('error', rejeter);
    s.listen(port, '127.0.0.1', () => resoudre(s));
  });
}

async function portLibre(): Promise<number> {
  const s = await ecouter();
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

function lancer(
  args: string[],
  env: Record<string, string> = {},
): { enfant: ChildProcess; sortie: () => string } {
  let texte = '';
  const enfant = spawn(process.execPath, ['scripts/demarrer.ts', ...args], {
    cwd: RACINE,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  enfant.stdout?.on('data', (m: Buffer) => {
    texte += m.toString();
  });
  enfant.stderr?.on('data', (m: Buffer) => {
    texte += m.toString();
  });
  ouverts.push(() => enfant.kill('SIGKILL'));
  return { enfant, sortie: () => texte };
}

function fin(enfant: ChildProcess): Promise<number | null> {
  if (enfant.exitCode !== null) return Promise.resolve(enfant.exitCode);
  return new Promise((r) => enfant.once('exit', (code) => r(code)));
}

/** The direct children of `pid`, from /proc. */
function enfants(pid: number): number[] {
  const fichier = `/proc/${pid}/task/${pid}/children`;
  return existsSync(fichier)
    ? readFileSync(fichier, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
}

describe('a busy port', () => {
  test.each([
    ['--port-appli', 'application'],
    ['--port-ecole', 'serveur d’école'],
  ])(
    'given to %s stops at once with a French message naming the port and the option',
    async (option, qui) => {
      const occupe = await ecouter();
      ouverts.push(() => occupe.close());
      const { port } = occupe.address() as { port: number };
      const autre = option === '--port-appli' ? '--port-ecole' : '--port-appli';
      const { enfant, sortie } = lancer([option, String(port), autre, String(await portLibre())]);
      expect(await fin(enfant)).toBe(1);
      expect(sortie()).toContain(`Le port ${port} (${qui}) est déjà utilisé`);
      expect(sortie()).toContain(`npm start -- ${option} ${port + 1}`);
      // Refused before the build: nothing was built or served.
      expect(sortie()).not.toContain('Construction');
    },
  );

  test('an invalid port is refused with the usage', async () => {
    const { enfant, sortie } = lancer(['--port-appli', 'quatre']);
    expect(await fin(enfant)).toBe(2);
    expect(sortie()).toContain('Port invalide pour --port-appli : quatre');
    expect(sortie()).toContain('Usage : npm start --');
  });
});

test('started, it prints both addresses; SIGINT stops both servers and leaves no process', async () => {
  const dossier = mkdtempSync(join(tmpdir(), 'tavrel-demarrage-'));
  ouverts.push(() => rmSync(dossier, { recursive: true, force: true }));
  const [appli, ecole] = [await portLibre(), await portLibre()];
  const { enfant, sortie } = lancer(
    ['--port-appli', String(appli), '--port-ecole', String(ecole), '--donnees', join(dossier, 'donnees')],
    { TAVREL_DIST: join(dossier, 'dist') },
  );
  await expect.poll(sortie, { timeout: 90_000, interval: 200 }).toContain('Ctrl+C arrête les deux.');
  expect(sortie()).toContain(`Application Tavrel Examens : http://127.0.0.1:${appli}/`);
  expect(sortie()).toContain(`Serveur d’école            : http://localhost:${ecole}`);
  expect((await fetch(`http://127.0.0.1:${appli}/`)).status).toBe(200);
  expect((await fetch(`http://127.0.0.1:${ecole}/api/v1/epreuves`)).status).toBeGreaterThanOrEqual(400);

  const serveur = enfants(enfant.pid as number);
  expect(serveur.length).toBe(1);
  enfant.kill('SIGINT');
  expect(await fin(enfant)).toBe(0);
  expect(existsSync(`/proc/${serveur[0]}`)).toBe(false);
  for (const port of [appli, ecole]) (await ecouter(port)).close();
}, 120_000);
