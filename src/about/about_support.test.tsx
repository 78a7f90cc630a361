import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { AboutDialog } from './about_dialog';

// The app config as a build with SUPPORT_EMAIL bundles it (about_dialog.test.tsx has none).
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { name: 'Velmora', version: '1.0.0', extra: { supportEmail: 'help@example.com' } },
  },
}));

test('under the version, "Support: " and the address, which opens the mail program', () => {
  // No mail program here: the app's request is what is checked.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  render(
    <PaperProvider theme={appTheme}>
      <AboutDialog visible onClose={() => undefined} />
    </PaperProvider>,
  );
  expect(screen.getByTestId('about-support')).toHaveTextContent('Support: help@example.com', {
    normalizeWhitespace: false,
  });
  fireEvent.press(screen.getByRole('link', { name: 'help@example.com' }));
  expect(open).toHaveBeenCalledWith('mailto:help@example.com');
});
