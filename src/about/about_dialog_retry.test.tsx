import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import licenses from '../generated/licenses.native.json';
import { appTheme } from '../theme';
import { AboutDialog } from './about_dialog';
import { loadLicenses } from './license_list';
import type { LicenseList } from './licenses';

// The list's loader, failing once as the web page's chunk does when the network is gone. In a
// file of its own: the box keeps a loaded list for the rest of the run.
jest.mock('./license_list', () => ({ loadLicenses: jest.fn() }));
const load = jest.mocked(loadLicenses);

test('a list that failed to load is fetched again the next time its page opens', async () => {
  const list = licenses as LicenseList;
  load.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(list);
  render(
    <PaperProvider theme={appTheme}>
      <AboutDialog visible onClose={() => undefined} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('View licenses'));
  await act(async () => undefined);
  expect(screen.getByTestId('licenses-loading')).toBeTruthy();
  expect(screen.queryByTestId('license-list')).toBeNull();

  fireEvent.press(screen.getByText('Back'));
  fireEvent.press(screen.getByText('View licenses'));
  await act(async () => undefined);
  expect(screen.getByText(list.packages[0].name)).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
