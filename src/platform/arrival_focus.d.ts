// Resolved per platform: arrival_focus.web.ts (keyboard focus) or arrival_focus.native.ts
// (the screen reader's focus).
import type { RefObject } from 'react';

/**
 * Gives the focus to an element of a screen each time the screen comes to the front: when it is
 * pushed and when the user comes back to it. Put the returned ref on the screen's heading or
 * first control; `choose`, when given, may name another element (say, an open drawer's entry).
 */
export declare function useArrivalFocus<T>(choose?: () => unknown): RefObject<T | null>;
