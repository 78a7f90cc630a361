import { memo, useMemo, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BannerBox } from '../../helpers/banners';
import { useServices } from '../../services';
import { useAppNavigator } from '../../navigation';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { coveredProps } from '../../platform/covered';
import { lightFocusRing } from '../../platform/light_focus_ring';
import { useScreenState } from '../../state/screen_state';
import { useNotifierValue } from '../../state/value_notifier';
import { appTheme } from '../../theme';
import { ResponseTypingAnimation } from '../../widgets/response_typing';
import { _AIChatScreenState } from './ai_chat_state';
import { ChatAnnouncer } from './chat_announcer';
import {
  buildTextComposer,
  ChatAbout,
  ChatDrawer,
  ChatNotes,
  ChatReport,
  SlotBanner,
  TopBar,
} from './chat_chrome';
import { ChatList } from './chat_list';

/** The chat with the partner: top bar, banner, conversation, typing indicator and composer. */
export function AIChatScreen() {
  const services = useServices();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _AIChatScreenState(services, navigator));
  const drawerOpen = useNotifierValue(state.drawerOpen);
  const aboutOpen = useNotifierValue(state.aboutOpen);
  const reportOpen = useNotifierValue(state.reportTarget) !== undefined;
  // The composer takes the focus as the chat comes up: typing is what one does here. Coming back
  // to a chat whose drawer is open, the focus goes back into the drawer instead.
  const composer = useArrivalFocus<View>(() => (state.drawerOpen.value ? null : undefined));
  // Out of a reader's and the keyboard's reach while the drawer, the about box or the report
  // dialog is over it.
  const covered = drawerOpen || aboutOpen || reportOpen;
  const title = state._botName;

  // The frame of the screen is built again only when it changes: a send or a reply changes the
  // conversation and its announcements, which follow the state on their own.
  return useMemo(
    () => (
      // The whole screen avoids the keyboard: measured from the top of the window, as it needs.
      // Padding on Android too: edge-to-edge windows no longer shrink for the keyboard there.
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        <View {...coveredProps(covered)} {...lightFocusRing()}>
          <TopBar title={title} onMenu={state.openDrawer} />
        </View>
        <SafeAreaView
          edges={['left', 'right', 'bottom']}
          style={styles.body}
          role="main"
          {...coveredProps(covered)}
        >
          <Conversation state={state} />
          <Divider />
          <View ref={composer}>{buildTextComposer(state)}</View>
        </SafeAreaView>
        {/* Not part of the chat a reader walks through, nor covered by the drawer: a reply that
            comes while the menu is open is still told. */}
        <Announcements state={state} />
        <ChatNotes state={state} />
        <ChatDrawer state={state} />
        <ChatAbout state={state} />
        <ChatReport state={state} />
      </KeyboardAvoidingView>
    ),
    [state, title, covered, composer],
  );
}

function useStateVersion(state: _AIChatScreenState): number {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/** What a change of the chat's state can change: the banners, the list and the indicator. */
const Conversation = memo(function Conversation({ state }: { state: _AIChatScreenState }) {
  useStateVersion(state);
  const ads = state.services.ads;
  return (
    <>
      <SlotBanner ads={ads} ad={state._bottomBannerAd} loaded={state._isBottomBannerAdLoaded} />
      <ChatList state={state} />
      {/* The inline banner's first request, taking no room, so that the list knows it fills. */}
      {!state._isInlineBannerAdLoaded && <InlineProbe ads={ads} ad={state._inlineBannerAd} />}
      {state._isTyping && <ResponseTypingAnimation />}
    </>
  );
});

const InlineProbe = memo(BannerBox);

const Announcements = memo(function Announcements({ state }: { state: _AIChatScreenState }) {
  useStateVersion(state);
  const note = useNotifierValue(state.note);
  return <ChatAnnouncer messages={state._messages} typing={state._isTyping} note={note} />;
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  body: { flex: 1 },
});
