import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Announcement, LiveAnnouncerModule } from './live_announcer_types';

// Each announcement is a node of its own, so a reader tells every one that is added, even two in
// a row with the same text; taking one away tells nothing, and an empty region is not read.
export const LiveAnnouncer = (({ announcements }: { announcements: readonly Announcement[] }) => (
  <View aria-live="polite" style={styles.unseen} testID="live-announcer">
    {announcements.map((announcement) => (
      <Line key={announcement.key} announcement={announcement} />
    ))}
  </View>
)) satisfies LiveAnnouncerModule['LiveAnnouncer'];

// The kept announcements stay as they were when a new one is added.
const Line = memo(function Line({ announcement }: { announcement: Announcement }) {
  return <Text testID={`announcement-${announcement.key}`}>{announcement.text}</Text>;
});

// Out of sight but not hidden from screen readers, which ignore what is not displayed.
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
