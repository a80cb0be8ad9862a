// Vault write-then-read against its floor: the same bytes through AES-GCM, write, flush, rename
// and read, with no JSON and no vault around them. Target: a ratio of at most 1.25 from 1 MB up.
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Coffre } from '../src/noyau/coffre.ts';
import { installerPlateforme } from '../src/plateforme/index.ts';
import { plateformeNode } from '../src/plateforme/node.ts';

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

const cleBrute = crypto.getRandomValues(new Uint8Array(32));
const cle = await crypto.subtle.importKey('raw', cleBrute, 'AES-GCM', false, ['encrypt', 'decrypt']);

async function plancher(octets: Uint8Array, chemin: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const chiffre = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cle, octets as Uint8Array<ArrayBuffer>),
  );
  const f = await open(chemin + '.tmp', 'w');
  await f.write(iv);
  await f.write(chiffre);
  await f.sync();
  await f.close();
  await rename(chemin + '.tmp', chemin);
  const lu = await readFile(chemin);
  await crypto.subtle.decrypt({ name: 'AES-GCM', iv: lu.subarray(0, 12) }, cle, lu.subarray(12));
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  return t[t.length >> 1];
}

console.log('taille     coffre (ms)  plancher (ms)  rapport');
for (const [nom, taille, tours] of [
  ['100 KB', 100_000, 60],
  ['1 MB', 1_000_000, 30],
  ['10 MB', 10_000_000, 12],
] as const) {
  const doc = document(taille);
  const octets = new TextEncoder().encode(JSON.stringify(doc));
  const mesuresCoffre: number[] = [];
  const mesuresPlancher: number[] = [];
  // Interleaved, after a warm-up, so that both see the same machine.
  for (let i = -2; i < tours; i++) {
    let t = performance.now();
    await Coffre.ecrire('bench', doc);
    await Coffre.lire('bench');
    if (i >= 0) mesuresCoffre.push(performance.now() - t);
    t = performance.now();
    await plancher(octets, join(dossier, 'plancher.bin'));
    if (i >= 0) mesuresPlancher.push(performance.now() - t);
  }
  const c = mediane(mesuresCoffre);
  const p = mediane(mesuresPlancher);
  console.log(
    `${nom.padEnd(10)} ${c.toFixed(2).padStart(11)}  ${p.toFixed(2).padStart(13)}  ${(c / p).toFixed(2).padStart(7)}`,
  );
}
await rm(dossier, { recursive: true, force: true });
