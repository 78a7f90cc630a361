import { act, fireEvent, screen } from '@testing-library/react-native';

import { advance, renderChat, textOf } from '../../../test/support/chat_screen';
import {
  CONSENT_REQUIRED,
  mock,
  NO_DEBUG,
  pendingConsentCall as pending,
} from '../../../test/support/consent_answers';
import { createNativeAdService } from '../../ads/ad_service.native';
import { ConsentGate } from '../../ads/consent_gate.native';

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

test('with the real ad service, a requirement that arrives after the time limit still brings the entry', async () => {
  mock.resetMock();
  mock.consent.answer = undefined; // every consent answer comes from the test
  const gate = new ConsentGate(NO_DEBUG);
  const ads = createNativeAdService(gate);
  void ads.initialize();
  await renderChat(undefined, undefined, ads);
  await act(() => jest.advanceTimersByTimeAsync(10_100));
  expect(gate.settled).toBe(true);
  await openDrawer();
  expect(screen.queryByText('Privacy choices')).toBeNull();

  await act(async () => pending('requestInfoUpdate').resolve(CONSENT_REQUIRED));
  expect(screen.getByText('Privacy choices')).toBeTruthy();
});
