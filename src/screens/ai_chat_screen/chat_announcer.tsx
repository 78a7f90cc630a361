import { useIsFocused } from '@react-navigation/native';
import { memo, startTransition, useEffect, useRef, useState } from 'react';

import { LiveAnnouncer } from '../../platform/live_announcer';
import type { Announcement } from '../../platform/live_announcer_types';
import type { ChatMessage } from '../../widgets/chat_message';
import { TYPING_LABEL } from '../../widgets/response_typing';
/** Announcements kept in the live region; only additions are read. */
const KEPT = 3;

// A send or a reply renders the announcer to look for news; the live region renders only with it.
const LiveRegion = memo(LiveAnnouncer);

/**
 * Tells a screen reader of each new partner message once, when it is added, and of the typing
 * indicator when it comes up. A chat screen under another one tells nothing: what arrives there
 * meanwhile is not read when the user comes back.
 */
export const ChatAnnouncer = memo(function ChatAnnouncer({
  messages,
  typing,
}: {
  /** Newest first, as the chat keeps them. */
  messages: readonly ChatMessage[];
  typing: boolean;
}) {
  const shown = useIsFocused();
  const [seen] = useState(() => new WeakSet<ChatMessage>());
  const wasTyping = useRef(false);
  const nextKey = useRef(0);
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);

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
      const text = message.text.trim();
      if (!message.isUser && text) texts.push(text);
    }
    if (!shown || texts.length === 0) return;
    const first = nextKey.current;
    nextKey.current += texts.length;
    const fresh = texts.map((text, i) => ({ key: first + i, text }));
    // Told after the frame that shows the change: a send's or a reply's row is not held back by
    // the live region's render.
    startTransition(() => setAnnouncements((kept) => [...kept, ...fresh].slice(-KEPT)));
  }, [messages, typing, shown, seen]);

  return <LiveRegion announcements={announcements} />;
});
