import { memo } from 'react';
import { I18nManager, StyleSheet, Text, View } from 'react-native';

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

/** The row of one message: avatar box with the sender, the trimmed text and a copy button. */
export const ChatMessageRow = memo(function ChatMessageRow({ message }: { message: ChatMessage }) {
  const { clipboard } = useServices();
  const shown = message.text.trim();

  const copy = () => {
    if (shown.length === 0) return;
    // Copying is a convenience; a clipboard that refuses leaves the chat as it was.
    clipboard.setString(shown).catch(() => undefined);
  };

  return (
    <View style={styles.row} testID="chat-message">
      <View
        testID="chat-message-avatar"
        style={[styles.avatar, message.isUser ? styles.userAvatar : styles.partnerAvatar]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.sender}>
          {avatarName(message.sender)}
        </Text>
      </View>
      <Text style={styles.text} testID="chat-message-text">
        {shown}
      </Text>
      <CopyButton onPress={copy} />
    </View>
  );
});

function CopyButton({ onPress }: { onPress: () => void }) {
  return (
    <PlainIconButton
      icon="content-copy"
      color={appTheme.colors.onSurfaceVariant}
      onPress={onPress}
      accessibilityLabel="Copy message"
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
