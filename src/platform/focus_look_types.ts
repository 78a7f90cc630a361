import type { TextStyle, ViewStyle } from 'react-native';

/** What focus_look.native.ts and focus_look.web.ts both export. */
export interface FocusLookModule {
  /** A borderless text field: no focus outline of its own. */
  borderlessField: TextStyle;
  /** What the band holding a borderless field shows while that field has the keyboard's focus. */
  focusedBand: ViewStyle;
  /**
   * Asked as the field takes the focus: whether its band shows `focusedBand`. Only for the
   * keyboard's focus; after a press (a tap on the field, or on the control that led here) none.
   */
  bandOnFocus(): boolean;
}
