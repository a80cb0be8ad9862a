// The whole service killed at random while it downloads, starts, submits and sends against a live
// school. After every kill a fresh load must read every document, keep every copy it had, and each
// submitted copy must be still queued or received by the school exactly once. TAVREL_ARRETS sets
// the number of kills (40 by default; 200 or more for a long run).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Base } from '../../serveur/base.ts';
import { ECOLE_DEMO } from '../../serveur/demo.ts';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { Coffre } from '../../src/noyau/coffre.ts';
import { Examens } from '../../src/noyau/examens.ts';
import { EchecTransport, installerPlateforme } from '../../src/plateforme/index.ts';
import { plateformeNode } from '../../src/plateforme/node.ts';

const ARRETS = Number(process.env.TAVREL_ARRETS ?? 40);
const enfant = fileURLToPath(new URL('./enfants/service_tue.ts', import.meta.url));

let donnees: string;
let appareil: string;
let ecole: PoigneeServeur;
const matricules: string[] = [];

beforeAll(async () => {
  donnees = await mkdtemp(join(tmpdir(), 'tavrel-tue-ecole-'));
  appareil = await mkdtemp(join(tmpdir(), 'tavrel-tue-'));
  // Seeded by a first start, then given enough students for every kill to find new work.
  await (await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' })).arreter();
  const base = new Base(donnees);
  for (let i = 0; i < Math.max(40, ARRETS); i++) {
    const m = `ARRET-${String(i).padStart(4, '0')}`;
    base.ajouterEleve(m, ECOLE_DEMO, 'tle-d1', 'Élève ' + i);
    matricules.push(m);
  }
  base.db.close();
  ecole = await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' });
  installerPlateforme(plateformeNode(appareil));
  const service = new Examens();
  await service.charger();
  await service.appairer(ecole.nouveauCode(), ecole.ecole, ecole.site);
  service.dispose();
});

afterAll(async () => {
  await ecole?.arreter();
  await rm(donnees, { recursive: true, force: true });
  await rm(appareil, { recursive: true, force: true });
});

/** Starts the service in a child, lets it work a random moment, then kills it with SIGKILL. */
function tuerAuHasard(): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [enfant, appareil, ecole.epreuves.ouverte, ...matricules], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    p.stdout.once('data', () => {
      setTimeout(() => p.kill('SIGKILL'), Math.random() * 400);
    });
    p.once('error', reject);
    p.once('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`le service s’est arrêté seul (code ${code})`)),
    );
  });
}

it(
  `keeps every copy and every deposit across ${ARRETS} kills of the service at work`,
  async () => {
    const vues = new Set<string>();
    let remises = 0;
    for (let arret = 1; arret <= ARRETS; arret++) {
      await tuerAuHasard();
      // A fresh load that talks to nobody: what the device holds, as the next start would find it.
      installerPlateforme(
        plateformeNode(appareil, {
          http: { envoyer: () => Promise.reject(new EchecTransport('socket', 'hors ligne')) },
        }),
      );
      const service = new Examens();
      await service.charger();
      service.dispose();
      const ou = `après l’arrêt n° ${arret}`;

      for (const nom of await readdir(join(appareil, 'coffre'))) {
        if (!nom.endsWith('.bin')) continue;
        expect(await Coffre.lire(nom.slice(0, -4)), `${nom} illisible ${ou}`).toBeDefined();
      }
      const ids = new Set(service.copies.map((c) => c.id));
      for (const id of vues) expect(ids.has(id), `copie ${id} perdue ${ou}`).toBe(true);
      for (const id of ids) vues.add(id);

      const file = new Set((await service.file.entrees()).map(([id]) => id));
      const recues = new Map<string, number>();
      for (const d of ecole.depots()) if (d.accepte) recues.set(d.copie, (recues.get(d.copie) ?? 0) + 1);
      for (const n of recues.values()) expect(n, `une copie reçue deux fois ${ou}`).toBe(1);
      for (const copie of service.copies) {
        if (copie.etat !== 'remise') continue;
        const ici = file.has(copie.id);
        expect(ici || recues.has(copie.id), `dépôt de ${copie.id} perdu ${ou}`).toBe(true);
        // Out of the queue, a copy is settled: marked sent, its key dropped.
        if (!ici)
          expect([copie.envoyee, copie.doc.cle], `copie ${copie.id} jamais réglée ${ou}`).toEqual([true, '']);
      }
      remises = service.copies.filter((c) => c.etat === 'remise').length;
    }
    // The kills did land in the middle of real work.
    expect(vues.size).toBeGreaterThan(0);
    expect(remises).toBeGreaterThan(0);
  },
  60_000 + ARRETS * 3_000,
);
