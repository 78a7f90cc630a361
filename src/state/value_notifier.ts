import { useSyncExternalStore } from 'react';

import { Listenable } from './listenable';

/**
 * One value that a part of a view watches on its own. Changing it re-renders only the parts that
 * watch it, not the whole screen, whose every rebuild moves the inline banner on.
 */
export class ValueNotifier<T> extends Listenable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  readonly getSnapshot = (): T => this._value;
}

export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
