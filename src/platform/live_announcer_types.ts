import type { ReactElement } from 'react';

/** One thing to tell a screen reader; keys grow with every new announcement. */
export interface Announcement {
  readonly key: number;
  readonly text: string;
}

/** What live_announcer.web.tsx, .android.tsx and .ios.tsx all export. */
export interface LiveAnnouncerModule {
  /**
   * Tells a screen reader each announcement once, politely: after what it is reading. Given the
   * announcements of the last few seconds, oldest first; one that was given before is not told
   * again, and one that is no longer given leaves nothing behind for a reader to come upon.
   */
  LiveAnnouncer(props: { announcements: readonly Announcement[] }): ReactElement | null;
}
