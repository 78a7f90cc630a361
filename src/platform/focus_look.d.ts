// Resolved per platform: focus_look.web.ts or focus_look.native.ts.
import type { TextStyle, ViewStyle } from 'react-native';

/** A borderless text field: no focus outline of its own. */
export declare const borderlessField: TextStyle;
/** What the band holding a borderless field shows while that field has the focus. */
export declare const focusedBand: ViewStyle;
