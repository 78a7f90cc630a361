// Resolved per platform: focus_trap.web.ts (the keyboard's focus) or focus_trap.native.ts.
import type { FocusTrapModule } from './focus_trap_types';

export declare const useFocusTrap: FocusTrapModule['useFocusTrap'];
