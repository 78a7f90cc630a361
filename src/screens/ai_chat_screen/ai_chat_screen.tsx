import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  StyleSheet,
  TextInput,
  View,
  type CellRendererProps,
  type ListRenderItemInfo,
} from 'react-native';
import { Appbar, Divider, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CompletionClient } from '../../completion/completion_client';
import {
  ClientSettings,
  type CompletionRequest,
  type CompletionResponse,
} from '../../completion/records';
import type { ReplyStream, Subscription } from '../../completion/reply_stream';
import { AdHelper } from '../../helpers/ad_helper';
import { BannerBox, createBannerAd } from '../../helpers/banners';
import type { BannerAd } from '../../platform/ad_types';
import { PrefKeys } from '../../platform/preferences';
import { useServices, type Services } from '../../platform/services';
import { useAppNavigator } from '../../navigation';
import { Routes, type Navigator } from '../../routes';
import { ScreenState, useScreenState } from '../../state/screen_state';
import { Colors } from '../../theme';
import { ABOUT_APP_NAME, AboutDialog } from '../../widgets/about_dialog';
import { ChatMessage, ChatMessageRow } from '../../widgets/chat_message';
import { ResponseTypingAnimation } from '../../widgets/response_typing';
import { borderlessField, focusedBand } from '../../widgets/focus_look';
import { DrawerEntry, SideDrawer } from '../../widgets/side_drawer';
import { PlainIconButton } from '../../widgets/plain_icon_button';
import { TextController } from '../../widgets/text_controller';
import { useNotifierValue, ValueNotifier } from '../../widgets/value_notifier';

/** A reply subscription's allowed silence before the typing indicator is taken away. */
export const INACTIVITY_TIMEOUT_MS = 5000;
/** The inline banner is due every time the conversation grows by this many messages. */
export const INLINE_AD_EVERY = 6;
export const FALLBACK_REPLY = 'lo g';

const SEND_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 10000;
const RECEIVE_TIMEOUT_MS = 10000;

/**
 * The chat screen's state: the conversation, the names, the reply subscription and the two
 * banners. Made once per route entry; everything it holds is dropped when the screen closes.
 */
export class _AIChatScreenState extends ScreenState {
  _textController = new TextController();
  _messages: readonly ChatMessage[] = [];
  _subscription: Subscription | undefined;
  _completionClient!: CompletionClient;
  _userName = '';
  _botName = '';
  _isTyping = false;
  _bottomBannerAd: BannerAd | undefined;
  _inlineBannerAd: BannerAd | undefined;
  _isBottomBannerAdLoaded = false;
  _isInlineBannerAdLoaded = false;
  _showInlineAd = false;
  _nextInlineAdAt = INLINE_AD_EVERY;

  /** The entry element of each mounted message at its last build, with the version built at. */
  readonly _builtEntries = new Map<ChatMessage, { element: ReactElement; version: number }>();
  /** The message whose entry carries the inline banner at its last build. */
  _bannerEntry: ChatMessage | undefined;

  // The drawer and the about box are chrome around the chat: opening them is not a change of the
  // chat, so they do not rebuild the list.
  readonly drawerOpen = new ValueNotifier(false);
  readonly aboutOpen = new ValueNotifier(false);

  constructor(
    readonly services: Services,
    readonly navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this._completionClient = this.services.completionClient;
    void this.getData();
    this.createBtmBannerAd();
    this.createInlineBannerAd();
  }

  async getData(): Promise<void> {
    let userName: string | undefined;
    let botName: string | undefined;
    try {
      const prefs = await this.services.obtainPreferences();
      userName = prefs.getString(PrefKeys.userName);
      // Reading stops at the first missing name.
      if (userName !== undefined) botName = prefs.getString(PrefKeys.botName);
    } catch {
      // Without a store the screen goes on with empty names.
      return;
    }
    if (userName === undefined) return;
    this.setState(() => {
      this._userName = userName;
      if (botName !== undefined) this._botName = botName;
    });
  }

  createBtmBannerAd(): void {
    this._bottomBannerAd = createBannerAd(
      this.services.ads,
      () => AdHelper.bannerAdUnitId,
      () => this.setState(() => (this._isBottomBannerAdLoaded = true)),
    );
  }

