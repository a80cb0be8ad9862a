// A change notifier: listeners are told after each operation that changes what the screens show.
export class Notificateur {
  private _ecouteurs: Set<() => void> | undefined = new Set();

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
    if (!this._ecouteurs) return;
    for (const fn of [...this._ecouteurs]) fn();
  }

  /** Releases every listener; later notifications reach nobody. */
  protected liberer(): void {
    this._ecouteurs = undefined;
  }
}
