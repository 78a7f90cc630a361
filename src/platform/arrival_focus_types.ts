import type { RefObject } from 'react';

/** What arrival_focus.native.ts and arrival_focus.web.ts both export. */
export interface ArrivalFocusModule {
  /**
   * Gives the focus to an element of a screen each time the screen comes to the front: when it is
   * pushed and when the user comes back to it. Put the returned ref on the screen's heading or
   * first control (or a box holding it); `choose`, when given, may name another element, or null
   * to leave the focus where it is (undefined keeps the ref's).
   */
  useArrivalFocus<T>(choose?: () => unknown): RefObject<T | null>;
  /** Gives the focus to this element now (the keyboard's in a browser, the reader's on a phone). */
  focusElement(target: unknown): void;
}
