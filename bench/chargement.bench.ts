// A device's start with 5, 50 and 200 copies held, each with an exam of 20 questions and a 1 MB
// picture, saved by the service as a download saves them: the time `charger` takes and the memory
// it leaves, each start in a process of its own. The floor reads the same records without their
// packets and pictures, from a vault of their own, with the fastest means: every file read at once,
// node:crypto AES-GCM on each, then JSON. Also the first start of a vault written the older way (every copy one
// document, its packet and pictures inside), which is read whole once. Rounds alternate the order.
// Targets: 200 copies start within 2× of 5 copies, and the memory left does not grow with them.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64 } from '../src/commun/base64.ts';
import { Coffre } from '../src/noyau/coffre.ts';
import { hex } from '../src/noyau/crypto.ts';
import { CopieLocale, Examens } from '../src/noyau/examens.ts';
import type { JsonObjet } from '../src/noyau/json.ts';
import { installerPlateforme } from '../src/plateforme/index.ts';
import { plateformeNode } from '../src/plateforme/node.ts';
import { mediane } from './outils.ts';

const TAILLES = [5, 50, 200] as const;
const TOURS = 5;
const CIBLES = { rapport: 2 };

type Mode = 'service' | 'plancher';
interface Mesure {
  ms: number;
  /** What the start leaves on the heap and outside it (buffers), after a collection, MB. */
  retenuMo: number;
  /** The process's peak resident memory, MB. */
  picMo: number;
  copies: number;
}

if (process.argv[2] === '--demarrer') {
  process.stdout.write(JSON.stringify(await demarrer(process.argv[3], process.argv[4] as Mode)) + '\n');
  process.exit(0);
} else {
  await mesurer();
}

/** One start, in this fresh process. */
async function demarrer(dossier: string, mode: Mode): Promise<Mesure> {
  installerPlateforme(plateformeNode(dossier));
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage();
  const t0 = performance.now();
  let garde: unknown;
  let copies: number;
  if (mode === 'service') {
    const service = new Examens();
    await service.charger();
    garde = service;
    copies = service.copies.length;
  } else {
    const enregistrements = await plancher();
    garde = enregistrements;
    copies = enregistrements.length;
  }
  const ms = performance.now() - t0;
  gc?.();
  const apres = process.memoryUsage();
  const retenu = apres.heapUsed + apres.external - base.heapUsed - base.external;
  void garde;
  return { ms, retenuMo: retenu / 1e6, picMo: picResident(), copies };
}

/** This process's peak resident memory, MB (its own: a maxRSS would carry the parent's over the exec). */
function picResident(): number {
  const ligne = readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return ligne ? Number(ligne[1]) / 1e3 : Number.NaN;
}

/** The records read as the vault stores them, without the vault: AES-GCM by node:crypto, then JSON. */
async function plancher(): Promise<JsonObjet[]> {
  const cle = Buffer.from(await Coffre._cleLocale());
  const racine = await Coffre._racine();
  const ouvrir = async (nom: string) => {
    const lu = await readFile(join(racine, nom + '.bin'));
    const d = createDecipheriv('aes-256-gcm', cle, lu.subarray(0, 12));
    d.setAuthTag(lu.subarray(lu.length - 16));
    return JSON.parse(Buffer.concat([d.update(lu.subarray(12, lu.length - 16)), d.final()]).toString('utf8'));
  };
  const ids = (await ouvrir('copies')) as string[];
  return Promise.all(ids.map((id) => ouvrir('copie_' + id) as Promise<JsonObjet>));
}

