import type { DialogFocusModule } from './dialog_focus_types';

// A phone's reader goes back by itself where it was when a modal view closes.
export const useFocusReturn = ((): void => undefined) satisfies DialogFocusModule['useFocusReturn'];
