import type { ReactNode, Ref } from 'react';
import {
  I18nManager,
  Text as NativeText,
  StyleSheet,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A screen's title, marked as a heading for screen readers. It looks as Paper's plain text does,
 * but it is React Native's own text, whose element a ref reaches, so that it can take the focus
 * when its screen comes to the front.
 */
export function Heading({
  ref,
  style,
  children,
}: {
  ref?: Ref<NativeText | null>;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  const { colors, fonts } = useTheme();
  return (
    <NativeText
      ref={ref}
      role="heading"
      style={[
        styles.text,
        fonts.default,
        { color: colors.onSurface, writingDirection: I18nManager.isRTL ? 'rtl' : 'ltr' },
        style,
      ]}
    >
      {children}
    </NativeText>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
});
