import type { TextStyle, ViewStyle } from 'react-native';

/** What focus_look.native.ts and focus_look.web.ts both export. */
export interface FocusLookModule {
  /** A borderless text field: no focus outline of its own. */
  borderlessField: TextStyle;
  /** What the band holding a borderless field shows while that field has the focus. */
  focusedBand: ViewStyle;
}
