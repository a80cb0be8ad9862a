// The send queue: deposits waiting for the school, kept in the vault document "file" in their order,
// and the send runs that empty it, one after the other.
import { Sequentiel } from '../commun/async.ts';
import { type Api, ErreurApi, REFUS_DEFINITIFS } from './api.ts';
import { Coffre } from './coffre.ts';
import type { EntreesOrdonnees, Json, JsonObjet } from './json.ts';
import { depuisTexteOrdonne, estObjet, versTexteOrdonne } from './json.ts';

// Copies being marked sent at once, while the run goes on posting.
const _REGLEMENTS_EN_VOL = 32;

/** What a send run needs from the service that owns the copies. */
export interface HoteEnvoi {
  /** The client of the moment, if sending is possible; a run stops as soon as it holds no token. */
  api(): Api | undefined;
  /** A copy being taken: its held-back deposit must not leave. */
  enCours(id: string): boolean;
  /** Records on the copy, durably, that its deposit is done with (accepted, or refused for good). */
  marquerEnvoyee(id: string, reponse: Json): Promise<void>;
  /** Whether the last exchange got an answer. */
  joint(enLigne: boolean): void;
  /** A refusal about the device rather than the deposit (validation, revocation): true when it was one. */
  etatAppareil(e: ErreurApi, api: Api): Promise<boolean>;
  /** A deposit was accepted through this client. */
  accepte(api: Api): void;
  notifier(): void;
}

export class FileEnvoi {
  private readonly _hote: HoteEnvoi;
  private readonly _section = new Sequentiel();
  private readonly _runs = new Sequentiel();
  private _derniere: Promise<number> | undefined;
  // The run asked for that has not started yet: every later request joins it.
  private _attente: Promise<number> | undefined;
  // The queue as it stands, read from the vault once; every change goes through the exclusive section.
  private _entrees: EntreesOrdonnees | undefined;
  // Entries removed by a run and not yet written: the vault still holds them, a safe superset (their
  // copies are marked sent already, and the school answers a replay as it answered the first post).
  private _aEcrire = false;

  constructor(hote: HoteEnvoi) {
    this._hote = hote;
  }

  /** Number of deposits waiting. */
  get taille(): number {
    return this._entrees?.length ?? 0;
  }

  /** End of the last exclusive section. */
  get verrou(): Promise<void> {
    return this._section.fin();
  }

  /** End of the last send run requested, if any. */
  get derniere(): Promise<number> | undefined {
    return this._derniere;
  }

  /** Runs `action` after every exclusive section asked for before it, failed or not. */
  exclusif<T>(action: () => Promise<T>): Promise<T> {
    return this._section.executer(action);
  }

  /**
   * Reads the stored queue if not done yet. Strict: while the vault's key cannot be had this raises
   * CoffreIndisponible, so that a queue that cannot be opened now is never rewritten as empty.
   */
  async charger(): Promise<void> {
    await this._assurer();
  }

  /** The entries in queue order (a copy of them). Takes no section: callable from inside one. */
  async entrees(): Promise<EntreesOrdonnees> {
    return [...(await this._assurer())];
  }

  /** The deposit queued for a copy, as it stands now. */
  depot(id: string): JsonObjet | undefined {
    const depot = this._entrees?.find(([cle]) => cle === id)?.[1];
    return estObjet(depot) ? depot : undefined;
  }

  /** Queues a deposit: it replaces the copy's queued one in its place, else goes at the end. */
  mettre(id: string, depot: JsonObjet): Promise<void> {
    return this.exclusif(async () => {
      const file = [...(await this._assurer())];
      const i = file.findIndex(([cle]) => cle === id);
      if (i < 0) file.push([id, depot]);
      else file[i] = [id, depot];
      await this._ecrire(file);
    });
  }

  /** Removes the copy's entry if it still holds the deposit with that signature; writes the queue in every case. */
  retirer(id: string, signature: string): Promise<void> {
    return this.exclusif(async () => {
      await this._ecrire(_sans(await this._assurer(), id, signature));
    });
  }

  /** After the vault was erased. */
  vider(): void {
    this._entrees = [];
    this._aEcrire = false;
  }

  /**
   * A send run after the one under way, whatever its outcome; its result is the count left. One
   * run at a time and one waiting at most: a request made while a run waits is that run, which reads
   * the queue only when it starts, so it takes everything queued before the request.
   */
  synchroniser(): Promise<number> {
    if (this._attente) return this._attente;
    const run: Promise<number> = this._runs.executer(() => {
      if (this._attente === run) this._attente = undefined;
      return this.envoyer();
    });
    this._attente = run;
    this._derniere = run;
    return run;
  }

