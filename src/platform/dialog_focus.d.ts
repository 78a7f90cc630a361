// Resolved per platform: dialog_focus.web.ts (the keyboard's focus) or dialog_focus.native.ts.
import type { DialogFocusModule } from './dialog_focus_types';

export declare const useFocusReturn: DialogFocusModule['useFocusReturn'];
