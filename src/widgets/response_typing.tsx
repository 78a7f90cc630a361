import { StyleSheet, Text, View } from 'react-native';

import { TYPING_CURSOR, TYPING_LABEL, typingLook, useTypingFrame } from './response_typing_frames';

export { TYPING_LABEL, typingFrame, type TypingFrame } from './response_typing_frames';

/**
 * The "Typing..." line shown while a reply is awaited, typed and blinking as `useTypingFrame`
 * has it.
 */
export function ResponseTypingAnimation() {
  const frame = useTypingFrame();
  return (
    // For a screen reader, a busy indicator named once: its frames are not read (the chat
    // announces it when it comes up).
    <View
      style={styles.box}
      testID="typing-indicator"
      accessible
      role="progressbar"
      aria-label={TYPING_LABEL}
    >
      <Text style={styles.text} testID="typing-indicator-text">
        {frame.text}
        {frame.cursor !== 'absent' && (
          <Text style={frame.cursor === 'hidden' ? styles.hiddenCursor : undefined}>
            {TYPING_CURSOR}
          </Text>
        )}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create(typingLook);
