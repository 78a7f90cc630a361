// What one update of the chat renders: a send renders its own row and no other, and a change
// that is not the list's (the typing indicator going away) renders nothing of the list. The chat
// screen in a navigation stack against a completions server on 127.0.0.1 (see
// test/support/chat_screen.tsx).
import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { advance, renderChat, server, textOf, waitUntil } from '../../../test/support/chat_screen';
import { rowRenders } from '../../../test/support/counted_rows';

// Each render of a message row, by the message's text.
jest.mock('../../widgets/chat_message', () =>
  jest.requireActual('../../../test/support/counted_rows').countedChatMessage(),
);

jest.setTimeout(30000);

const typing = () => screen.queryByTestId('typing-indicator');

/**
 * The props of the list's cell around each row, by the row's text: the nearest view holding the
 * row that the list measures. A view that is not rendered again keeps the same props object.
 */
function cellsByText(): Map<string, object> {
  const cells = new Map<string, object>();
  for (const row of screen.getAllByTestId('chat-message-text')) {
    let cell: typeof row | null = row;
    while (cell && !(typeof cell.type === 'string' && cell.props.onLayout)) cell = cell.parent;
    cells.set(textOf(row), cell!.props);
  }
  return cells;
}

afterEach(() => jest.restoreAllMocks());

test('a send and its reply render only their own rows', async () => {
  const chat = await renderChat();
  for (const text of ['one', 'two', 'three']) await chat.exchange(text);
  const before = chat.rows();
  const cellsBefore = cellsByText();
  rowRenders.length = 0;

  chat.submit('four');
  expect(chat.rows()[0]).toBe('four');
  expect(typing()).not.toBeNull();
  await waitUntil(() => chat.rows()[0] === 're: four', 'the reply');

  // StrictMode may render a new row twice; a row that was already there renders not at all.
  expect(new Set(rowRenders)).toEqual(new Set(['four', 're: four']));
  expect(rowRenders.filter((text) => before.includes(text))).toEqual([]);
  // Nor does the list's cell around a row that was there: it holds the props of its last render.
  const cellsAfter = cellsByText();
  expect(before.filter((text) => cellsAfter.get(text) !== cellsBefore.get(text))).toEqual([]);
});

test.each([
  ['no inline banner', false],
  ['the inline banner loaded, none due', true],
])('the indicator going away renders nothing of the list: %s', async (_banner, inlineLoaded) => {
  const chat = await renderChat();
  if (inlineLoaded) act(() => chat.inline.simulateLoaded());
  await chat.exchange('hello');
  // No answer: the inactivity handler takes the indicator away after 5 s, with nothing of the
  // list changed.
  server.answer({ hang: true });
  chat.submit('are you there');
  await act(async () => undefined);
  expect(typing()).not.toBeNull();
  const listRenders = jest.spyOn(FlatList.prototype, 'render');
  rowRenders.length = 0;

  await advance(5000);
  expect(typing()).toBeNull();
  expect(chat.rows()[0]).toBe('are you there');
  expect(listRenders).not.toHaveBeenCalled();
  expect(rowRenders).toEqual([]);
});