  createInlineBannerAd(): void {
    this._inlineBannerAd = createBannerAd(
      this.services.ads,
      () => AdHelper.bannerAdUnitId2,
      () => this.setState(() => (this._isInlineBannerAdLoaded = true)),
    );
  }

  readonly _sendMessage = (): void => {
    const text = this._textController.text;
    const message = new ChatMessage(text, this._userName, true);
    this.setState(() => {
      this._messages = [message, ...this._messages];
      this._isTyping = true;
    });
    this._textController.clear();
    this._subscription?.cancel();

    const request: CompletionRequest = {
      prompt: text,
      model: this.services.completionModel,
      temperature: 0.3,
      maxTokens: 200,
      topP: 1.0,
      frequencyPenalty: 0.0,
      presencePenalty: 0.0,
    };
    try {
      const stream = this._completionClient
        .configure(new ClientSettings(SEND_TIMEOUT_MS, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS))
        .startCompletion(request);
      this._subscription = this._listenWithTimeout(stream);
    } catch {
      const fallback = new ChatMessage(FALLBACK_REPLY, this._botName, false);
      this.setState(() => {
        this._isTyping = false;
        this._messages = [fallback, ...this._messages];
      });
    }
  };

  /**
   * Listens to the reply stream with a one-shot timer that hides the typing indicator after a
   * silence; every event restarts it. The timer never ends the listening, so a late reply is
   * still shown.
   */
  private _listenWithTimeout(stream: ReplyStream): Subscription {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const restart = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = live ? setTimeout(onSilence, INACTIVITY_TIMEOUT_MS) : undefined;
    };
    const onSilence = () => {
      timer = undefined;
      this.setState(() => (this._isTyping = false));
    };
    const inner = stream.listen(
      (response) => {
        restart();
        this._onReply(response);
      },
      // Failures show nothing; they only count as a sign of life.
      () => restart(),
    );
    restart();
    return {
      cancel: () => {
        live = false;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        inner.cancel();
      },
    };
  }

  private _onReply(response: CompletionResponse): void {
    // An answer without choices leaves the indicator to the inactivity timer.
    const first = response.choices[0];
    if (!first) return;
    const reply = new ChatMessage(first.text, this._botName, false);
    this.setState(() => {
      this._isTyping = false;
      this._messages = [reply, ...this._messages];
    });
  }

  /**
   * Called while the list builds an entry (whichever index it has): decides whether the inline
   * banner goes under it. Changes the banner fields without a rebuild.
   */
  decorateEntry(_index: number): boolean {
    if (this._messages.length === this._nextInlineAdAt) {
      this._showInlineAd = true;
      this._nextInlineAdAt += INLINE_AD_EVERY;
    }
    if (this._isInlineBannerAdLoaded && this._showInlineAd) {
      this._showInlineAd = false;
      return true;
    }
    return false;
  }

  /**
   * The list's entry for a message. Each update builds the newest entry first, and building it
   * takes the inline banner when one is due; every later entry of the same update then finds
   * nothing due and builds as it was, except that an entry carrying the banner loses it. So those
   * are the entries an update builds anew, with the ones mounting; every other mounted entry keeps
   * its element, and its row is left as it is.
   */
  _entryFor(message: ChatMessage, index: number): ReactElement {
    const built = this._builtEntries.get(message);
    if (
      built &&
      (built.version === this.version || (index !== 0 && this._bannerEntry !== message))
    ) {
      return built.element;
    }
    const element = (
      <ChatEntry state={this} message={message} index={index} version={this.version} />
    );
    this._builtEntries.set(message, { element, version: this.version });
    return element;
  }

  /** Builds a message's entry: decides whether the inline banner goes under it. */
  _buildEntry(message: ChatMessage, index: number): boolean {
    const shown = this.decorateEntry(index);
    if (shown) this._bannerEntry = message;
    else if (this._bannerEntry === message) this._bannerEntry = undefined;
    return shown;
  }

  /** The composer row: the text field and the send button. */
  buildTextComposer(): ReactElement {
    return <TextComposer state={this} />;
  }

  openDrawer = (): void => {
    this.drawerOpen.value = true;
  };

  closeDrawer = (): void => {
    this.drawerOpen.value = false;
  };

  // The drawer entries leave the drawer open: it is still there when the user comes back.
  openSettings = (): void => this.navigator.push(Routes.settings);
  openPrivacyPolicy = (): void => this.navigator.push(Routes.privacy);
  openAbout = (): void => {
    this.aboutOpen.value = true;
  };
  closeAbout = (): void => {
    this.aboutOpen.value = false;
  };

  override dispose(): void {
    this._subscription?.cancel();
    this._bottomBannerAd?.release();
    this._inlineBannerAd?.release();
  }
}

