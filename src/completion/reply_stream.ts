import type { CompletionResponse } from './records';

export interface Subscription {
  /** This listener receives nothing more; requests already started go on. */
  cancel(): void;
}

type DataHandler = (response: CompletionResponse) => void;
type FailureHandler = (error: string) => void;

interface Listener {
  onData: DataHandler;
  onFailure?: FailureHandler;
  active: boolean;
}

/**
 * The one stream on which every completion outcome arrives. Any number of listeners; an event
 * reaches the listeners registered when it was added, later on the event loop, never inside the
 * call that added it; nothing is replayed for late listeners; it never ends.
 */
export class ReplyStream {
  private readonly _listeners = new Set<Listener>();

  listen(onData: DataHandler, onFailure?: FailureHandler): Subscription {
    const listener: Listener = { onData, onFailure, active: true };
    this._listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  addData(response: CompletionResponse): void {
    this._deliver((listener) => listener.onData(response));
  }

  addFailure(error: string): void {
    // A failure that reaches a listener without a failure handler is dropped quietly: on a phone
    // an unhandled error can end the app.
    this._deliver((listener) => listener.onFailure?.(error));
  }

  private _deliver(each: (listener: Listener) => void): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    // A microtask, not a timer: the event still comes after the call that added it, but before
    // the browser paints or runs other tasks, so a reply is not held back by a frame.
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          each(listener);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    });
  }
}
