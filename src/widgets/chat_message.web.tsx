import { memo, type PointerEvent } from 'react';
import { StyleSheet } from 'react-native';

import { leanBase, leanElement } from '../platform/lean_elements.web';
import { groupNameProps, shortenedTextProps } from '../platform/reader_name';
import { rowMenuProps } from '../platform/row_menu';
import { appTheme } from '../theme';
import {
  avatarName,
  copyLabel,
  readerName,
  rowLook,
  useCopyAction,
  type ChatMessageRowProps,
} from './chat_message_parts';
import { PlainIconButton } from './plain_icon_button';

export {
  ChatMessage,
  copyLabel,
  PARTNER_READER_NAME,
  readerName,
  REPORT_ACTION_LABEL,
} from './chat_message_parts';

// How long a press is held to be a long one, and how far it may wander meanwhile, as React Native
// Web's pressables have it.
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/** The press being held on a row, if any: one pointer presses one row at a time. */
let held: { end: () => void } | undefined;

function holdForReport(event: PointerEvent, report: () => void) {
  held?.end();
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  const { pageX, pageY } = event;
  const moved = (move: globalThis.PointerEvent) => {
    if (Math.hypot(move.pageX - pageX, move.pageY - pageY) > LONG_PRESS_SLOP_PX) end();
  };
  const timer = setTimeout(() => {
    end();
    report();
  }, LONG_PRESS_MS);
  const end = () => {
    clearTimeout(timer);
    document.removeEventListener('pointermove', moved, true);
    document.removeEventListener('pointerup', end, true);
    document.removeEventListener('pointercancel', end, true);
    if (held === hold) held = undefined;
  };
  const hold = { end };
  held = hold;
  document.addEventListener('pointermove', moved, true);
  document.addEventListener('pointerup', end, true);
  document.addEventListener('pointercancel', end, true);
}

/**
 * The row of one message, as on the phones: avatar box with the sender, the trimmed text and a
 * copy button; a row given `onReport` (the partner's) offers to report the reply through a long
 * press, its context menu and its keys. Made of the page's elements directly: a send renders its
 * rows, and React Native Web's components around each element were most of that render's work.
 */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  onReport,
}: ChatMessageRowProps) {
  const shown = message.shown;
  const copy = useCopyAction(shown);

  // The avatar's few characters say little: a reader is told whose row it is in full.
  const who = readerName(message);
  const children = [
    leanElement('div', {
      key: 'avatar',
      testID: 'chat-message-avatar',
      style: [
        leanBase.view$raw,
        styles.avatar,
        message.isUser ? styles.userAvatar : styles.partnerAvatar,
      ],
      children: leanElement('div', {
        dir: 'auto',
        style: [leanBase.text$raw, leanBase.oneLine, styles.sender],
        ...shortenedTextProps(who),
        children: avatarName(message.sender),
      }),
    }),
    leanElement('div', {
      key: 'text',
      dir: 'auto',
      testID: 'chat-message-text',
      style: [leanBase.text$raw, styles.text],
      children: shown,
    }),
    <PlainIconButton
      key="copy"
      icon="content-copy"
      color={appTheme.colors.onSurfaceVariant}
      onPress={copy}
      accessibilityLabel={copyLabel(shown)}
      testID="chat-message-copy"
    />,
  ];

  if (!onReport) {
    return leanElement('div', {
      testID: 'chat-message',
      ...groupNameProps(who),
      style: [leanBase.view$raw, styles.row],
      children,
    });
  }
  const report = () => onReport(message);
  return leanElement('div', {
    testID: 'chat-message',
    // No Tab stop of its own (the copy button inside is the row's stop), but a click focuses it,
    // so its keys work there too.
    tabIndex: -1,
    ...rowMenuProps(report),
    ...groupNameProps(who),
    onPointerDown: (event: PointerEvent) => holdForReport(event, report),
    style: [leanBase.view$raw, leanBase.pressable, styles.row],
    children,
  });
});

const styles = StyleSheet.create(rowLook);
