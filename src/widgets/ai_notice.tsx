import { StyleSheet, Text, View } from 'react-native';

import { appTheme } from '../theme';

/** Said at the top of every chat, and again every three hours that the chat stays open. */
export const AI_NOTICE = 'Your partner is an AI, not a person. It cannot feel emotions.';

/**
 * The notice that opens every chat: the partner is an AI, not a person. Not a message: it is not
 * sent, copied or counted, and it has no sender.
 */
export function AiNotice() {
  return (
    <View style={styles.band} testID="ai-notice">
      <Text style={styles.text}>{AI_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    marginHorizontal: 16,
    marginVertical: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: appTheme.colors.secondaryContainer,
  },
  text: {
    ...appTheme.fonts.bodyMedium,
    color: appTheme.colors.onSecondaryContainer,
    textAlign: 'center',
  },
});
