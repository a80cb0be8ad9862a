// A change notifier: listeners are told after each operation that changes what the screens show.
export class Notificateur {
  private _ecouteurs: Set<() => void> | undefined = new Set();
  private _version = 0;

  /** Grows at every notification: what a screen compares to know whether to redraw. */
  get version(): number {
    return this._version;
  }

  /** Returns the function that stops listening. */
  ecouter(fn: () => void): () => void {
    const ecouteurs = this._ecouteurs;
    if (!ecouteurs) return () => {};
    // One subscription per call, even when the same function subscribes twice.
    const abonnement = () => fn();
    ecouteurs.add(abonnement);
    return () => {
      ecouteurs.delete(abonnement);
    };
  }

  protected notifier(): void {
    this._version++;
    if (!this._ecouteurs) return;
    for (const fn of [...this._ecouteurs]) fn();
  }

  /** Releases every listener; later notifications reach nobody. */
  protected liberer(): void {
    this._ecouteurs = undefined;
  }
}
