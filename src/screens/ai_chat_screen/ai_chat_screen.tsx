import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Divider, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BannerBox } from '../../helpers/banners';
import { useServices } from '../../services';
import { useAppNavigator } from '../../navigation';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { lightFocusRing } from '../../platform/light_focus_ring';
import { useScreenState } from '../../state/screen_state';
import { useNotifierValue } from '../../state/value_notifier';
import { ResponseTypingAnimation } from '../../widgets/response_typing';
import { _AIChatScreenState } from './ai_chat_state';
import { ChatAnnouncer } from './chat_announcer';
import { buildTextComposer, ChatAbout, ChatDrawer, SlotBanner, TopBar } from './chat_chrome';
import { ChatList } from './chat_list';

/** The chat with the partner: top bar, banner, conversation, typing indicator and composer. */
export function AIChatScreen() {
  const services = useServices();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _AIChatScreenState(services, navigator));
  const theme = useTheme();
  const ads = services.ads;
  const drawerOpen = useNotifierValue(state.drawerOpen);
  const aboutOpen = useNotifierValue(state.aboutOpen);
  // The composer takes the focus as the chat comes up: typing is what one does here. Coming back
  // to a chat whose drawer is open, the focus goes back into the drawer instead.
  const composer = useArrivalFocus<View>(() => (state.drawerOpen.value ? null : undefined));
  // On Android a reader is kept out of the chat while the drawer or the about box is over it
  // (iOS and browsers take the drawer's and the box's own modal marks).
  const beneath = drawerOpen || aboutOpen ? 'no-hide-descendants' : 'auto';

  return (
    // The whole screen avoids the keyboard: measured from the top of the window, as it needs.
    // Padding on Android too: edge-to-edge windows no longer shrink for the keyboard there.
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      behavior="padding"
    >
      <View importantForAccessibility={beneath} {...lightFocusRing()}>
        <TopBar title={state._botName} onMenu={state.openDrawer} />
      </View>
      <SafeAreaView
        edges={['left', 'right', 'bottom']}
        style={styles.body}
        role="main"
        importantForAccessibility={beneath}
      >
        <SlotBanner ads={ads} ad={state._bottomBannerAd} loaded={state._isBottomBannerAdLoaded} />
        <ChatList state={state} />
        {/* The inline banner's first request, taking no room, so that the list knows it fills. */}
        {!state._isInlineBannerAdLoaded && <BannerBox ads={ads} ad={state._inlineBannerAd} />}
        {state._isTyping && <ResponseTypingAnimation />}
        <Divider />
        <View ref={composer}>{buildTextComposer(state)}</View>
        <ChatAnnouncer messages={state._messages} typing={state._isTyping} />
      </SafeAreaView>
      <ChatDrawer state={state} />
      <ChatAbout state={state} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