/** The chat with the partner: top bar, banner, conversation, typing indicator and composer. */
export function AIChatScreen() {
  const services = useServices();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _AIChatScreenState(services, navigator));
  const theme = useTheme();
  const ads = services.ads;

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatMessage>) => state._entryFor(item, index),
    [state],
  );
  // Messages are only ever added at the front, so counting from the oldest gives each one a key
  // that stays with it.
  const messageKey = useCallback(
    (_message: ChatMessage, index: number) => String(state._messages.length - index),
    [state],
  );

  return (
    // The whole screen avoids the keyboard: measured from the top of the window, as it needs.
    // Padding on Android too: edge-to-edge windows no longer shrink for the keyboard there.
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      behavior="padding"
    >
      <TopBar title={state._botName} onMenu={state.openDrawer} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <SlotBanner ads={ads} ad={state._bottomBannerAd} loaded={state._isBottomBannerAdLoaded} />
        <FlatList
          style={styles.body}
          inverted
          data={state._messages}
          extraData={state.version}
          // Every update asks for each entry the list holds, so holding one screen of rows beyond
          // the visible one (instead of ten) keeps a send cheap however long the chat.
          windowSize={3}
          renderItem={renderItem}
          CellRendererComponent={ChatCell}
          keyExtractor={messageKey}
          keyboardShouldPersistTaps="handled"
          testID="message-list"
        />
        {/* The inline banner's first request, taking no room, so that the list knows it fills. */}
        {!state._isInlineBannerAdLoaded && <BannerBox ads={ads} ad={state._inlineBannerAd} />}
        {state._isTyping && <ResponseTypingAnimation />}
        <Divider />
        {state.buildTextComposer()}
      </SafeAreaView>
      <ChatDrawer state={state} />
      <ChatAbout state={state} />
    </KeyboardAvoidingView>
  );
}

// The parts of the screen below are memoised: a change of the conversation re-renders the list
// and the indicator, not the chrome around them, so a reply reaches the screen within a frame.

/**
 * One entry of the list. Its inline-banner decision is made once per build (`_entryFor` says
 * which updates build it): re-renders of the same build keep it, and an entry that leaves the
 * list's window and comes back is a new build.
 */
const ChatEntry = memo(function ChatEntry({
  state,
  message,
  index,
  version,
}: {
  state: _AIChatScreenState;
  message: ChatMessage;
  index: number;
  version: number;
}) {
  // Kept with the mounted entry: a new version is a new build, a new mount a new decision.
  const withBanner = useMemo(
    () => state._buildEntry(message, index),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each version is a new build
    [state, message, index, version],
  );
  // An entry that leaves the list's window is forgotten; when it comes back it mounts, and builds,
  // anew.
  useLayoutEffect(() => () => void state._builtEntries.delete(message), [state, message]);
  return (
    <DecoratedRow
      message={message}
      withBanner={withBanner}
      ads={state.services.ads}
      ad={state._inlineBannerAd}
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
      <View style={style} onLayout={onLayout} {...{ onFocusCapture }}>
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
}: {
  message: ChatMessage;
  withBanner: boolean;
  ads: Services['ads'];
  ad: BannerAd | undefined;
}) {
  return (
    <View testID="message-entry">
      <ChatMessageRow message={message} />
      {withBanner && (
        <View style={styles.inlineBanner} testID="inline-banner">
          <BannerBox ads={ads} ad={ad} />
        </View>
      )}
    </View>
  );
});

