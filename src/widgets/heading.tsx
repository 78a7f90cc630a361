import type { ReactNode, Ref } from 'react';
import {
  I18nManager,
  Text as NativeText,
  StyleSheet,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

/** The type styles a heading comes in. */
type HeadingVariant = 'headlineSmall' | 'bodyMedium';

/**
 * A title, marked as a heading for screen readers. It looks as Paper's text does (in `variant`,
 * or the plain style), but it is React Native's own text, whose element a ref reaches, so that it
 * can take the focus when its screen or page comes to the front.
 */
export function Heading({
  ref,
  style,
  variant,
  level,
  nativeID,
  testID,
  children,
}: {
  ref?: Ref<NativeText | null>;
  style?: StyleProp<TextStyle>;
  variant?: HeadingVariant;
  /** Below a screen's own title: 2, 3, ... */
  level?: number;
  nativeID?: string;
  testID?: string;
  children: ReactNode;
}) {
  const { colors, fonts } = useTheme();
  return (
    <NativeText
      ref={ref}
      role="heading"
      aria-level={level}
      nativeID={nativeID}
      testID={testID}
      style={[
        styles.text,
        variant ? fonts[variant as keyof MD3Theme['fonts']] : fonts.default,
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
