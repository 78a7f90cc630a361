import { DefaultTheme as NavigationLight } from '@react-navigation/native';
// Paper's default theme is its MD3 light theme; by that name it comes from its own module, not
// Paper's whole index (react-native-paper/babel has no entry for MD3LightTheme).
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material colours the screens name. */
export const Colors = {
  blue: '#2196F3',
  blueDark: '#1976D2',
  deepPurple: '#673AB7',
  white: '#FFFFFF',
  userAvatar: '#FEE2E2',
  partnerAvatar: '#E9D5FF',
  mutedGrey: '#9E9E9E',
} as const;

/** The light Material theme built from the blue primary swatch; the app has no dark theme. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    primary: Colors.blue,
    onPrimary: Colors.white,
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
    secondary: Colors.blueDark,
    secondaryContainer: '#E3F2FD',
    onSecondaryContainer: '#0D47A1',
  },
};

export const navigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: {
    ...NavigationLight.colors,
    primary: Colors.blue,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
  },
};
