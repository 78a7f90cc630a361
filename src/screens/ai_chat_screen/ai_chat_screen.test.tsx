import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { advance, renderChat, textOf, waitUntil } from '../../../test/support/chat_screen';
import { Routes } from '../../routes';

// The chat screen in a navigation stack against a completions server on 127.0.0.1 (see
// test/support/chat_screen.tsx).

describe('the screen', () => {
  test('the title is empty, then the stored partner name', async () => {
    let release!: () => void;
    await renderChat(undefined, new Promise<void>((resolve) => (release = resolve)));
    expect(textOf(screen.getByTestId('chat-title'))).toBe('');
    release();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the title');
    expect(within(screen.getByTestId('chat-title')).getByText('Mia')).toBeTruthy();
  });

  test('the icon-only controls are labelled and show their icons; the top bar action does nothing', async () => {
    const chat = await renderChat();
    for (const [label, icon] of [
      ['Open menu', { name: 'menu' }],
      ['Partner', { name: 'adb' }],
      ['Send', { name: 'send', color: '#673AB7' }],
    ] as const) {
      const glyph = within(screen.getByLabelText(label)).UNSAFE_getByType(MaterialIcons);
      expect(glyph.props).toMatchObject(icon);
    }
    fireEvent.press(screen.getByLabelText('Partner'));
    expect(screen.queryByTestId('side-drawer')).toBeNull();
    expect(chat.rows()).toEqual([]);
  });

  test('sending shows the message and the indicator, clears the composer, then the reply', async () => {
    const chat = await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    chat.submit('  hello there ');
    expect(chat.rows()).toEqual(['hello there']);
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(screen.getByTestId('composer').props.value).toBe('');
    await waitUntil(() => chat.rows().length === 2, 'the reply');
    expect(chat.rows()).toEqual(['re:   hello there', 'hello there']);
    expect(screen.queryByTestId('typing-indicator')).toBeNull();

    // The send button sends what the composer holds; copying takes the trimmed text.
    fireEvent.changeText(screen.getByTestId('composer'), 'again');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitUntil(() => chat.rows().length === 4, 'the second reply');
    fireEvent.press(screen.getAllByTestId('chat-message-copy')[3]);
    expect(chat.copied).toEqual(['hello there']);
  });
});

describe("the reader's cursor", () => {
  afterEach(() => jest.restoreAllMocks());

  /** Whether the element a focus event went to holds the one with this test id. */
  const holds = (target: unknown, testID: string) => {
    for (
      let node = screen.getByTestId(testID, { includeHiddenElements: true }).parent;
      node;
      node = node.parent
    ) {
      if (node.instance === target) return true;
    }
    return false;
  };

  // The native stack in jest runs no transitions: the chat's appearing again is fired as the
  // platform reports it, on the chat's screen.
  const appearAgain = () => {
    let node = screen.getByTestId('composer', { includeHiddenElements: true }).parent;
    while (node && !node.props.onAppear) node = node.parent;
    fireEvent(node!, 'appear');
  };

  test.each([
    { drawer: 'closed', drawerOpen: false, toComposer: [true] },
    { drawer: 'open', drawerOpen: true, toComposer: [] },
  ])(
    'coming back to the chat with its drawer $drawer, the composer gets it: $toComposer',
    async ({ drawerOpen, toComposer }) => {
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      const chat = await renderChat();
      // As the chat comes up, typing is what one does there.
      expect(focus).toHaveBeenLastCalledWith(expect.anything(), 'focus');
      expect(holds(focus.mock.lastCall![0], 'composer')).toBe(true);

      if (drawerOpen) fireEvent.press(screen.getByLabelText('Open menu'));
      await advance(500);
      act(() => chat.navigation.navigate(Routes.settings as never));
      await waitUntil(() => screen.queryByText('Settings page') !== null, 'the settings page');
      act(() => chat.navigation.goBack());
      await advance(500);
      focus.mockClear();
      appearAgain();
      // With the drawer open the focus stays with the drawer, which is modal over the chat.
      expect(focus.mock.calls.map(([target]) => holds(target, 'composer'))).toEqual(toComposer);
    },
  );
});