  /** Completes when every send run requested so far has ended (including those they led to). */
  async fin(): Promise<void> {
    let derniere: Promise<number> | undefined;
    do {
      derniere = this._derniere;
      await derniere?.catch(() => {});
    } while (derniere !== this._derniere);
  }

  /** One send run. Use `synchroniser`: runs must not overlap. */
  async envoyer(): Promise<number> {
    const hote = this._hote;
    const api = hote.api();
    if (!api?.jeton) return this.taille;
    // Copies marked sent whose writes are still under way: each is a document of its own, so they
    // are written while the next deposits are posted (never two posts at once), a few at a time.
    const reglements: Promise<void>[] = [];
    const attendreReglements = async () => {
      const issues = await Promise.allSettled(reglements.splice(0));
      const echec = issues.find((i) => i.status === 'rejected');
      if (echec) throw (echec as PromiseRejectedResult).reason;
    };
    try {
      // The queue is read once per run; each entry is taken as it stands just before its post,
      // since a held-back deposit may have been replaced meanwhile.
      const ids = (await this.entrees()).map(([id]) => id);
      for (const id of ids) {
        if (!api.jeton) break;
        if (hote.enCours(id)) continue;
        const depot = this.depot(id);
        if (!depot) continue;
        const signature = typeof depot.signature === 'string' ? depot.signature : '';

        let reponse: Json | undefined;
        try {
          reponse = await api.post('/copies', depot);
        } catch (e) {
          if (!(e instanceof ErreurApi)) throw e;
          if (e.status === undefined) {
            hote.joint(false);
            break;
          }
          hote.joint(true);
          // About the device, not the deposit: the deposit stays queued for when the device is back.
          if (await hote.etatAppareil(e, api)) break;
          if (REFUS_DEFINITIFS.has(e.status))
            reglements.push(this._regler(id, signature, { refus: e.message }));
          continue;
        }
        if (reponse !== undefined && reponse !== null && !estObjet(reponse)) {
          throw new TypeError('réponse du serveur au dépôt invalide');
        }
        hote.joint(true);
        hote.accepte(api);
        reglements.push(this._regler(id, signature, reponse ?? null));
        if (reglements.length >= _REGLEMENTS_EN_VOL) await reglements.shift();
      }
      await attendreReglements();
      await this.exclusif(() => this._ecrireSiRetraits());
    } catch (e) {
      // What was settled stays settled: write it if the vault lets us, then report the failure.
      await attendreReglements().catch(() => {});
      await this.exclusif(() => this._ecrireSiRetraits()).catch(() => {});
      hote.notifier();
      throw e;
    }
    hote.notifier();
    return this.taille;
  }

  /**
   * The copy is marked first, then its entry leaves: stopped in between, the device posts the same
   * deposit again and the school gives the same answer, rather than a copy that never settles.
   */
  private _regler(id: string, signature: string, reponse: Json): Promise<void> {
    const reglement = this._reglerMaintenant(id, signature, reponse);
    // Awaited later, after the next posts: a failure meanwhile is not an unhandled one.
    reglement.catch(() => {});
    return reglement;
  }

  private async _reglerMaintenant(id: string, signature: string, reponse: Json): Promise<void> {
    await this._hote.marquerEnvoyee(id, reponse);
    await this.exclusif(async () => {
      const file = await this._assurer();
      const reste = _sans(file, id, signature);
      if (reste.length === file.length) return;
      this._entrees = reste;
      this._aEcrire = true;
    });
  }

  private async _assurer(): Promise<EntreesOrdonnees> {
    if (this._entrees) return this._entrees;
    const texte = await Coffre.lireTexte('file', { strict: true });
    let entrees: EntreesOrdonnees = [];
    if (texte !== undefined) {
      try {
        // In the stored order, which a JavaScript object would lose for integer-like ids.
        entrees = depuisTexteOrdonne(texte);
      } catch {
        // A damaged queue opens under the key that opens the others, yet is not JSON: nothing to keep.
      }
    }
    this._entrees ??= entrees;
    return this._entrees;
  }

  /** Writes the queue, then takes it as the current one: a failed write changes nothing. */
  private async _ecrire(file: EntreesOrdonnees): Promise<void> {
    await Coffre.ecrireTexte('file', versTexteOrdonne(file));
    this._entrees = file;
    this._aEcrire = false;
  }

  private async _ecrireSiRetraits(): Promise<void> {
    if (this._aEcrire && this._entrees) await this._ecrire(this._entrees);
  }
}

function _sans(file: EntreesOrdonnees, id: string, signature: string): EntreesOrdonnees {
  return file.filter(([cle, depot]) => !(cle === id && estObjet(depot) && depot.signature === signature));
}
