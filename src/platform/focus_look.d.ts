// Resolved per platform: focus_look.web.ts or focus_look.native.ts.
import type { FocusLookModule } from './focus_look_types';

export declare const borderlessField: FocusLookModule['borderlessField'];
export declare const focusedBand: FocusLookModule['focusedBand'];
