import type { TextStyle, ViewStyle } from 'react-native';

// On a phone the caret and the keyboard show where typing goes; nothing is drawn around fields.
export const borderlessField: TextStyle = {};
export const focusedBand: ViewStyle = {};
