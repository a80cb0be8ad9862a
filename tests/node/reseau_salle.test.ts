// A room of devices, each in a worker of its own, taking their copies through a school's faulty
// network (each its own link, 30 % of requests hit by one fault of every kind), then the network
// heals. Every finished copy must reach the school exactly once with its answers, none be marked
// sent before the school holds it, every queue empty within two ticks of healing, no picture be
// missing or damaged in a copy that opened, and no failure fall outside the error model.
// `npm run test:reseau` runs the long form; the test suite runs a short one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { expect, it } from 'vitest';
import { Base } from '../../serveur/base.ts';
import { ECOLE_DEMO } from '../../serveur/demo.ts';
import { demarrerServeur } from '../../serveur/serveur.ts';
import type { Reponse } from '../../src/noyau/examens.ts';
import { GENRES_PANNE, type GenrePanne, ProxyPannes } from '../outils/reseau.ts';
import type { MessageAppareil, MissionAppareil } from './enfants/appareil_reseau.ts';

const LONG = process.env.TAVREL_RESEAU === 'long';
const APPAREILS = LONG ? 30 : 4;
const COPIES_PAR_APPAREIL = LONG ? 36 : 4;
const GRAINES = [1, 2];
const TAUX = 0.3;
// The app's times divided by ten: a 25 s limit, a 20 s tick, refusals of 5 to 30 s, latency of 0.3 to 3 s.
const DELAI_MS = 2_500;
const TIC_MS = 2_000;

