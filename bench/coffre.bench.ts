// Vault write-then-read against the same work done with the fastest primitives the platform has:
// node:crypto AES-256-GCM, the same flushes (the file, then its folder after the rename), and the
// JSON the vault cannot avoid (stringify, UTF-8 both ways, parse). Two ratios: against that floor,
// and against the floor without the JSON. The order of vault and floor alternates each round.
// Also: what the Android file layer adds, the Base64 round trip of the sealed bytes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64, octetsBase64 } from '../src/commun/base64.ts';
import { Coffre } from '../src/noyau/coffre.ts';
import { installerPlateforme } from '../src/plateforme/index.ts';
import { plateformeNode } from '../src/plateforme/node.ts';
import { mediane } from './outils.ts';

const dossier = await mkdtemp(join(tmpdir(), 'tavrel-bench-'));
installerPlateforme(plateformeNode(dossier));

function document(taille: number) {
  // A copy is mostly Base64 text (packet and images): the realistic shape of a large document.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let texte = '';
  while (texte.length < taille)
    texte += alphabet[(Math.random() * 64) | 0].repeat(1 + ((Math.random() * 3) | 0));
  return {
    copieId: 'bench',
    paquet: {
      donnees: texte.slice(0, taille - 120),
      iv: 'AAAAAAAAAAAAAAAA',
      tag: 'AAAAAAAAAAAAAAAAAAAAAA==',
    },
  };
}

const cle = randomBytes(32);
const encodeur = new TextEncoder();
const decodeur = new TextDecoder('utf-8', { fatal: true });

async function viderDossier(chemin: string): Promise<void> {
  const d = await open(chemin, 'r');
  await d.sync();
  await d.close();
}

/** Seal, write, flush, rename, flush the folder, read, open: the vault's work without the vault. */
async function plancher(octets: Uint8Array, chemin: string): Promise<Uint8Array> {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', cle, iv);
  const chiffre = Buffer.concat([iv, c.update(octets), c.final(), c.getAuthTag()]);
  const f = await open(chemin + '.tmp', 'w');
  await f.writeFile(chiffre);
  await f.sync();
  await f.close();
  await rename(chemin + '.tmp', chemin);
  await viderDossier(dossier);
  const lu = await readFile(chemin);
  const d = createDecipheriv('aes-256-gcm', cle, lu.subarray(0, 12));
  d.setAuthTag(lu.subarray(lu.length - 16));
  return Buffer.concat([d.update(lu.subarray(12, lu.length - 16)), d.final()]);
}

async function plancherJson(doc: unknown, chemin: string): Promise<void> {
  const clair = await plancher(encodeur.encode(JSON.stringify(doc)), chemin);
  JSON.parse(decodeur.decode(clair));
}

async function chrono(f: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

console.log(
  'taille   coffre (ms)  plancher+JSON (ms)  rapport  plancher seul (ms)  rapport  Base64 aller-retour (ms)',
);
for (const [nom, taille, tours] of [
  ['100 KB', 100_000, 60],
  ['1 MB', 1_000_000, 30],
  ['10 MB', 10_000_000, 12],
] as const) {
  const doc = document(taille);
  const octets = encodeur.encode(JSON.stringify(doc));
  const chemin = join(dossier, 'plancher.bin');
  const mesures = { coffre: [] as number[], json: [] as number[], seul: [] as number[], b64: [] as number[] };
  for (let i = -2; i < tours; i++) {
    const etapes: [keyof typeof mesures, () => Promise<unknown> | unknown][] = [
      [
        'coffre',
        async () => {
          await Coffre.ecrire('bench', doc);
          await Coffre.lire('bench');
        },
      ],
      ['json', () => plancherJson(doc, chemin)],
      ['seul', () => plancher(octets, chemin)],
    ];
    // Alternated, so that neither side always runs on a warmer cache.
    if (i % 2 !== 0) etapes.reverse();
    for (const [cle, f] of etapes) {
      const t = await chrono(f);
      if (i >= 0) mesures[cle].push(t);
    }
    // On Android the sealed bytes cross the Capacitor bridge as Base64, both ways.
    const scelle = randomBytes(octets.length + 28);
    const t = await chrono(() => octetsBase64(base64(scelle)));
    if (i >= 0) mesures.b64.push(t);
  }
  const [c, j, s, b] = [mesures.coffre, mesures.json, mesures.seul, mesures.b64].map(mediane);
  console.log(
    `${nom.padEnd(7)}  ${c.toFixed(2).padStart(11)}  ${j.toFixed(2).padStart(18)}  ${(c / j).toFixed(2).padStart(7)}` +
      `  ${s.toFixed(2).padStart(18)}  ${(c / s).toFixed(2).padStart(7)}  ${b.toFixed(2).padStart(24)}`,
  );
}
const codec = typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function';
console.log(`Base64 par ${codec ? 'le codec du moteur' : 'la boucle (ce moteur n’a pas de codec Base64)'}`);
await rm(dossier, { recursive: true, force: true });
