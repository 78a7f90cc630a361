import { act, fireEvent, screen } from '@testing-library/react-native';

import { advance, renderChat, textOf } from '../../../test/support/chat_screen';

// The drawer's way to change one's consent choice, shown only where the regulations require it.

const drawerEntries = () =>
  screen
    .queryAllByRole('button')
    .map((button) => textOf(button))
    .filter((label) => ['Settings', 'Privacy Policy', 'Privacy choices', 'About'].includes(label));

async function openDrawer() {
  fireEvent.press(screen.getByLabelText('Open menu'));
  await advance(500);
}

test.each([
  [false, ['Settings', 'Privacy Policy', 'About']],
  [true, ['Settings', 'Privacy Policy', 'Privacy choices', 'About']],
])('privacy options required: %s; the drawer holds %j', async (required, entries) => {
  const chat = await renderChat();
  act(() => chat.ads.privacyOptions.simulateRequired(required));
  await openDrawer();
  expect(drawerEntries()).toEqual(entries);
});

test('the entry appears when the consent answer arrives with the drawer open, and goes again', async () => {
  const chat = await renderChat();
  await openDrawer();
  expect(screen.queryByText('Privacy choices')).toBeNull();
  act(() => chat.ads.privacyOptions.simulateRequired(true));
  expect(screen.getByText('Privacy choices')).toBeTruthy();
  act(() => chat.ads.privacyOptions.simulateRequired(false));
  expect(screen.queryByText('Privacy choices')).toBeNull();
});

test('"Privacy choices" closes the drawer and opens the privacy options form', async () => {
  const chat = await renderChat();
  act(() => chat.ads.privacyOptions.simulateRequired(true));
  await openDrawer();
  fireEvent.press(screen.getByText('Privacy choices'));
  await advance(500);
  expect(chat.ads.privacyOptions.showCalls).toBe(1);
  expect(screen.queryByTestId('side-drawer')).toBeNull();
});
