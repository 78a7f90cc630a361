import { useIsFocused } from '@react-navigation/native';
import { memo, startTransition, useEffect, useRef, useState } from 'react';

import { LiveAnnouncer } from '../../platform/live_announcer';
import type { Announcement } from '../../platform/live_announcer_types';
import type { ChatMessage } from '../../widgets/chat_message';
import type { ChatNote } from './ai_chat_state';
import { TYPING_LABEL } from '../../widgets/response_typing';

/**
 * How long an announcement stays in the live region: long enough for a reader to take it up, and
 * gone before a reader walking the page comes upon words that are no longer news.
 */
export const ANNOUNCEMENT_SHOWN_MS = 5000;

// A send or a reply renders the announcer to look for news; the live region renders only with it.
const LiveRegion = memo(LiveAnnouncer);

/**
 * Tells a screen reader of each new partner message once, when it is added, of the typing
 * indicator when it comes up, and of each note shown over the chat. A chat screen under another one tells nothing: what arrives there
 * meanwhile is not read when the user comes back.
 */
export const ChatAnnouncer = memo(function ChatAnnouncer({
  messages,
  typing,
  note,
}: {
  /** Newest first, as the chat keeps them. */
  messages: readonly ChatMessage[];
  typing: boolean;
  /** The note shown over the chat, told once when it comes. */
  note?: ChatNote;
}) {
  const shown = useIsFocused();
  const [seen] = useState(() => new WeakSet<ChatMessage>());
  const wasTyping = useRef(false);
  const lastNote = useRef<ChatNote | undefined>(undefined);
  const nextKey = useRef(0);
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);
  const removals = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = removals.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    const texts: string[] = [];
    if (typing && !wasTyping.current) texts.push(TYPING_LABEL);
    wasTyping.current = typing;
    // New messages come in at the head: the first one seen before ends them.
    const added: ChatMessage[] = [];
    for (const message of messages) {
      if (seen.has(message)) break;
      seen.add(message);
      added.unshift(message);
    }
    for (const message of added) {
      const text = message.shown;
      if (!message.isUser && text) texts.push(text);
    }
    if (note && note !== lastNote.current) texts.push(note.text);
    lastNote.current = note;
    if (!shown || texts.length === 0) return;
    const first = nextKey.current;
    nextKey.current += texts.length;
    const fresh = texts.map((text, i) => ({ key: first + i, text }));
    // Told after the frame that shows the change: a send's or a reply's row is not held back by
    // the live region's render.
    startTransition(() => setAnnouncements((kept) => [...kept, ...fresh]));
    const last = nextKey.current - 1;
    const timer = setTimeout(() => {
      removals.current.delete(timer);
      setAnnouncements((kept) => kept.filter((announcement) => announcement.key > last));
    }, ANNOUNCEMENT_SHOWN_MS);
    removals.current.add(timer);
  }, [messages, typing, note, shown, seen]);

  return <LiveRegion announcements={announcements} />;
});