/** An exam sealed as the school seals it, one question of it illustrated. */
async function sceller(): Promise<{ paquet: JsonObjet; cle: string; adresse: string }> {
  const adresse = '/api/v1/images/' + hex(randomBytes(16));
  const contenu = {
    epreuve: { titre: 'Épreuve du banc', consignes: 'Répondez à tout.' },
    questions: Array.from({ length: 20 }, (_, i) => ({
      index: i,
      type: 'qcm_unique',
      enonce: `Question ${i + 1} : quelle est la bonne réponse parmi celles-ci ?`,
      points: 1,
      options: ['a', 'b', 'c', 'd'].map((o) => ({ _id: o, texte: 'Réponse ' + o })),
      ...(i === 0 ? { imageUrl: adresse } : {}),
    })),
  };
  const cle = randomBytes(32);
  const iv = randomBytes(12);
  const k = await crypto.subtle.importKey('raw', cle, 'AES-GCM', false, ['encrypt']);
  const scelle = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      k,
      new TextEncoder().encode(JSON.stringify(contenu)),
    ),
  );
  return {
    cle: hex(cle),
    adresse,
    paquet: {
      donnees: base64(scelle.subarray(0, scelle.length - 16)),
      iv: base64(iv),
      tag: base64(scelle.subarray(scelle.length - 16)),
    },
  };
}

/** A copy as a download builds it: the school's answer, the device's keys, the picture. */
async function copie(i: number): Promise<JsonObjet> {
  const { paquet, cle, adresse } = await sceller();
  const maintenant = Date.now();
  return {
    copieId: 'c' + i,
    cle,
    paquet,
    heureServeur: new Date(maintenant).toISOString(),
    titre: 'Épreuve ' + i,
    debut: new Date(maintenant + 3_600_000).toISOString(),
    fin: new Date(maintenant + 7_200_000).toISOString(),
    dureeMinutes: 60,
    surveillee: i % 2 === 0,
    eleve: { matricule: 'M' + i, nom: 'Élève ' + i },
    epreuveId: 'e' + i,
    images: { [adresse]: base64(randomBytes(1_000_000)) },
    etat: 'prete',
    telechargeeLe: new Date(maintenant).toISOString().slice(0, -1),
  };
}

/** The three vaults of one size: written by the service, written the older way, and the floor's. */
async function preparer(n: number): Promise<{ service: string; ancien: string; plancher: string }> {
  const dossiers = {
    service: await mkdtemp(join(tmpdir(), 'tavrel-banc-service-')),
    ancien: await mkdtemp(join(tmpdir(), 'tavrel-banc-ancien-')),
    plancher: await mkdtemp(join(tmpdir(), 'tavrel-banc-plancher-')),
  };
  const docs: JsonObjet[] = [];
  for (let i = 0; i < n; i++) docs.push(await copie(i));
  installerPlateforme(plateformeNode(dossiers.service));
  const service = new Examens();
  await service.charger();
  for (const doc of docs) await service._enregistrerCopie(new CopieLocale(structuredClone(doc)));
  installerPlateforme(plateformeNode(dossiers.ancien));
  for (const doc of docs) await Coffre.ecrire('copie_' + doc.copieId, doc);
  await Coffre.ecrire(
    'copies',
    docs.map((d) => d.copieId as string),
  );
  installerPlateforme(plateformeNode(dossiers.plancher));
  for (const { paquet, images, ...enregistrement } of docs) {
    await Coffre.ecrire('copie_' + enregistrement.copieId, enregistrement);
  }
  await Coffre.ecrire(
    'copies',
    docs.map((d) => d.copieId as string),
  );
  return dossiers;
}

