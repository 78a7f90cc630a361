import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import licenses from '../generated/licenses.native.json';
import { appTheme } from '../theme';
import { AboutDialog } from './about_dialog';
import type { LicenseList } from './licenses';

// The reader's cursor in the about box on a phone: on the box's title once it shows, and on the
// new page's title at each turn, since the button that turned the page is gone with the old one.

// The app config as a build bundles it; jest's own has neither name nor version.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Velmora', version: '1.0.0' } },
}));

const [first] = (licenses as LicenseList).packages;

function renderBox() {
  return render(
    <PaperProvider theme={appTheme}>
      <AboutDialog visible onClose={() => undefined} />
    </PaperProvider>,
  );
}

test("the first page names the app and gives the build's version, for a bug report", () => {
  renderBox();
  const box = within(screen.getByTestId('about-dialog'));
  expect(box.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
  expect(box.getByText('1.0.0')).toBeTruthy();
});

test('the reader goes to the title as the box shows and as each page turns', async () => {
  // The text of the heading each focus event goes to, as the page stands at that moment.
  const focused: string[] = [];
  const focus = jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockImplementation((target) => {
      // The ref reaches the text component around the host text that the role query finds.
      const [heading] = screen
        .getAllByRole('heading')
        .filter((node) => node.instance === target || node.parent?.instance === target);
      focused.push(heading ? String(heading.props.children) : 'elsewhere');
    });
  renderBox();
  await act(async () => undefined);
  // Not while the box is still coming up: the platform has not shown it yet.
  expect(focused).toEqual([]);
  act(() => screen.UNSAFE_getByType(Modal).props.onShow());
  expect(focused).toEqual(['Velmora']);

  fireEvent.press(screen.getByText('View licenses'));
  await act(async () => undefined);
  fireEvent.press(screen.getByText(first.name));
  fireEvent.press(screen.getByText('Back'));
  expect(focused.slice(1)).toEqual(['Licenses', first.name, 'Licenses']);
  focus.mockRestore();
});
