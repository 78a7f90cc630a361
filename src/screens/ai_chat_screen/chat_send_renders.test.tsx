// What a send renders once the list has measured itself as a device does: with the whole chat in
// view the rows already there are neither rendered nor built again, and the frame around the
// conversation stays as it was. The chat screen in a navigation stack against a completions
// server on 127.0.0.1 (see test/support/chat_screen.tsx).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView } from 'react-native';

import { advance, renderChat, waitUntil } from '../../../test/support/chat_screen';
import { rowRenders } from '../../../test/support/counted_rows';

// Each render of a message row, by the message's text.
jest.mock('../../widgets/chat_message', () =>
  jest.requireActual('../../../test/support/counted_rows').countedChatMessage(),
);

jest.setTimeout(30000);

const ROW_HEIGHT = 60;

/**
 * Lays the list out as a device would (its height, its content's and each row's) and lets it
 * settle the window of rows it holds.
 */
async function measure(listHeight: number) {
  const list = screen.getByTestId('message-list');
  const entries = screen.getAllByTestId('message-entry');
  act(() => {
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: listHeight } },
    });
    fireEvent(list, 'contentSizeChange', 320, ROW_HEIGHT * entries.length);
    entries.forEach((entry, i) =>
      fireEvent(entry, 'layout', {
        nativeEvent: { layout: { x: 0, y: i * ROW_HEIGHT, width: 320, height: ROW_HEIGHT } },
      }),
    );
  });
  await advance(100);
}

// Six rows in a list with room for ten: the oldest row stands at the far edge of the list's window,
// which a new message at the other end pushes along by one.
test('with the whole chat in view, a send and its reply build only their own rows', async () => {
  const chat = await renderChat();
  for (const text of ['one', 'two', 'three']) await chat.exchange(text);
  await measure(10 * ROW_HEIGHT);
  const before = chat.rows();
  rowRenders.length = 0;

  await chat.exchange('four');

  expect(chat.rows()).toEqual(['re: four', 'four', ...before]);
  expect(rowRenders.filter((text) => before.includes(text))).toEqual([]);
});

test('a send leaves the frame around the conversation as it was', async () => {
  const chat = await renderChat();
  await chat.exchange('one');
  const frameRenders = jest.spyOn(KeyboardAvoidingView.prototype, 'render');

  chat.submit('two');
  await waitUntil(() => chat.rows()[0] === 're: two', 'the reply');

  expect(frameRenders).not.toHaveBeenCalled();
  frameRenders.mockRestore();
});
