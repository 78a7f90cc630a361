import type { RefObject } from 'react';

/** What focus_trap.native.ts and focus_trap.web.ts both export. */
export interface FocusTrapModule {
  /**
   * Keeps the keyboard's focus inside `container` while `open` and `active`: it moves in when the
   * container opens, Tab and Shift+Tab cycle inside, and when it closes the focus goes back to the
   * control that had it before. While open but not active (a screen or a dialog on top) it lets go,
   * and when active again it goes back to the control inside that had it last.
   */
  useFocusTrap(open: boolean, active: boolean, container: RefObject<unknown>): void;
}
