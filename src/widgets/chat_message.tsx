import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useServices } from '../platform/services';
import { Colors } from '../theme';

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

export function avatarName(sender: string): string {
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
        <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.sender}>
          {avatarName(message.sender)}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.text} testID="chat-message-text">
        {shown}
      </Text>
      <CopyButton onPress={copy} />
    </View>
  );
});

const ICON_SIZE = 24;
const BUTTON_SIZE = ICON_SIZE + 2 * 8;
// As Paper's icon buttons: where a ripple is drawn the reach is wider.
const HIT_SLOP = Platform.OS === 'ios' ? 6 : 10;
const PRESSED_TINT_OPACITY = 0.12;

/**
 * Looks and behaves as Paper's standard icon button (a tint while pressed where Paper draws a
 * ripple), without its surface, animation and colour arithmetic: every row has one, and a row is
 * built each time a message arrives.
 */
function CopyButton({ onPress }: { onPress: () => void }) {
  const iconColor = useTheme().colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Copy message"
      testID="chat-message-copy"
      hitSlop={HIT_SLOP}
      style={styles.copy}
    >
      {({ pressed }) => (
        <>
          {pressed && <View style={[styles.pressedTint, { backgroundColor: iconColor }]} />}
          <MaterialIcons name="content-copy" size={ICON_SIZE} color={iconColor} />
        </>
      )}
    </Pressable>
  );
}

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
  sender: { margin: 2 },
  text: {
    flex: 1,
    marginHorizontal: 8,
  },
  copy: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressedTint: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    opacity: PRESSED_TINT_OPACITY,
  },
});