/** A small seeded generator: the same seed gives the same faults in the same order. */
function alea(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function salle(graine: number) {
  const donnees = await mkdtemp(join(tmpdir(), 'tavrel-salle-ecole-'));
  // The room's students, beside the demonstration's.
  const premiere = await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' });
  await premiere.arreter();
  const base = new Base(donnees);
  const matricules: string[] = [];
  for (let i = 0; i < APPAREILS * COPIES_PAR_APPAREIL; i++) {
    const m = `SALLE-${graine}-${String(i).padStart(4, '0')}`;
    base.ecoles.ajouterEleve(m, ECOLE_DEMO, 'tle-d1', `Élève ${i}`);
    matricules.push(m);
  }
  base.fermer();
  const ecole = await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2' });

  const hasard = alea(graine);
  let soigne = false;
  // Devices whose whole link is a portal, for their last copy.
  const coupes = new Set<number>();
  const proxies: ProxyPannes[] = [];
  for (let i = 0; i < APPAREILS; i++) {
    const proxy = new ProxyPannes(
      { hote: ecole.hote, port: ecole.port },
      { retenue: DELAI_MS + 1_000, goutte: 200, refus: [500, 3_000], latence: [30, 300] },
      hasard,
    );
    // Pairing passes clean: a lost answer there costs a code, not a copy.
    proxy.choisir = ({ chemin }): GenrePanne | undefined =>
      soigne
        ? undefined
        : coupes.has(i)
          ? 'portail'
          : chemin.endsWith('/appairer') || hasard() >= TAUX
            ? undefined
            : GENRES_PANNE[Math.floor(hasard() * GENRES_PANNE.length)];
    await proxy.ouvrir();
    proxies.push(proxy);
  }

  const remises = new Map<string, Reponse[]>();
  const enAvance: string[] = [];
  const envoyees: string[] = [];
  const horsModele: string[] = [];
  const messages = new Set<string>();
  let ouvertes = 0;
  let imagesFautives = 0;
  const vides: { ticks: number; restantes: number }[] = [];
  const travailleurs: Worker[] = [];
  const finis: Promise<void>[] = [];
  const sorties: Promise<unknown>[] = [];
  const videsAttendus: Promise<void>[] = [];

  for (let i = 0; i < APPAREILS; i++) {
    const mission: MissionAppareil = {
      site: proxies[i].site,
      base: ecole.base,
      code: ecole.nouveauCode(),
      ecole: ecole.ecole,
      epreuveId: ecole.epreuves.ouverte,
      matricules: matricules.slice(i * COPIES_PAR_APPAREIL, (i + 1) * COPIES_PAR_APPAREIL),
      delaiMs: DELAI_MS,
      ticMs: TIC_MS,
    };
    const w = new Worker(new URL('./enfants/appareil_reseau.ts', import.meta.url), { workerData: mission });
    travailleurs.push(w);
    sorties.push(new Promise((r) => w.once('exit', r)));
    let finir: () => void = () => {};
    let vider: () => void = () => {};
    finis.push(new Promise((r) => (finir = r)));
    videsAttendus.push(new Promise((r) => (vider = r)));
    w.on('error', (e) => {
      horsModele.push(`appareil ${i} : ${e.message}`);
      finir();
      vider();
    });
    w.on('message', (m: MessageAppareil) => {
      switch (m.genre) {
        case 'remise':
          remises.set(m.copieId, m.reponses);
          break;
        case 'envoyee':
          envoyees.push(m.copieId);
          // Marked sent: the school must hold it already.
          if (!ecole.depots().some((d) => d.copie === m.copieId && d.accepte)) enAvance.push(m.copieId);
          break;
        case 'ouverte':
          ouvertes++;
          imagesFautives += m.manquantes + m.abimees;
          break;
        case 'hors_modele':
          horsModele.push(m.message);
          break;
        case 'message':
          messages.add(m.texte);
          break;
        case 'coupure':
          coupes.add(i);
          w.postMessage('coupe');
          break;
        case 'fini':
          finir();
          break;
        case 'vide':
          vides.push(m);
          vider();
          break;
      }
    });
  }

  await Promise.all(finis);
  const enFileAvant = remises.size - new Set(envoyees).size;
  soigne = true;
  coupes.clear();
  await Promise.all(proxies.map((p) => p.retabli()));
  for (const w of travailleurs) w.postMessage('gueri');
  await Promise.all(videsAttendus);
  await Promise.all(sorties);

  const fautes = proxies.reduce((n, p) => n + [...p.comptes.values()].reduce((a, b) => a + b, 0), 0);
  const parGenre = new Map<GenrePanne, number>();
  for (const p of proxies) for (const [g, n] of p.comptes) parGenre.set(g, (parGenre.get(g) ?? 0) + n);
  const depots = ecole.depots();
  const fautives: string[] = [];
  for (const [copieId, reponses] of remises) {
    const recus = depots.filter((d) => d.copie === copieId && d.accepte);
    if (recus.length !== 1 || JSON.stringify(recus[0].reponses) !== JSON.stringify(reponses))
      fautives.push(copieId);
  }
  await Promise.all(proxies.map((p) => p.fermer()));
  await ecole.arreter();
  await rm(donnees, { recursive: true, force: true });
  return {
    enFileAvant,
    fautes,
    parGenre,
    remises: remises.size,
    fautives,
    enAvance,
    horsModele,
    messages,
    ouvertes,
    imagesFautives,
    vides,
  };
}

it.each(GRAINES)(
  'seed %i: every copy received once with its answers, nothing said sent early, queues empty after healing',
  async (graine) => {
    const r = await salle(graine);
    process.stdout.write(
      `graine ${graine} : ${r.fautes} pannes (${[...r.parGenre].map(([g, n]) => `${g} ${n}`).join(', ')}), ` +
        `${APPAREILS} appareils, ${r.remises} copies remises, ${r.ouvertes} ouvertes, ` +
        `${r.enFileAvant} en file à la guérison, ticks jusqu’à la file vide : max ${Math.max(...r.vides.map((v) => v.ticks))}\n` +
        `messages : ${[...r.messages].join(' | ')}\n`,
    );
    expect(r.horsModele).toEqual([]);
    expect(r.remises).toBe(APPAREILS * COPIES_PAR_APPAREIL);
    expect(r.fautives).toEqual([]);
    expect(r.enAvance).toEqual([]);
    expect(r.imagesFautives).toBe(0);
    // Each device's last copy was still queued when the network healed.
    expect(r.enFileAvant).toBeGreaterThanOrEqual(APPAREILS);
    expect(r.vides.every((v) => v.restantes === 0 && v.ticks <= 2)).toBe(true);
    if (LONG) {
      expect(new Set(r.parGenre.keys())).toEqual(new Set(GENRES_PANNE));
      expect(r.fautes).toBeGreaterThanOrEqual(1_000);
    }
  },
  LONG ? 1_800_000 : 240_000,
);
