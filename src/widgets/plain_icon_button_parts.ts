import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet } from 'react-native';

/** What the phones' and the web's plain icon buttons take. */
export interface PlainIconButtonProps {
  icon: keyof typeof MaterialIcons.glyphMap;
  color: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  /** Keeps Paper's 6 px around the button, as a button standing on its own does. */
  spaced?: boolean;
}

/** Paper's standard icon button: a 24 px icon in a 40 px circle. */
export const ICON_SIZE = 24;
const BUTTON_SIZE = ICON_SIZE + 2 * 8;
const PRESSED_TINT_OPACITY = 0.12;

/** The button's box and the tint laid over it while pressed, the same on every platform. */
export const buttonStyles = StyleSheet.create({
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spaced: { margin: 6 },
  pressedTint: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    opacity: PRESSED_TINT_OPACITY,
  },
});
