import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { groupNameProps, shortenedTextProps } from '../platform/reader_name';
import { rowMenuProps } from '../platform/row_menu';
import { appTheme } from '../theme';
import {
  avatarName,
  copyLabel,
  PARTNER_ROW_ACTIONS,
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

/**
 * The row of one message: avatar box with the sender, the trimmed text and a copy button. A row
 * given `onReport` (the partner's) offers to report the reply, with nothing new to see: a long
 * press, the reader's actions and, in a browser, the row's context menu and its keys.
 */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  onReport,
}: ChatMessageRowProps) {
  const shown = message.shown;
  const copy = useCopyAction(shown);

  // The avatar's few characters say little ("Alexandra" and "Alexandru" both show "Alexan", an
  // empty name nothing): a reader is told whose row it is in full.
  const who = readerName(message);
  const content = (
    <>
      <View
        testID="chat-message-avatar"
        style={[styles.avatar, message.isUser ? styles.userAvatar : styles.partnerAvatar]}
      >
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={styles.sender}
          {...shortenedTextProps(who)}
        >
          {avatarName(message.sender)}
        </Text>
      </View>
      <Text style={styles.text} testID="chat-message-text">
        {shown}
      </Text>
      <CopyButton label={copyLabel(shown)} onPress={copy} />
    </>
  );

  if (!onReport) {
    return (
      <View style={styles.row} testID="chat-message" {...groupNameProps(who)}>
        {content}
      </View>
    );
  }
  const report = () => onReport(message);
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'report') report();
    else if (event.nativeEvent.actionName === 'copy') copy();
  };
  return (
    <Pressable
      style={styles.row}
      testID="chat-message"
      onLongPress={report}
      // No Tab stop of its own in a browser (the copy button inside is the row's stop), but a
      // click focuses it, so its keys work there too.
      tabIndex={-1}
      // One element for a reader on a phone, so its actions are offered; VoiceOver then no longer
      // reaches the copy button inside, which the actions carry too.
      accessible
      accessibilityActions={PARTNER_ROW_ACTIONS}
      onAccessibilityAction={onAction}
      {...rowMenuProps(report)}
      {...groupNameProps(who)}
    >
      {content}
    </Pressable>
  );
});

function CopyButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <PlainIconButton
      icon="content-copy"
      color={appTheme.colors.onSurfaceVariant}
      onPress={onPress}
      accessibilityLabel={label}
      testID="chat-message-copy"
    />
  );
}

const styles = StyleSheet.create(rowLook);
