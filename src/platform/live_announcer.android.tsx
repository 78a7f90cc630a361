import { StyleSheet, Text, View } from 'react-native';

import type { Announcement, LiveAnnouncerModule } from './live_announcer_types';

// TalkBack reads a polite live region whenever its content changes. The latest announcement is a
// new text view each time (its key), so the same words twice in a row are read twice.
export const LiveAnnouncer = (({ announcements }: { announcements: readonly Announcement[] }) => {
  const latest = announcements[announcements.length - 1];
  return (
    <View accessibilityLiveRegion="polite" style={styles.unseen} testID="live-announcer">
      {latest && (
        <Text key={latest.key} testID={`announcement-${latest.key}`}>
          {latest.text}
        </Text>
      )}
    </View>
  );
}) satisfies LiveAnnouncerModule['LiveAnnouncer'];

// One pixel: TalkBack leaves out what is not on the screen at all.
const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
