// Resolved per platform: arrival_focus.web.ts (keyboard focus) or arrival_focus.native.ts
// (the screen reader's focus).
import type { ArrivalFocusModule } from './arrival_focus_types';

export declare const useArrivalFocus: ArrivalFocusModule['useArrivalFocus'];
export declare const focusElement: ArrivalFocusModule['focusElement'];
