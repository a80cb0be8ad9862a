// The asynchronous shapes the app needs everywhere, written once.

/**
 * Runs actions one after another, in the order they were asked for; a failed action does not block
 * the next. `cle` separates independent lines (one per document name, say); a line with nothing
 * waiting is forgotten.
 */
export class Sequentiel {
  private readonly _fins = new Map<string, Promise<void>>();

  executer<T>(action: () => Promise<T>, cle = ''): Promise<T> {
    const precedente = this._fins.get(cle) ?? Promise.resolve();
    const r = precedente.then(action);
    const fin = r.then(
      () => {},
      () => {},
    );
    this._fins.set(cle, fin);
    void fin.then(() => {
      if (this._fins.get(cle) === fin) this._fins.delete(cle);
    });
    return r;
  }

  /** Completes when every action asked for so far on that line has ended. */
  fin(cle = ''): Promise<void> {
    return this._fins.get(cle) ?? Promise.resolve();
  }
}

/**
 * A value made once and shared by every caller, even those that ask while it is being made. A
 * failure is not kept: the next call makes it again (a store that failed for a moment is tried anew).
 */
export class PromesseUnique<T> {
  private _promesse: Promise<T> | undefined;
  private readonly _fabriquer: () => Promise<T>;

  constructor(fabriquer: () => Promise<T>) {
    this._fabriquer = fabriquer;
  }

  obtenir(): Promise<T> {
    if (!this._promesse) {
      const enCours = (async () => this._fabriquer())();
      this._promesse = enCours;
      enCours.catch(() => {
        if (this._promesse === enCours) this._promesse = undefined;
      });
    }
    return this._promesse;
  }

  /** Forgets the value, made or being made: the next call makes a new one. */
  oublier(): void {
    this._promesse = undefined;
  }
}

/** Runs `f` when the page is next idle (a second at most); gives the cancelling function. */
export function auRepos(f: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const n = requestIdleCallback(f, { timeout: 1000 });
    return () => cancelIdleCallback(n);
  }
  const n = setTimeout(f, 200);
  return () => clearTimeout(n);
}
