// The answers being given, kept in the vault while the exam is taken, so that a killed application
// or a dead battery loses none of them. A draft is a few kilobytes: it is written apart from the
// copy document (megabytes with its images), which typing thus never rewrites. It never leaves the
// device: the school receives the answers only in the signed deposit.
import { Coffre } from './coffre.ts';
import type { CopieLocale } from './copies.ts';
import type { Examens } from './examens.ts';
import type { Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';

export interface Brouillon {
  /** The answers by question index. */
  reponses: ReadonlyMap<number, Json>;
  /** The position of the question shown. */
  courant: number;
}

export function nomBrouillon(copieId: string): string {
  return 'brouillon_' + copieId;
}

/** Stored as {"reponses": [[index, value], …], "courant": position}: integer keys keep their order. */
export function brouillonVersJson(brouillon: Brouillon): JsonObjet {
  return { reponses: [...brouillon.reponses], courant: brouillon.courant };
}

/** The draft that a document holds, or nothing when it holds none. */
export function brouillonDepuis(valeur: Json | undefined): Brouillon | undefined {
  if (!estObjet(valeur) || !Array.isArray(valeur.reponses)) return undefined;
  const reponses = new Map<number, Json>();
  for (const paire of valeur.reponses) {
    if (!Array.isArray(paire) || paire.length !== 2) continue;
    const [index, reponse] = paire;
    if (typeof index === 'number' && Number.isInteger(index)) reponses.set(index, reponse);
  }
  const courant = valeur.courant;
  return {
    reponses,
    courant: typeof courant === 'number' && Number.isInteger(courant) && courant >= 0 ? courant : 0,
  };
}

/**
 * Saves at most `delai` ms after a change (continuous typing does not put it off), or at once on
 * demand. Never two writes at a time: a change during a write leads to one more write, of what
 * stands then, however many changes came. A failed write is tried again after the delay.
 */
export class Sauvegarde {
  private readonly _ecrire: () => Promise<void>;
  private readonly _delai: number;
  private _minuterie: ReturnType<typeof setTimeout> | undefined;
  private _enVol: Promise<void> | undefined;
  private _encore = false;
  private _arretee = false;

  constructor(ecrire: () => Promise<void>, delai = 1_000) {
    this._ecrire = ecrire;
    this._delai = delai;
  }

  /** Something changed. */
  signaler(): void {
    if (this._arretee || this._minuterie !== undefined) return;
    this._minuterie = setTimeout(() => {
      this._minuterie = undefined;
      this._lancer();
    }, this._delai);
  }

  /** Saves now (the application goes to the background); completes when what stands now is written or failed. */
  maintenant(): Promise<void> {
    if (this._arretee) return this.fin();
    clearTimeout(this._minuterie);
    this._minuterie = undefined;
    this._lancer();
    return this.fin();
  }

  /** No save from now on; a write under way still ends. */
  arreter(): void {
    this._arretee = true;
    this._encore = false;
    clearTimeout(this._minuterie);
    this._minuterie = undefined;
  }

  reprendre(): void {
    this._arretee = false;
  }

  /** Completes when no write is under way or waiting. */
  async fin(): Promise<void> {
    while (this._enVol) await this._enVol;
  }

  private _lancer(): void {
    if (this._enVol) {
      this._encore = true;
      return;
    }
    const ecriture = (async () => {
      try {
        await this._ecrire();
      } catch {
        if (!this._encore) this.signaler();
      }
    })();
    this._enVol = ecriture;
    void ecriture.then(() => {
      this._enVol = undefined;
      if (this._encore && !this._arretee) {
        this._encore = false;
        this._lancer();
      }
    });
  }
}

// --- The service's drafts -----------------------------------------------------------------------

/** The answers kept for a copy being taken. Strict: a read that fails raises, it is not "none". */
export async function lireBrouillon(this: Examens, copie: CopieLocale): Promise<Brouillon | undefined> {
  return brouillonDepuis(await Coffre.lire(nomBrouillon(copie.id), { strict: true }));
}

/** Keeps the answers of a copy being taken; nothing once it is submitted, cancelled or forgotten. */
export async function enregistrerBrouillon(
  this: Examens,
  copie: CopieLocale,
  brouillon: Brouillon,
): Promise<void> {
  if (copie.etat !== 'en_cours' || this._copie(copie.id)?.etat !== 'en_cours') return;
  await Coffre.ecrire(nomBrouillon(copie.id), brouillonVersJson(brouillon));
}

/** A draft left behind is never read again (its copy cannot be started any more): a failure costs nothing. */
export async function _effacerBrouillon(this: Examens, id: string): Promise<void> {
  await Coffre.effacer(nomBrouillon(id)).catch(() => {});
}
