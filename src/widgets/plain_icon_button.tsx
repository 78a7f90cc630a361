import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, View } from 'react-native';

import {
  buttonStyles as styles,
  ICON_SIZE,
  type PlainIconButtonProps,
} from './plain_icon_button_parts';

// As Paper's icon buttons: where a ripple is drawn the reach is wider.
const HIT_SLOP = Platform.OS === 'ios' ? 6 : 10;

/**
 * Looks and behaves as Paper's standard icon button (40 px round, a 24 px Material icon, a tint of
 * the icon's colour while pressed where Paper draws a ripple), without its surface, ripple
 * animation and colour arithmetic: these buttons sit on every chat row and in the composer, which
 * render again each time a message arrives.
 */
export function PlainIconButton({
  icon,
  color,
  onPress,
  accessibilityLabel,
  testID,
  spaced = false,
}: PlainIconButtonProps) {
  // Made outside the pressed-state function: a press renders the button's tint, not its glyph.
  const glyph = <MaterialIcons name={icon} size={ICON_SIZE} color={color} />;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      hitSlop={HIT_SLOP}
      style={spaced ? [styles.button, styles.spaced] : styles.button}
    >
      {({ pressed }) => (
        <>
          {pressed && <View style={[styles.pressedTint, { backgroundColor: color }]} />}
          {glyph}
        </>
      )}
    </Pressable>
  );
}
