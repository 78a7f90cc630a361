import { memo } from 'react';
import {
  I18nManager,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { groupNameProps, shortenedTextProps } from '../platform/reader_name';
import { rowMenuProps } from '../platform/row_menu';
import { useServices } from '../services';
import { appTheme, Colors } from '../theme';
import { PlainIconButton } from './plain_icon_button';

/** One message of the conversation, kept exactly as sent or received. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly sender: string,
    readonly isUser: boolean,
  ) {
    Object.freeze(this);
  }
}

/** How many UTF-16 code units of the sender's name fit the avatar box. */
const AVATAR_NAME_LENGTH = 6;

function avatarName(sender: string): string {
  return sender.slice(0, AVATAR_NAME_LENGTH);
}

/** Who a reader is told wrote a row: the avatar shows at most six characters of the name. */
export function readerName(message: ChatMessage): string {
  if (message.isUser) return 'You';
  return message.sender === '' ? PARTNER_READER_NAME : message.sender;
}

/** What a reader calls the partner whose name is empty (which the onboarding allows). */
export const PARTNER_READER_NAME = 'Partner';

/** How much of a message the name of its copy button quotes, in characters. */
const COPY_QUOTE_LENGTH = 40;

/** The copy button's name: which message it copies, quoted up to a word that fits. */
export function copyLabel(shown: string): string {
  const text = shown.replace(/\s+/g, ' ');
  if (text === '') return COPY_ACTION_LABEL;
  // By code points, so that no character is cut in two.
  const characters = Array.from(text);
  const quote =
    characters.length <= COPY_QUOTE_LENGTH
      ? text
      : `${characters
          .slice(0, COPY_QUOTE_LENGTH)
          .join('')
          .replace(/\s+\S*$/, '')}…`;
  return `${COPY_ACTION_LABEL}: ${quote}`;
}

/** What a reader's actions menu offers on a partner's row, and the long press's one action. */
export const REPORT_ACTION_LABEL = 'Report reply';
const COPY_ACTION_LABEL = 'Copy message';

const PARTNER_ROW_ACTIONS = [
  { name: 'copy', label: COPY_ACTION_LABEL },
  { name: 'report', label: REPORT_ACTION_LABEL },
];

/**
 * The row of one message: avatar box with the sender, the trimmed text and a copy button. A row
 * given `onReport` (the partner's) offers to report the reply, with nothing new to see: a long
 * press, the reader's actions and, in a browser, the row's context menu and its keys.
 */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  onReport,
}: {
  message: ChatMessage;
  onReport?: (message: ChatMessage) => void;
}) {
  const { clipboard } = useServices();
  const shown = message.text.trim();

  const copy = () => {
    if (shown.length === 0) return;
    // Copying is a convenience; a clipboard that refuses leaves the chat as it was.
    clipboard.setString(shown).catch(() => undefined);
  };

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

// Paper's text styles, written out as static styles: a send renders a row, and a style made at
// each render is resolved at each render, where a static one is resolved once.
const paperText = {
  textAlign: 'left',
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  color: appTheme.colors.onSurface,
} as const;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 8,
  },
  avatar: {
    width: 65,
    height: 45,
    borderRadius: 7.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  userAvatar: { backgroundColor: Colors.userAvatar },
  partnerAvatar: { backgroundColor: Colors.partnerAvatar },
  sender: { ...paperText, ...appTheme.fonts.titleMedium, margin: 2 },
  text: {
    ...paperText,
    ...appTheme.fonts.bodyMedium,
    flex: 1,
    marginHorizontal: 8,
    // Not positioned: in a browser, a positioned text in each of the list's flipped cells puts
    // every row on a compositor layer of its own, and each frame then moves dozens of them.
    position: 'static',
  },
});
