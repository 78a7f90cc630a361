import type { TextStyle, ViewStyle } from 'react-native';

import { Colors } from '../theme';

// The browser outlines a focused field by default, which would give a borderless field a border.
// Keyboard users still need to see where typing goes, so the band around the field shows it.
export const borderlessField: TextStyle = { outlineWidth: 0 };
export const focusedBand: ViewStyle = {
  outlineColor: Colors.deepPurple,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: -2,
};
