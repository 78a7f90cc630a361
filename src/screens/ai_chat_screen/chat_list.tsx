import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';

import { BannerBox } from '../../helpers/banners';
import type { BannerAd } from '../../ads/types';
import { listContentStyle } from '../../platform/list_content';
import { useTopDownReading } from '../../platform/reading_order';
import type { Services } from '../../services';
import { ChatMessage, ChatMessageRow } from '../../widgets/chat_message';
import { AiNotice } from '../../widgets/ai_notice';
import { INLINE_AD_EVERY, type _AIChatScreenState } from './ai_chat_state';

/** Rows the list renders before it has measured itself: about one phone screen of messages. */
const FIRST_ROWS = 10;

/**
 * Called while the list builds an entry (whichever index it has): decides whether the inline
 * banner goes under it. Changes the banner fields without a rebuild.
 */
export function decorateEntry(state: _AIChatScreenState, _index: number): boolean {
  if (state._messages.length === state._nextInlineAdAt) {
    state._showInlineAd = true;
    state._nextInlineAdAt += INLINE_AD_EVERY;
  }
  if (state._isInlineBannerAdLoaded && state._showInlineAd) {
    state._showInlineAd = false;
    return true;
  }
  return false;
}

/**
 * The chat list's entries. Each update builds the first entry the list asks for (the lowest
 * index it holds), which takes the inline banner when one is due, and the entry that carried the
 * banner, which loses it; every other entry of the update would find nothing due and build as it
 * was, so it keeps its element and its row is not rendered again.
 *
 * How often React renders changes nothing here: the banner decision is taken once per version of
 * the state and goes to one mounted entry, named by a token that the entry keeps for its life. An
 * entry that mounts again (scrolled out of the list's window and back) has a new token and is a
 * new build. Elements are kept only for the entries the list asked for at the last two versions.
 *
 * A cache because the list asks for every entry it holds at each update, and an entry built anew
 * renders its row again: handing back the last element keeps a send from re-rendering every row.
 * It lives with one mounted list (its `useState`), not in the screen's state: the elements and
 * entry tokens it holds belong to that mount, and the state stays free of React's things.
 */
export class EntryCache {
  private _builtAt = -1;
  /** The elements handed out at version `_builtAt`, and at the version before it. */
  private _built = new Map<ChatMessage, ReactElement>();
  private _earlier = new Map<ChatMessage, ReactElement>();
  private _decidedAt = -1;
  /** The mounted entry that carries the banner, and its message. */
  private _holder: object | undefined;
  private _holderMessage: ChatMessage | undefined;
  /** The message that carried the banner before the current version: its entry must lose it. */
  private _formerHolder: ChatMessage | undefined;

  constructor(readonly state: _AIChatScreenState) {}

  /** Whether a mounted entry carries the banner: the next build must take it away. */
  get holdsBanner(): boolean {
    return this._holder !== undefined;
  }

  /** Whether the cache holds an element for the message's entry. */
  holds(message: ChatMessage): boolean {
    return this._built.has(message) || this._earlier.has(message);
  }

  /** The list's entry for a message at the state's current version. */
  entryFor(message: ChatMessage, index: number): ReactElement {
    const version = this.state.version;
    const first = this._builtAt !== version;
    if (first) {
      this._earlier = this._built;
      this._built = new Map();
      this._builtAt = version;
      this._formerHolder = this._holderMessage;
    }
    const built = this._built.get(message);
    if (built) return built;
    const earlier = this._earlier.get(message);
    const element =
      earlier && !first && message !== this._formerHolder ? (
        earlier
      ) : (
        <ChatEntry cache={this} message={message} index={index} version={version} />
      );
    this._built.set(message, element);
    return element;
  }

  /**
   * Whether the entry that holds `token` carries the banner. The first entry to ask at a version
   * builds first; the same entry asking again gets the same answer.
   */
  decide(token: object, message: ChatMessage, index: number): boolean {
    const version = this.state.version;
    if (this._decidedAt !== version) {
      this._decidedAt = version;
      const shown = decorateEntry(this.state, index);
      this._holder = shown ? token : undefined;
      this._holderMessage = shown ? message : undefined;
    }
    return this._holder === token;
  }
}

/** What each chat's list showed at its last commit. */
const _shown = new WeakMap<
  _AIChatScreenState,
  { messages: readonly ChatMessage[]; cache: EntryCache }
>();

/**
 * Whether an update leaves the list as it was: no message added, no inline banner to take away,
 * none due at this count and none waiting to show. Building the entries again would then change
 * nothing, neither on screen nor in the banner fields, so the list is not rendered at all: the
 * typing indicator coming or going, a slot banner loading and the names arriving are the screen's
 * changes, not the list's.
 */
function _listUnchanged(state: _AIChatScreenState): boolean {
  const shown = _shown.get(state);
  return (
    shown !== undefined &&
    shown.messages === state._messages &&
    !shown.cache.holdsBanner &&
    state._messages.length !== state._nextInlineAdAt &&
    !(state._isInlineBannerAdLoaded && state._showInlineAd)
  );
}

