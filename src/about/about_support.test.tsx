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

function textOf(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c as never))).join('');
}

test('under the version, "Support: " and the address, which opens the mail program', () => {
  // No mail program here: the app's request is what is checked.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  render(
    <PaperProvider theme={appTheme}>
      <AboutDialog visible onClose={() => undefined} />
    </PaperProvider>,
  );
  // The space after the colon is the app's own: compared exactly, not as Testing Library trims.
  const line = screen.getByTestId('about-support');
  expect(textOf(line)).toBe('Support: help@example.com');
  fireEvent.press(screen.getByRole('link', { name: 'help@example.com' }));
  expect(open).toHaveBeenCalledWith('mailto:help@example.com');
});
