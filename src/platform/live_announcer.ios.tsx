import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { Announcement, LiveAnnouncerModule } from './live_announcer_types';

// VoiceOver has no live regions for React Native's views; it is told each announcement, queued
// behind what it is saying.
export const LiveAnnouncer = (({ announcements }: { announcements: readonly Announcement[] }) => {
  const told = useRef(-1);
  useEffect(() => {
    for (const announcement of announcements) {
      if (announcement.key <= told.current) continue;
      told.current = announcement.key;
      AccessibilityInfo.announceForAccessibilityWithOptions(announcement.text, { queue: true });
    }
  }, [announcements]);
  return null;
}) satisfies LiveAnnouncerModule['LiveAnnouncer'];
