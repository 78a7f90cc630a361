import type { TextStyle } from 'react-native';

import { Colors } from '../theme';
import type { FocusLookModule } from './focus_look_types';
import { lastInputWasPress } from './input_modality.web';

// The browser outlines a focused field by default, which would give a borderless field a border.
// Keyboard users still need to see where typing goes, so the band around the field shows it.
// The browser's own ring is drawn in the 'auto' style whatever its width, so the style goes too
// ('none' is a CSS value that React Native's types do not list).
export const borderlessField = {
  outlineStyle: 'none' as TextStyle['outlineStyle'],
  outlineWidth: 0,
} satisfies FocusLookModule['borderlessField'];
export const focusedBand = {
  outlineColor: Colors.deepPurple,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: -2,
} satisfies FocusLookModule['focusedBand'];
export const bandOnFocus = (() => !lastInputWasPress()) satisfies FocusLookModule['bandOnFocus'];
