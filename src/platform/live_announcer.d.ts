// Resolved per platform: live_announcer.web.tsx (a polite live region), live_announcer.android.tsx
// (a polite live region of Android's) or live_announcer.ios.tsx (VoiceOver's announcements).
import type { LiveAnnouncerModule } from './live_announcer_types';

export type { Announcement } from './live_announcer_types';
export declare const LiveAnnouncer: LiveAnnouncerModule['LiveAnnouncer'];