/** The conversation, newest at the bottom edge. */
export const ChatList = memo(
  function ChatList({ state }: { state: _AIChatScreenState }) {
    const [cache] = useState(() => new EntryCache(state));
    // Noted once committed: a render that React throws away must not count as shown.
    useLayoutEffect(() => {
      _shown.set(state, { messages: state._messages, cache });
    });
    // Whether the whole conversation fits the list's height, once the list has measured both.
    const [fit, setFit] = useState<'unmeasured' | 'fits' | 'overflows'>('unmeasured');
    const heights = useRef({ view: 0, content: 0 });
    const remeasure = useCallback(() => {
      const { view, content } = heights.current;
      if (view > 0 && content > 0) setFit(content <= view ? 'fits' : 'overflows');
    }, []);
    const listRef = useRef<FlatList<ChatMessage>>(null);
    useTopDownReading(listRef);
    const renderItem = useCallback(
      ({ item, index }: ListRenderItemInfo<ChatMessage>) => cache.entryFor(item, index),
      [cache],
    );
    // Messages are only ever added at the front, so counting from the oldest gives each one a key
    // that stays with it.
    const messageKey = useCallback(
      (_message: ChatMessage, index: number) => String(state._messages.length - index),
      [state],
    );
    const onLayout = useCallback(
      (event: LayoutChangeEvent) => {
        heights.current.view = event.nativeEvent.layout.height;
        remeasure();
      },
      [remeasure],
    );
    const onContentSizeChange = useCallback(
      (_width: number, height: number) => {
        heights.current.content = height;
        remeasure();
      },
      [remeasure],
    );
    return (
      <FlatList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={listContentStyle}
        inverted
        data={state._messages}
        extraData={state.version}
        // The list keeps its first rows mounted for good unless told to render none at first. Until
        // it has measured itself it cannot know what is in view, so it starts with a screenful.
        // While the whole chat is in view every row stays mounted: the list's window counts rows
        // from the newest, so a new message would otherwise push the oldest row out of it, to be
        // built again at once to fill the view, in the same frame as the new row.
        initialNumToRender={
          fit === 'unmeasured' ? FIRST_ROWS : fit === 'fits' ? state._messages.length : 0
        }
        // Every update asks for each entry the list holds, so holding one screen of rows beyond the
        // visible one (instead of ten) keeps a send cheap however long the chat.
        windowSize={3}
        renderItem={renderItem}
        CellRendererComponent={ChatCell}
        keyExtractor={messageKey}
        keyboardShouldPersistTaps="handled"
        // The footer of a reversed list is the top of the conversation: the notice opens every
        // chat and scrolls away as it grows. It is no entry, so the inline banner's count and
        // the rows stay as they are.
        ListFooterComponent={NOTICE}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        testID="message-list"
      />
    );
  },
  (_before, after) => _listUnchanged(after.state),
);

const NOTICE = <AiNotice />;

/** One entry of the list: its row, and the inline banner when this mount of it carries it. */
const ChatEntry = memo(function ChatEntry({
  cache,
  message,
  index,
}: {
  cache: EntryCache;
  message: ChatMessage;
  index: number;
  /** Each version is a new build: a new element, so the entry renders and asks again. */
  version: number;
}) {
  const [token] = useState(() => ({}));
  const withBanner = cache.decide(token, message, index);
  return (
    <DecoratedRow
      message={message}
      withBanner={withBanner}
      ads={cache.state.services.ads}
      ad={cache.state._inlineBannerAd}
      onReport={cache.state.openReport}
    />
  );
});

/**
 * The list's cell around an entry: rendered again only when its entry is a new build (or the
 * list changes its look), not each time the list renders its cells.
 */
const ChatCell = memo(
  function ChatCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<ChatMessage>) {
    return (
      // The focus handler is passed on as the list's own cell does; React Native's types omit it.
      // The cell is the entry's own view: one view fewer for each row a send adds. The list
      // reverses a cell's children for its separators, which this list has none of: the row
      // stays above its banner, in the page as on screen.
      <View
        style={[style, styles.cell]}
        onLayout={onLayout}
        testID="message-entry"
        {...{ onFocusCapture }}
      >
        {children}
      </View>
    );
  },
  // The list hands each cell a new focus handler at every render, bound to the same cell.
  (before, after) =>
    before.onLayout === after.onLayout &&
    sameItems(before.style, after.style) &&
    sameItems(before.children, after.children),
);

function sameItems(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => item === b[i]);
}

const DecoratedRow = memo(function DecoratedRow({
  message,
  withBanner,
  ads,
  ad,
  onReport,
}: {
  message: ChatMessage;
  withBanner: boolean;
  ads: Services['ads'];
  ad: BannerAd | undefined;
  onReport: (message: ChatMessage) => void;
}) {
  return (
    <>
      {/* Only the partner's replies can be reported: the user's own words are not the app's. */}
      <ChatMessageRow message={message} onReport={message.isUser ? undefined : onReport} />
      {withBanner && (
        <View style={styles.inlineBanner} testID="inline-banner">
          <BannerBox ads={ads} ad={ad} />
        </View>
      )}
    </>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  cell: { flexDirection: 'column' },
  inlineBanner: { marginTop: 4 },
});
