/**
 * The most calls to the provider at once, and the relay's own queue for the rest. A local model
 * server with one slot queues the others itself, and works through those whose client has left;
 * here they wait where the relay can drop them unsent.
 */

export type SlotRefusal = 'queue full' | 'called off';

export class SlotRefused extends Error {
  constructor(readonly reason: SlotRefusal) {
    super(`provider slot: ${reason}`);
  }
}

interface Waiter {
  start: () => void;
  onAbort: () => void;
}

export class ProviderSlots {
  private _running = 0;
  private readonly _waiting: Waiter[] = [];

  /** `max` 0: no cap, every call starts at once. */
  constructor(
    private readonly _max: number,
    private readonly _maxQueued: number,
  ) {}

  /** Calls under way and waiting, for the tests and the log. */
  get counts(): { running: number; waiting: number } {
    return { running: this._running, waiting: this._waiting.length };
  }

  /**
   * Resolves with the slot's release once the call may start; refuses at once when the queue is
   * full, and when `signal` is aborted before a slot is free (the waiter leaves the queue then).
   */
  take(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(new SlotRefused('called off'));
    if (this._max === 0 || (this._running < this._max && this._waiting.length === 0)) {
      this._running++;
      return Promise.resolve(this._releaser());
    }
    if (this._waiting.length >= this._maxQueued) {
      return Promise.reject(new SlotRefused('queue full'));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          signal.removeEventListener('abort', waiter.onAbort);
          this._running++;
          resolve(this._releaser());
        },
        onAbort: () => {
          const index = this._waiting.indexOf(waiter);
          if (index >= 0) this._waiting.splice(index, 1);
          reject(new SlotRefused('called off'));
        },
      };
      signal.addEventListener('abort', waiter.onAbort, { once: true });
      this._waiting.push(waiter);
    });
  }

  private _releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._running--;
      this._waiting.shift()?.start();
    };
  }
}
