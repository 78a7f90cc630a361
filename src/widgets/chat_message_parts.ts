import { I18nManager } from 'react-native';

import { useServices } from '../services';
import { appTheme, Colors } from '../theme';

/** One message of the conversation, kept exactly as sent or received. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly sender: string,
    readonly isUser: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The text as the chat shows, copies, reads out and reports it: a service's text comes with
   * line breaks around it.
   */
  get shown(): string {
    return this.text.trim();
  }
}

/** What the phones' and the web's chat rows take. */
export interface ChatMessageRowProps {
  message: ChatMessage;
  /** Given for a partner's row: the user asked to report it. */
  onReport?: (message: ChatMessage) => void;
}

/** How many UTF-16 code units of the sender's name fit the avatar box. */
const AVATAR_NAME_LENGTH = 6;

export function avatarName(sender: string): string {
  return sender.slice(0, AVATAR_NAME_LENGTH);
}

/** Who a reader is told wrote a row: the avatar shows at most six characters of the name. */
export function readerName(message: ChatMessage): string {
  if (message.isUser) return 'You';
  return message.sender === '' ? PARTNER_READER_NAME : message.sender;
}

/** What a reader calls the partner whose name is empty (which the onboarding allows). */
export const PARTNER_READER_NAME = 'Partner';

/** The copy button's action: the row's shown text to the clipboard; an empty row copies nothing. */
export function useCopyAction(shown: string): () => void {
  const { clipboard } = useServices();
  return () => {
    if (shown.length === 0) return;
    // Copying is a convenience; a clipboard that refuses leaves the chat as it was.
    clipboard.setString(shown).catch(() => undefined);
  };
}

/** How much of a message the name of its copy button quotes, in characters. */
const COPY_QUOTE_LENGTH = 40;

/** The copy button's name: which message it copies, quoted up to a word that fits. */
export function copyLabel(shown: string): string {
  const text = shown.replace(/\s+/g, ' ');
  if (text === '') return COPY_ACTION_LABEL;
  // By code points, so that no character is cut in two.
  const characters = Array.from(text);
  const quote =
    characters.length <= COPY_QUOTE_LENGTH
      ? text
      : `${characters
          .slice(0, COPY_QUOTE_LENGTH)
          .join('')
          .replace(/\s+\S*$/, '')}…`;
  return `${COPY_ACTION_LABEL}: ${quote}`;
}

/** What a reader's actions menu offers on a partner's row, and the long press's one action. */
export const REPORT_ACTION_LABEL = 'Report reply';
export const COPY_ACTION_LABEL = 'Copy message';

export const PARTNER_ROW_ACTIONS = [
  { name: 'copy', label: COPY_ACTION_LABEL },
  { name: 'report', label: REPORT_ACTION_LABEL },
];

// Paper's text styles, written out as static styles: a send renders a row, and a style made at
// each render is resolved at each render, where a static one is resolved once.
const paperText = {
  textAlign: 'left',
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  color: appTheme.colors.onSurface,
} as const;

/** How a message's row looks, on phones and in a browser alike. */
export const rowLook = {
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 8,
  },
  avatar: {
    width: 65,
    height: 45,
    borderRadius: 7.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  userAvatar: { backgroundColor: Colors.userAvatar },
  partnerAvatar: { backgroundColor: Colors.partnerAvatar },
  sender: { ...paperText, ...appTheme.fonts.titleMedium, margin: 2 },
  text: {
    ...paperText,
    ...appTheme.fonts.bodyMedium,
    flex: 1,
    marginHorizontal: 8,
    // Not positioned: in a browser, a positioned text in each of the list's flipped cells puts
    // every row on a compositor layer of its own, and each frame then moves dozens of them.
    position: 'static',
  },
} as const;
