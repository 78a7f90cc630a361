/**
 * The chat's message row, counted from inside: each render of a row puts its message's text in
 * `rowRenders`. The wrapper renders exactly when the app's own memoised row would. In a test:
 *
 *   jest.mock('../../widgets/chat_message', () =>
 *     jest.requireActual('../../../test/support/counted_rows').countedChatMessage(),
 *   );
 */
import { memo, type ReactElement } from 'react';

import type * as ChatMessage from '../../src/widgets/chat_message';

export const rowRenders: string[] = [];

export function countedChatMessage(): typeof ChatMessage {
  const actual = jest.requireActual<typeof ChatMessage>('../../src/widgets/chat_message');
  const row = (actual.ChatMessageRow as unknown as { type: (props: object) => ReactElement }).type;
  return {
    ...actual,
    ChatMessageRow: memo(function CountedRow(props: { message: { text: string } }) {
      rowRenders.push(props.message.text);
      return row(props);
    }) as unknown as typeof actual.ChatMessageRow,
  };
}
