import type { FocusLookModule } from './focus_look_types';

// On a phone the caret and the keyboard show where typing goes; nothing is drawn around fields.
export const borderlessField = {} satisfies FocusLookModule['borderlessField'];
export const focusedBand = {} satisfies FocusLookModule['focusedBand'];
export const bandOnFocus = (() => false) satisfies FocusLookModule['bandOnFocus'];
