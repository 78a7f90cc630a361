import { useEffect, useState, useSyncExternalStore } from 'react';

import { Listenable } from './listenable';

/**
 * Base of every screen's state class: the fields and operations of one route entry. `setState`
 * applies a change and then re-renders the view exactly once. Work done while rendering changes
 * fields directly and requests no re-render.
 *
 * A state's fields carry a leading underscore (`_messages`, `_isTyping`) although they are not
 * private to its file: they are the screen's own, read by the views in the screen's folder that
 * draw them (and by its tests), by nothing else. Everything outside the screen goes through its
 * operations.
 */
export abstract class ScreenState extends Listenable {
  private _version = 0;
  private _mounted = false;

  /** Called once when the view is first mounted. */
  initState(): void {}

  /** Called once when the view is removed. */
  dispose(): void {}

  setState(update?: () => void): void {
    update?.();
    this._version += 1;
    this.notifyListeners();
  }

  /** How many times the state has changed; a view re-renders when it moves. */
  get version(): number {
    return this._version;
  }

  readonly getSnapshot = (): number => this._version;

  /** @internal used by useScreenState */
  _attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal used by useScreenState */
  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }
}

/**
 * Creates the state object once per route entry, re-renders on every `setState`, runs
 * `initState` on mount and `dispose` on unmount.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state._attach();
    return () => state._detach();
  }, [state]);
  return state;
}
