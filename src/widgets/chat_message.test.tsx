import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Clipboard } from '../platform/clipboard';
import { ServicesProvider } from '../services';
import { appTheme } from '../theme';
import { ChatMessage, ChatMessageRow } from './chat_message';

// The system clipboard cannot run here; this one remembers what it was given.
function fakeClipboard() {
  const texts: string[] = [];
  const clipboard: Clipboard = {
    setString: async (text) => {
      texts.push(text);
    },
  };
  return { clipboard, texts };
}

function renderRow(message: ChatMessage) {
  const { clipboard, texts } = fakeClipboard();
  render(
    <ServicesProvider services={{ clipboard }}>
      <PaperProvider theme={appTheme}>
        <ChatMessageRow message={message} />
      </PaperProvider>
    </ServicesProvider>,
  );
  return { texts };
}

const avatar = () => StyleSheet.flatten(screen.getByTestId('chat-message-avatar').props.style);

test('a message is a frozen record of what was sent', () => {
  const message = new ChatMessage('  hi  ', 'Sam', true);
  expect(message).toEqual({ text: '  hi  ', sender: 'Sam', isUser: true });
  expect(Object.isFrozen(message)).toBe(true);
});

test.each([
  ['user', true, '#FEE2E2'],
  ['partner', false, '#E9D5FF'],
])('the %s avatar box: 65 by 45, radius 7.5, its colour', (_who, isUser, colour) => {
  renderRow(new ChatMessage('hello', 'Mia', isUser));
  expect(avatar()).toMatchObject({
    width: 65,
    height: 45,
    borderRadius: 7.5,
    backgroundColor: colour,
  });
});

test.each([
  ['', ''],
  ['Mia', 'Mia'],
  ['Sophia', 'Sophia'],
  ['Alexandra', 'Alexan'],
  // Six UTF-16 code units: three emoji, each a surrogate pair.
  ['😀😁😂🤣', '😀😁😂'],
  // A cut through a pair keeps its first half, as counting code units does.
  ['Ann😀😁', 'Ann😀\uD83D'],
])('sender %j shows as %j on one line with an ellipsis', (sender, shown) => {
  renderRow(new ChatMessage('hello', sender, false));
  const name = screen.getByTestId('chat-message-avatar').findByProps({ numberOfLines: 1 });
  expect(name.props.ellipsizeMode).toBe('tail');
  expect(name.props.children).toBe(shown);
});

test('the row shows the text trimmed and copies it trimmed', async () => {
  const { texts } = renderRow(new ChatMessage('  \n Hello, world!\t ', 'Sam', true));
  expect(screen.getByTestId('chat-message-text')).toHaveTextContent('Hello, world!', {
    exact: true,
  });
  fireEvent.press(screen.getByLabelText('Copy message: Hello, world!'));
  expect(texts).toEqual(['Hello, world!']);
});

test('copying a message that is only blanks leaves the clipboard alone', () => {
  const { texts } = renderRow(new ChatMessage(' \n\t ', 'Sam', true));
  fireEvent.press(screen.getByLabelText('Copy message'));
  expect(texts).toEqual([]);
});

test('a clipboard that refuses is absorbed', async () => {
  const clipboard: Clipboard = { setString: () => Promise.reject(new Error('denied')) };
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    render(
      <ServicesProvider services={{ clipboard }}>
        <PaperProvider theme={appTheme}>
          <ChatMessageRow message={new ChatMessage('hi', 'Sam', true)} />
        </PaperProvider>
      </ServicesProvider>,
    );
    fireEvent.press(screen.getByLabelText('Copy message: hi'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});

// The avatar shows six characters of the name, or nothing for an empty one; a reader is told
// whose row it is in full.
test.each<[string, boolean, string]>([
  ['Alexandra', true, 'You'],
  ['', true, 'You'],
  ['Alexandra', false, 'Alexandra'],
  ['Alexandru', false, 'Alexandru'],
  ['', false, 'Partner'],
])("a row of %j (the user's: %s) is read as written by %j", (sender, isUser, who) => {
  renderRow(new ChatMessage('hello', sender, isUser));
  const name = screen.getByTestId('chat-message-avatar').findByProps({ numberOfLines: 1 });
  expect(name.props.accessibilityLabel).toBe(who);
});

// Each copy button says which message it copies: as many whole words as fit 40 characters.
test.each([
  ['Hello, world!', 'Copy message: Hello, world!'],
  ['  two\n lines  ', 'Copy message: two lines'],
  [
    'A reply long enough to be cut short somewhere past its fortieth character',
    'Copy message: A reply long enough to be cut short…',
  ],
  [
    'Unbreakablewordthatrunspastthefortiethcharacter',
    'Copy message: Unbreakablewordthatrunspastthefortiethch…',
  ],
  [' \t ', 'Copy message'],
])('the copy button of %j is named %j', (text, name) => {
  renderRow(new ChatMessage(text, 'Mia', false));
  expect(screen.getByTestId('chat-message-copy').props.accessibilityLabel).toBe(name);
});
