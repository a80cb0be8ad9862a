// The answers of a copy being taken, kept on the device: how often they are written, where they
// live, when they go, and what a restart or a download does with them.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sauvegarde } from '../../src/noyau/brouillon.ts';
import type { Brouillon, CopieLocale, EpreuveDispo } from '../../src/noyau/examens.ts';
import { type Banc, MATRICULE, ouvrirBanc } from '../outils/ecole.ts';

describe('Sauvegarde', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A write that lasts until released, recording what stood when it began. */
  function ecrivain() {
    const faites: number[] = [];
    const liberations: (() => void)[] = [];
    let etat = 0;
    let echecs = 0;
    return {
      faites,
      changer: (v: number) => {
        etat = v;
      },
      echouer: (n: number) => {
        echecs = n;
      },
      liberer: async () => {
        liberations.shift()?.();
        await vi.advanceTimersByTimeAsync(0);
      },
      ecrire: () =>
        new Promise<void>((resolve, reject) => {
          const vu = etat;
          liberations.push(() => {
            if (echecs > 0) {
              echecs--;
              reject(new Error('EIO'));
              return;
            }
            faites.push(vu);
            resolve();
          });
        }),
    };
  }

  it('writes a second after the first change, however long the typing goes on', async () => {
    const e = ecrivain();
    const s = new Sauvegarde(e.ecrire);
    for (let i = 1; i <= 9; i++) {
      e.changer(i);
      s.signaler();
      await vi.advanceTimersByTimeAsync(200);
    }
    // Started at 1 s with what stood then (the fifth change), still going at 1.8 s.
    await e.liberer();
    expect(e.faites).toEqual([5]);
  });

  it('never writes twice at once: changes during a write lead to one more, with the latest', async () => {
    const e = ecrivain();
    const s = new Sauvegarde(e.ecrire);
    e.changer(1);
    void s.maintenant();
    for (const v of [2, 3, 4]) {
      e.changer(v);
      void s.maintenant();
    }
    await e.liberer();
    await e.liberer();
    await e.liberer();
    expect(e.faites).toEqual([1, 4]);
  });

  it('tries a failed write again after the delay; stopped, it writes nothing more', async () => {
    const e = ecrivain();
    const s = new Sauvegarde(e.ecrire);
    e.echouer(1);
    e.changer(1);
    void s.maintenant();
    await e.liberer();
    e.changer(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await e.liberer();
    expect(e.faites).toEqual([2]);
    s.arreter();
    s.signaler();
    await vi.advanceTimersByTimeAsync(5_000);
    await e.liberer();
    expect(e.faites).toEqual([2]);
  });
});

describe('the draft of a copy', () => {
  let banc: Banc;
  beforeEach(async () => {
    banc = await ouvrirBanc();
    await banc.appairer();
  });
  afterEach(() => banc.fermer());

  const epreuve = (repere: 'ouverte' | 'surveillee'): EpreuveDispo => {
    const e = banc.service.epreuves.find((x) => x.id === banc.ecole.epreuves[repere]);
    if (!e) throw new Error(`épreuve ${repere} absente`);
    return e;
  };
  const DISTINCTIF = 'Réponse-brouillon-5k2x';
  const brouillon = (courant = 1): Brouillon => ({
    reponses: new Map([
      [0, 'b'],
      [2, DISTINCTIF],
    ]),
    courant,
  });

  async function commencee(repere: 'ouverte' | 'surveillee'): Promise<CopieLocale> {
    const copie = await banc.service.telecharger(epreuve(repere), MATRICULE);
    await banc.service.commencer(copie);
    await banc.service.enregistrerBrouillon(copie, brouillon());
    return copie;
  }

  /** Every file of the device, as bytes. */
  async function fichiers(): Promise<Buffer[]> {
    const noms = await readdir(banc.appareil.dossier, { recursive: true, withFileTypes: true });
    return Promise.all(noms.filter((n) => n.isFile()).map((n) => readFile(join(n.parentPath, n.name))));
  }

  it('lives apart from the copy, sealed; a free copy taken up again finds it, and keeps its first start', async () => {
    const copie = await commencee('ouverte');
    const debutLe = copie.doc.debutLe;
    expect((await fichiers()).some((f) => f.includes(DISTINCTIF))).toBe(false);

    // Taken now: a restarted service lists the exams only once its first refresh is back.
    const ouverte = epreuve('ouverte');
    banc.natif.avancer(10 * 60_000);
    const relance = await banc.redemarrer();
    const reprise = relance.copies[0];
    expect(reprise.etat).toBe('prete');
    expect(await relance.lireBrouillon(reprise)).toEqual(brouillon());
    expect(await relance.commencer(reprise)).toBe(debutLe);
    expect(reprise.doc.debutLe).toBe(debutLe);

    // Downloaded again meanwhile, it keeps its start and its draft.
    const encore = await relance.telecharger(ouverte, MATRICULE);
    expect([encore.etat, encore.doc.debutLe]).toEqual(['en_cours', debutLe]);
    expect(await relance.lireBrouillon(encore)).toEqual(brouillon());
  });

  it.each([
    ['submitted', (c: CopieLocale) => banc.service.remettre(c, [{ index: 0, valeur: 'b' }], [])],
    [
      'cancelled',
      (c: CopieLocale) => banc.service.annuler(c, 'Vous avez quitté l’application pendant l’épreuve', []),
    ],
    ['found in progress at start-up, supervised', async () => void (await banc.redemarrer())],
    ['unlinked with its device', () => banc.service.oublier()],
  ] as const)('is gone once its copy is %s, and a late save does not bring it back', async (_, finir) => {
    const copie = await commencee('surveillee');
    await finir(copie);
    const service = banc.service;
    const actuelle = service.copies.find((c) => c.id === copie.id) ?? copie;
    await service.enregistrerBrouillon(actuelle, brouillon(2));
    expect(await service.lireBrouillon(actuelle)).toBeUndefined();
    expect((await readdir(banc.appareil.racine)).filter((n) => n.startsWith('brouillon_'))).toEqual([]);
  });

  it('is never sent: the school receives the answers of the deposit only', async () => {
    const copie = await commencee('ouverte');
    await banc.service.remettre(copie, [{ index: 0, valeur: 'b' }], []);
    await banc.service.file.fin();
    const [depot] = banc.ecole.depots();
    expect(JSON.stringify(depot)).not.toContain(DISTINCTIF);
  });
});
