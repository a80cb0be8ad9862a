// The device's storage failing at random (a write, its flush, a rename or a read answers EIO) while
// the real service downloads, starts, submits, cancels, sends and restarts against a live school.
// Nothing the student finished may be lost, no downloaded copy may vanish, and every failure reads
// as French without a path. TAVREL_PANNES sets how many faults a run injects (60 by default).
import { afterEach, expect, it } from 'vitest';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import { ErreurApi } from '../../src/noyau/api.ts';
import type { CopieLocale, EpreuveDispo, Examens, Reponse } from '../../src/noyau/examens.ts';
import type { Fichiers } from '../../src/plateforme/index.ts';
import { type Banc, ouvrirBanc } from '../outils/ecole.ts';

const PANNES = Number(process.env.TAVREL_PANNES ?? 60);

/** A seeded draw, so that a failing run can be replayed. */
function hasard(graine: number): () => number {
  let x = graine >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

interface Injecteur {
  actif: boolean;
  pannes: number;
  envelopper(reels: Fichiers): Fichiers;
}

/** The system's own error, with its code and a path in its message, as Node gives it. */
function eio(operation: string, chemin: string): Error {
  return Object.assign(new Error(`EIO: i/o error, ${operation} '${chemin}'`), { code: 'EIO', errno: -5 });
}

function injecteur(tirer: () => number, probabilite: number): Injecteur {
  const inj: Injecteur = {
    actif: false,
    pannes: 0,
    envelopper: (reels) => {
      const panne = () => inj.actif && tirer() < probabilite && ++inj.pannes > 0;
      return {
        ...reels,
        ecrire: async (chemin, octets) => {
          if (panne()) throw eio('write', chemin);
          await reels.ecrire(chemin, octets);
          // Written, but its flush failed: the temporary file holds bytes nobody may trust.
          if (panne()) throw eio('fsync', chemin);
        },
        renommer: async (de, vers) => {
          if (panne()) throw eio('rename', de);
          await reels.renommer(de, vers);
          // Renamed, yet reported failed (the directory's sync): the new version is in place.
          if (panne()) throw eio('rename', de);
        },
        lire: async (chemin) => {
          if (panne()) throw eio('read', chemin);
          return reels.lire(chemin);
        },
      };
    },
  };
  return inj;
}

let banc: Banc | undefined;
afterEach(async () => {
  await banc?.fermer();
  banc = undefined;
});

const MESSAGES_CONNUS = [
  'L’appareil n’a pas pu enregistrer ses données (erreur de stockage).',
  'L’appareil n’a pas pu relire ses données (erreur de stockage).',
  'Le coffre de l’appareil est momentanément illisible.',
];

it(`loses nothing through ${PANNES} storage faults`, { timeout: 30_000 + PANNES * 1_000 }, async () => {
  const graine = Number(process.env.TAVREL_GRAINE ?? Date.now() % 1_000_000);
  const tirer = hasard(graine);
  const inj = injecteur(tirer, 0.08);
  banc = await ouvrirBanc({}, { fichiers: (f) => inj.envelopper(f) });
  const b = banc;
  await b.appairer();

  // What the device told the student it did, and what it must therefore keep.
  const telechargees = new Set<string>();
  const remises = new Map<string, Reponse[]>();
  const annulees = new Set<string>();
  const messages: string[] = [];
  const eleves = [...ELEVES_DEMO.map(([m]) => m)];
  let service: Examens = b.service;

  // Taken once: a restarted service lists them only once its refresh has come back.
  const listees = new Map(b.service.epreuves.map((e) => [e.id, e]));
  const epreuve = (repere: 'ouverte' | 'surveillee'): EpreuveDispo => {
    const e = listees.get(b.ecole.epreuves[repere]);
    if (!e) throw new Error(`épreuve ${repere} absente`);
    return e;
  };
  const choisir = <T>(liste: T[]): T | undefined => liste[Math.floor(tirer() * liste.length)];
  /** An operation under faults; its failure must speak French, and the same one then holds without them. */
  async function tenter<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      if (e instanceof ErreurApi) throw e;
      messages.push(e instanceof Error ? e.message : String(e));
      inj.actif = false;
      try {
        return await action();
      } finally {
        inj.actif = true;
      }
    }
  }
  /** The service as loaded: an unreadable vault is tried again, as the tick does, once the faults stop. */
  async function charge(s: Examens): Promise<Examens> {
    if (s.coffreIllisible) {
      inj.actif = false;
      await s._tic();
      inj.actif = true;
    }
    expect(s.coffreIllisible).toBe(false);
    return s;
  }
  const enCours = () => service.copies.filter((c) => c.etat === 'en_cours');

  inj.actif = true;
  while (inj.pannes < PANNES) {
    const action = tirer();
    if (action < 0.3 && eleves.length > 0) {
      const matricule = choisir(eleves) as string;
      const copie = await tenter(() =>
        service.telecharger(epreuve(tirer() < 0.5 ? 'ouverte' : 'surveillee'), matricule),
      );
      telechargees.add(copie.id);
      eleves.splice(eleves.indexOf(matricule), 1);
    } else if (action < 0.5) {
      const copie = choisir(service.copies.filter((c) => c.etat === 'prete'));
      if (copie) await tenter(() => service.commencer(copie));
    } else if (action < 0.7) {
      const copie = choisir(enCours());
      if (copie) {
        const reponses: Reponse[] = [{ index: 0, valeur: `r-${copie.id}-${inj.pannes}` }];
        await remettre(copie, reponses);
      }
    } else if (action < 0.8) {
      const copie = choisir(enCours().filter((c) => c.surveillee));
      if (copie) await annuler(copie);
    } else if (action < 0.9) {
      await service.synchroniser().catch((e: unknown) => {
        messages.push(e instanceof Error ? e.message : String(e));
      });
    } else {
      await service.file.fin();
      service = await charge(await b.redemarrer());
    }
  }

  async function remettre(copie: CopieLocale, reponses: Reponse[]): Promise<void> {
    try {
      await service.remettre(copie, reponses, []);
    } catch (e) {
      messages.push(e instanceof Error ? e.message : String(e));
      // Not recorded: still in progress for the screen, which tries the same again.
      expect(copie.etat).toBe('en_cours');
      inj.actif = false;
      await service.remettre(copie, reponses, []);
      inj.actif = true;
    }
    remises.set(copie.id, reponses);
  }
  async function annuler(copie: CopieLocale): Promise<void> {
    const motif = 'Vous avez quitté l’application pendant l’épreuve';
    try {
      await service.annuler(copie, motif, []);
    } catch (e) {
      messages.push(e instanceof Error ? e.message : String(e));
      expect(copie.etat).toBe('en_cours');
      inj.actif = false;
      await service.annuler(copie, motif, []);
      inj.actif = true;
    }
    annulees.add(copie.id);
  }

  // Faults over: the device starts again, sends everything, and must hold all it said it held.
  inj.actif = false;
  await service.file.fin();
  service = await charge(await b.redemarrer());
  await service.synchroniser();
  await service.file.fin();

  const ids = new Set(service.copies.map((c) => c.id));
  expect(
    [...telechargees].filter((id) => !ids.has(id)),
    `graine ${graine}`,
  ).toEqual([]);
  const depots = new Map(b.ecole.depots().map((d) => [d.copie, d]));
  for (const [id, reponses] of remises) {
    expect(depots.get(id), `copie ${id}, graine ${graine}`).toMatchObject({
      annulee: false,
      reponses,
      signatureValide: true,
    });
  }
  for (const id of annulees) expect(depots.get(id)?.annulee, `copie ${id}`).toBe(true);
  expect(service.nbEnFile).toBe(0);
  expect(messages.length).toBeGreaterThan(0);
  expect(new Set(messages.filter((m) => !MESSAGES_CONNUS.includes(m)))).toEqual(new Set());
});