const TopBar = memo(function TopBar({ title, onMenu }: { title: string; onMenu: () => void }) {
  return (
    <Appbar.Header style={styles.topBar}>
      <Appbar.Action
        icon={MenuIcon}
        color={Colors.white}
        accessibilityLabel="Open menu"
        testID="open-menu"
        onPress={onMenu}
      />
      <Appbar.Content
        title={title}
        color={Colors.white}
        testID="chat-title"
        titleStyle={styles.title}
      />
      <Appbar.Action
        icon={PartnerIcon}
        color={Colors.white}
        accessibilityLabel="Partner"
        testID="partner-action"
        onPress={doNothing}
      />
    </Appbar.Header>
  );
});

// `loaded` is not shown: it makes the slot render again when its banner reports, as the ad
// view shows what it has at its render.
const SlotBanner = memo(function SlotBanner(props: {
  ads: Services['ads'];
  ad: BannerAd | undefined;
  loaded: boolean;
}) {
  return <BannerBox ads={props.ads} ad={props.ad} />;
});

const TextComposer = memo(function TextComposer({ state }: { state: _AIChatScreenState }) {
  const theme = useTheme();
  const text = useNotifierValue(state._textController);
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[styles.composer, { backgroundColor: theme.colors.surface }, focused && focusedBand]}
      testID="composer-band"
    >
      <TextInput
        style={[styles.input, borderlessField, { color: theme.colors.onSurface }]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={text}
        onChangeText={state._textController.setText}
        placeholder="Send a message.."
        placeholderTextColor={theme.colors.onSurfaceVariant}
        onSubmitEditing={() => state._sendMessage()}
        submitBehavior="submit"
        returnKeyType="send"
        underlineColorAndroid="transparent"
        testID="composer"
      />
      <PlainIconButton
        icon="send"
        color={Colors.deepPurple}
        accessibilityLabel="Send"
        testID="send"
        onPress={state._sendMessage}
        spaced
      />
    </View>
  );
});

const ChatDrawer = memo(function ChatDrawer({ state }: { state: _AIChatScreenState }) {
  const open = useNotifierValue(state.drawerOpen);
  const focused = useIsFocused();
  return (
    <SideDrawer open={open} onClose={state.closeDrawer} active={focused}>
      <View style={styles.drawerHeader}>
        <Image
          source={require('../../../assets/images/iconapp.png')}
          style={styles.drawerIcon}
          accessibilityIgnoresInvertColors
        />
        <Text variant="titleLarge" style={styles.drawerTitle}>
          {ABOUT_APP_NAME}
        </Text>
      </View>
      <DrawerEntry label="Settings" onPress={state.openSettings} />
      <DrawerEntry label="Privacy Policy" onPress={state.openPrivacyPolicy} />
      <DrawerEntry label="About" onPress={state.openAbout} />
    </SideDrawer>
  );
});

const ChatAbout = memo(function ChatAbout({ state }: { state: _AIChatScreenState }) {
  const open = useNotifierValue(state.aboutOpen);
  return <AboutDialog visible={open} onClose={state.closeAbout} />;
});

function materialIcon(name: keyof typeof MaterialIcons.glyphMap) {
  function Icon({ size, color }: { size: number; color?: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return Icon;
}

// Made once, so the icons are not new components at every render.
const MenuIcon = materialIcon('menu');
const PartnerIcon = materialIcon('adb');

// The partner button in the top bar is there for looks.
function doNothing(): void {}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: {
    backgroundColor: Colors.deepPurple,
    borderBottomRightRadius: 14,
  },
  title: { color: Colors.white },
  body: { flex: 1 },
  inlineBanner: { marginTop: 4 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
  },
  input: {
    flex: 1,
    fontSize: 16,
    padding: 0,
    margin: 0,
    borderWidth: 0,
  },
  drawerHeader: {
    paddingHorizontal: 24,
    paddingVertical: 24,
    gap: 12,
  },
  drawerIcon: { width: 64, height: 64, borderRadius: 12 },
  drawerTitle: { fontWeight: '700' },
});