function lancer(dossier: string, mode: Mode): Mesure {
  const sortie = execFileSync(
    process.execPath,
    ['--expose-gc', import.meta.filename, '--demarrer', dossier, mode],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(sortie) as Mesure;
}

async function mesurer(): Promise<void> {
  const vaults = new Map<number, Awaited<ReturnType<typeof preparer>>>();
  for (const n of TAILLES) vaults.set(n, await preparer(n));
  const series = new Map<string, Mesure[]>();
  const noter = (cle: string, m: Mesure, n: number) => {
    if (m.copies !== n) throw new Error(`${cle} : ${m.copies} copies lues au lieu de ${n}`);
    series.set(cle, [...(series.get(cle) ?? []), m]);
  };
  try {
    for (let tour = 0; tour < TOURS; tour++) {
      const tailles = tour % 2 === 0 ? [...TAILLES] : [...TAILLES].reverse();
      for (const n of tailles) {
        const v = vaults.get(n) as Awaited<ReturnType<typeof preparer>>;
        // The vault written the older way is changed by its first start: each round starts a fresh one.
        const ancien = await mkdtemp(join(tmpdir(), 'tavrel-banc-ancien-tour-'));
        await cp(v.ancien, ancien, { recursive: true });
        const etapes: [string, () => Mesure][] = [
          ['service', () => lancer(v.service, 'service')],
          ['plancher', () => lancer(v.plancher, 'plancher')],
          ['ancien', () => lancer(ancien, 'service')],
        ];
        if (tour % 2 !== 0) etapes.reverse();
        for (const [cle, f] of etapes) noter(`${cle}-${n}`, f(), n);
        await rm(ancien, { recursive: true, force: true });
      }
    }
  } finally {
    for (const v of vaults.values())
      for (const d of Object.values(v)) await rm(d, { recursive: true, force: true });
  }
  const med = (cle: string, champ: keyof Mesure) => mediane((series.get(cle) ?? []).map((m) => m[champ]));
  const etendue = (cle: string) => {
    const v = (series.get(cle) ?? []).map((m) => m.ms);
    return `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  };
  console.log(
    `Démarrage de l’appareil (charger), médianes de ${TOURS} tours alternés, un processus par démarrage ;`,
  );
  console.log('copies de 20 questions et une image de 1 Mo, enregistrées par le service.');
  console.log(
    'copies  service ms (étendue)  plancher ms (étendue)  rapport  mémoire retenue Mo service / plancher  pic RSS Mo service / plancher',
  );
  for (const n of TAILLES) {
    const [s, p] = [med(`service-${n}`, 'ms'), med(`plancher-${n}`, 'ms')];
    console.log(
      `${String(n).padStart(6)}  ${s.toFixed(1).padStart(8)} (${etendue(`service-${n}`)})`.padEnd(30) +
        `${p.toFixed(1).padStart(8)} (${etendue(`plancher-${n}`)})`.padEnd(23) +
        `${(s / p).toFixed(2).padStart(7)}  ${med(`service-${n}`, 'retenuMo').toFixed(1).padStart(12)} / ${med(`plancher-${n}`, 'retenuMo').toFixed(1)}`.padEnd(
          48,
        ) +
        `${med(`service-${n}`, 'picMo').toFixed(0).padStart(8)} / ${med(`plancher-${n}`, 'picMo').toFixed(0)}`,
    );
  }
  console.log(
    'Premier démarrage d’un coffre écrit à l’ancienne (chaque copie un document, paquet et images dedans) :',
  );
  for (const n of TAILLES) {
    console.log(
      `${String(n).padStart(6)}  ${med(`ancien-${n}`, 'ms').toFixed(1).padStart(8)} ms (${etendue(`ancien-${n}`)}), ` +
        `mémoire retenue ${med(`ancien-${n}`, 'retenuMo').toFixed(1)} Mo, pic RSS ${med(`ancien-${n}`, 'picMo').toFixed(0)} Mo`,
    );
  }
  const [petit, grand] = [med(`service-${TAILLES[0]}`, 'ms'), med(`service-${TAILLES[2]}`, 'ms')];
  const rapport = grand / petit;
  const [mPetit, mGrand] = [
    med(`service-${TAILLES[0]}`, 'retenuMo'),
    med(`service-${TAILLES[2]}`, 'retenuMo'),
  ];
  console.log(
    `${TAILLES[2]} copies contre ${TAILLES[0]} : ${rapport.toFixed(2)}× (cible ≤ ${CIBLES.rapport}) ; ` +
      `mémoire retenue ${mPetit.toFixed(1)} → ${mGrand.toFixed(1)} Mo`,
  );
  console.log(rapport <= CIBLES.rapport ? 'Cible de temps atteinte.' : 'Au-delà de la cible de temps.');
}
