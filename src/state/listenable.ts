/**
 * Listeners of one thing that changes, told in the order they came each time it changes. A
 * listener that unsubscribes while others are told is still told this once.
 */
export class Listenable {
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
