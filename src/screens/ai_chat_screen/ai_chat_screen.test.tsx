import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderChat, textOf, waitUntil } from '../../../test/support/chat_screen';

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
    fireEvent.press(screen.getAllByLabelText('Copy message')[3]);
    expect(chat.copied).toEqual(['hello there']);
  });
});
