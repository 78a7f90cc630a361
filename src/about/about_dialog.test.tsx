import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import licenses from '../generated/licenses.native.json';
import { appTheme } from '../theme';
import { AboutDialog } from './about_dialog';
import type { LicenseList } from './licenses';

// The app config as a build bundles it; jest's own has neither name nor version.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Velmora', version: '1.0.0' } },
}));

const [first] = (licenses as LicenseList).packages;

function renderBox(onClose = () => undefined) {
  return render(
    <PaperProvider theme={appTheme}>
      <AboutDialog visible onClose={onClose} />
    </PaperProvider>,
  );
}

type Node = ReturnType<typeof screen.getByTestId>;
// The style of the host view that holds a node, past the components that wrap it.
function holderStyle(node: Node) {
  let holder = node.parent;
  while (holder && typeof holder.type !== 'string') holder = holder.parent;
  return StyleSheet.flatten(holder?.props.style);
}

test("the first page names the app and gives the build's version, for a bug report", () => {
  renderBox();
  const box = within(screen.getByTestId('about-dialog'));
  expect(box.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
  expect(box.getByText('1.0.0')).toBeTruthy();
  // A build without SUPPORT_EMAIL (only test builds) has no support line.
  expect(box.queryByTestId('about-support')).toBeNull();
});

test('the box stands opaque on the dialog surface over the dimmed screen', () => {
  renderBox();
  const box = screen.getByTestId('about-dialog');
  expect(StyleSheet.flatten(box.props.style).backgroundColor).toBe(
    appTheme.colors.elevation.level3,
  );
  expect(holderStyle(box)).toMatchObject({
    flex: 1,
    backgroundColor: appTheme.colors.backdrop,
  });
});

test('a tap beside the box closes it', async () => {
  const onClose = jest.fn();
  renderBox(onClose);
  await userEvent.press(screen.getByTestId('about-dialog-scrim', { includeHiddenElements: true }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test("a licence's page: its text in a bounded scrolling area a reader can name, and Close", async () => {
  const onClose = jest.fn();
  renderBox(onClose);
  fireEvent.press(screen.getByText('View licenses'));
  await act(async () => undefined);
  fireEvent.press(screen.getByText(first.name));
  const text = screen.getByLabelText(`${first.name} license`);
  expect(text.props.testID).toBe('license-text');
  // A long text scrolls inside the box instead of pushing the buttons off the screen.
  expect(holderStyle(text)).toMatchObject({
    maxHeight: expect.any(Number),
    borderColor: appTheme.colors.outlineVariant,
  });
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(1);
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
