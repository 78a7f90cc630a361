import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Announcement, LiveAnnouncerModule } from './live_announcer_types';

// TalkBack reads a polite live region whole whenever its content changes, so the region holds
// only what is new: the announcements added since the last change, each a text view of its own
// (its key), so that two told at once are both read and the same words twice in a row are read
// twice. Once the caller drops them the region empties, which TalkBack does not read.
export const LiveAnnouncer = (({ announcements }: { announcements: readonly Announcement[] }) => {
  const [given, setGiven] = useState(announcements);
  const [fresh, setFresh] = useState(announcements);
  if (announcements !== given) {
    const newest = given.length > 0 ? given[given.length - 1].key : -1;
    setGiven(announcements);
    setFresh(announcements.filter((announcement) => announcement.key > newest));
  }
  return (
    <View accessibilityLiveRegion="polite" style={styles.unseen} testID="live-announcer">
      {fresh.map((announcement) => (
        <Text key={announcement.key} testID={`announcement-${announcement.key}`}>
          {announcement.text}
        </Text>
      ))}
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
