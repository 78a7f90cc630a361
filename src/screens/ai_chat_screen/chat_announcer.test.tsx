import { act, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { advance, renderChat, server, waitUntil } from '../../../test/support/chat_screen';
import { completionAnswer } from '../../../test/support/real_http';
import { Routes } from '../../routes';

// What a screen reader is told as the conversation goes on, on the platform under test: VoiceOver
// is handed each announcement (iOS); TalkBack reads a polite live region as its text changes
// (Android), each announcement a new text view of it.

let told: string[];
let spoken: jest.SpyInstance | undefined;
const seenViews = new Set<string>();

beforeEach(() => {
  told = [];
  seenViews.clear();
  if (Platform.OS === 'ios') {
    spoken = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation((text, options) => {
        expect(options).toEqual({ queue: true });
        told.push(text);
      });
  }
});

afterEach(() => spoken?.mockRestore());

/** What has been told so far, oldest first. */
function announced(): string[] {
  if (Platform.OS === 'android') {
    const region = screen.getByTestId('live-announcer');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    for (const view of within(region).queryAllByTestId(/^announcement-/)) {
      if (seenViews.has(view.props.testID)) continue;
      seenViews.add(view.props.testID);
      told.push(view.props.children);
    }
  }
  return [...told];
}

/** Sends, noting what is told once the message is shown, and waits for the reply. */
async function exchange(chat: Awaited<ReturnType<typeof renderChat>>, text: string) {
  chat.submit(text);
  announced();
  await waitUntil(() => chat.rows()[0] === `re: ${text}`.trim(), `the reply to ${text}`);
  // Told after the frame that shows it, and only for a few seconds on Android: looked for now.
  await waitUntil(() => announced().at(-1) === `re: ${text}`.trim(), `the telling of ${text}`);
}

describe('announcements', () => {
  test('each reply is told once when it is added, the typing indicator once when it comes up', async () => {
    const chat = await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    expect(announced()).toEqual([]);

    await exchange(chat, ' hello ');
    expect(announced()).toEqual(['Typing', 're:  hello']);
    // The indicator's timer and the inactivity update re-render; nothing is told again.
    await advance(6000);
    expect(announced()).toEqual(['Typing', 're:  hello']);
    // Told, the lines leave the region: a reader walking the screen later finds none of them.
    if (Platform.OS === 'android') {
      expect(within(screen.getByTestId('live-announcer')).queryAllByText(/./)).toEqual([]);
    }

    await exchange(chat, 'again');
    await advance(6000);
    expect(announced()).toEqual(['Typing', 're:  hello', 'Typing', 're: again']);
    // The user's own messages are not told.
    expect(chat.rows()).toEqual(['re: again', 'again', 're:  hello', 'hello']);
  });

  test('the same words twice are told twice; a blank reply is not told', async () => {
    const chat = await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    const send = async (text: string, answer: string) => {
      server.defaultAnswer = async () => completionAnswer(answer);
      const before = chat.rows().length;
      chat.submit(text);
      announced();
      await waitUntil(() => chat.rows().length === before + 2, `the reply to ${text}`);
      announced();
    };
    await send('one', 'same');
    await send('two', 'same');
    await send('three', '  ');
    await advance(6000);
    expect(announced()).toEqual(['Typing', 'same', 'Typing', 'same', 'Typing']);
  });

  test('a reply that arrives while another screen is on top is not told', async () => {
    const chat = await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    chat.submit('hidden');
    announced();
    act(() => chat.navigation.navigate(Routes.settings));
    const rows = () =>
      screen.queryAllByTestId('chat-message-text', { includeHiddenElements: true });
    await waitUntil(() => rows().length === 2, 'the reply');
    act(() => chat.navigation.goBack());
    await advance(6000);
    expect(announced()).toEqual(['Typing']);
  });
});
