import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { memo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Image, Text as NativeText, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Snackbar, Text } from 'react-native-paper';

import { BannerBox } from '../../helpers/banners';
import type { BannerAd } from '../../ads/types';
import { useServices, type Services } from '../../services';
import { appTheme, Colors } from '../../theme';
import { ABOUT_APP_NAME, AboutDialog } from '../../about/about_dialog';
import { bandOnFocus, borderlessField, focusedBand } from '../../platform/focus_look';
import { DrawerEntry, SideDrawer } from '../../widgets/side_drawer';
import { PARTNER_READER_NAME } from '../../widgets/chat_message';
import { PlainIconButton } from '../../widgets/plain_icon_button';
import { ReportDialog } from '../../widgets/report_dialog';
import { useNotifierValue } from '../../state/value_notifier';
import type { _AIChatScreenState } from './ai_chat_state';

// The chrome around the conversation is memoised: a change of the conversation re-renders the
// list and the indicator, not the chrome around them, so a reply reaches the screen within a frame.

/** The composer row: the text field and the send button. */
export function buildTextComposer(state: _AIChatScreenState): ReactElement {
  return <TextComposer state={state} />;
}

export const TopBar = memo(function TopBar({
  title,
  onMenu,
}: {
  title: string;
  onMenu: () => void;
}) {
  return (
    <Appbar.Header style={styles.topBar}>
      <Appbar.Action
        icon={MenuIcon}
        color={Colors.white}
        accessibilityLabel="Open menu"
        testID="open-menu"
        onPress={onMenu}
      />
      {title === '' ? (
        <Appbar.Content title={UNNAMED_TITLE} color={Colors.white} testID="chat-title" />
      ) : (
        <Appbar.Content
          title={title}
          color={Colors.white}
          testID="chat-title"
          titleStyle={styles.title}
        />
      )}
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

// An empty partner name (which the onboarding allows) shows an empty title; a reader is told
// whose chat it is all the same.
const UNNAMED_TITLE = (
  <NativeText role="heading" aria-label={PARTNER_READER_NAME} testID="chat-title-unnamed" />
);

// `loaded` is not shown: it makes the slot render again when its banner reports, as the ad
// view shows what it has at its render.
export const SlotBanner = memo(function SlotBanner(props: {
  ads: Services['ads'];
  ad: BannerAd | undefined;
  loaded: boolean;
}) {
  return <BannerBox ads={props.ads} ad={props.ad} />;
});

const TextComposer = memo(function TextComposer({ state }: { state: _AIChatScreenState }) {
  // Shown while the field has the keyboard's focus.
  const [banded, setBanded] = useState(false);
  return (
    <View style={banded ? styles.composerFocused : styles.composer} testID="composer-band">
      <ComposerField state={state} onBandChange={setBanded} />
      <SendButton onPress={state._sendMessage} />
    </View>
  );
});

// The field alone follows the text: a send clears it without rendering the band or the button.
const ComposerField = memo(function ComposerField({
  state,
  onBandChange,
}: {
  state: _AIChatScreenState;
  onBandChange: (banded: boolean) => void;
}) {
  const text = useNotifierValue(state._textController);
  return (
    <TextInput
      style={styles.input}
      onFocus={() => onBandChange(bandOnFocus())}
      onBlur={() => onBandChange(false)}
      value={text}
      onChangeText={state._textController.setText}
      // Named for a reader; the hint stays what it is.
      accessibilityLabel="Message"
      placeholder="Send a message.."
      placeholderTextColor={appTheme.colors.onSurfaceVariant}
      onSubmitEditing={() => state._sendMessage()}
      // The field keeps the focus after a send, so the next message can be typed at once.
      // React Native Web goes by the older prop only.
      submitBehavior="submit"
      blurOnSubmit={false}
      returnKeyType="send"
      underlineColorAndroid="transparent"
      testID="composer"
    />
  );
});

const SendButton = memo(function SendButton({ onPress }: { onPress: () => void }) {
  return (
    <PlainIconButton
      icon="send"
      color={Colors.deepPurple}
      accessibilityLabel="Send"
      testID="send"
      onPress={onPress}
      spaced
    />
  );
});

/** What a screen reader calls the drawer. */
const DRAWER_LABEL = 'Menu';

export const ChatDrawer = memo(function ChatDrawer({ state }: { state: _AIChatScreenState }) {
  const open = useNotifierValue(state.drawerOpen);
  const aboutOpen = useNotifierValue(state.aboutOpen);
  const focused = useIsFocused();
  return (
    <SideDrawer
      open={open}
      onClose={state.closeDrawer}
      active={focused && !aboutOpen}
      covered={aboutOpen}
      label={DRAWER_LABEL}
    >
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
      <View role="navigation" testID="drawer-entries">
        <DrawerEntry label="Settings" onPress={state.openSettings} />
        <DrawerEntry label="Privacy Policy" onPress={state.openPrivacyPolicy} />
        <PrivacyChoicesEntry onOpen={state.closeDrawer} />
        <DrawerEntry label="About" onPress={state.openAbout} />
      </View>
    </SideDrawer>
  );
});

/** Where the regulations require a way to change one's consent choice: it opens Google's form. */
function PrivacyChoicesEntry({ onOpen }: { onOpen: () => void }) {
  const { privacyOptions } = useServices().ads;
  const required = useSyncExternalStore(privacyOptions.subscribe, privacyOptions.isRequired);
  if (!required) return null;
  return (
    <DrawerEntry
      label="Privacy choices"
      onPress={() => {
        onOpen();
        void privacyOptions.show();
      }}
    />
  );
}

export const ChatAbout = memo(function ChatAbout({ state }: { state: _AIChatScreenState }) {
  const open = useNotifierValue(state.aboutOpen);
  return <AboutDialog visible={open} onClose={state.closeAbout} />;
});

/** The report dialog of the reply the user asked to report. */
export const ChatReport = memo(function ChatReport({ state }: { state: _AIChatScreenState }) {
  const target = useNotifierValue(state.reportTarget);
  return (
    <ReportDialog
      visible={target !== undefined}
      canIncludePrompt={target !== undefined && state.promptBefore(target) !== undefined}
      onCancel={state.closeReport}
      onSend={state.sendReport}
    />
  );
});

/** How long a note stays over the chat. */
const NOTE_SHOWN_MS = 7000;

/**
 * The chat's notes (the AI notice again, the thanks for a report) as a snackbar over the newest
 * messages, clear of the composer. A reader is told each note by the chat's announcer; the
 * snackbar itself is left out, so that it is not read a second time.
 */
export const ChatNotes = memo(function ChatNotes({ state }: { state: _AIChatScreenState }) {
  const note = useNotifierValue(state.note);
  // The note last shown stays in place while it fades out; a new note is a snackbar of its own,
  // with its own time, even when it comes while another is showing.
  const [shown, setShown] = useState(note);
  if (note !== undefined && note !== shown) setShown(note);
  return (
    <View
      style={styles.notes}
      pointerEvents="box-none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Snackbar
        key={shown?.key}
        visible={note !== undefined}
        onDismiss={() => shown && state.hideNote(shown)}
        duration={NOTE_SHOWN_MS}
        testID="chat-note"
      >
        {shown?.text ?? ''}
      </Snackbar>
    </View>
  );
});

function materialIcon(name: keyof typeof MaterialIcons.glyphMap) {
  function Icon({ size, color }: { size: number; color?: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return Icon;
}

// Made once, so the icons are not new components at every render.
const MenuIcon = materialIcon('menu');
// `adb_rounded` is the rounded style of this symbol; the set ships only the filled style, whose
// `adb` is the same symbol.
const PartnerIcon = materialIcon('adb');

// The partner button in the top bar is there for looks.
function doNothing(): void {}

/** The composer band's height, which the notes stand clear of. */
const COMPOSER_CLEARANCE = 56;

const composerBand = {
  flexDirection: 'row',
  alignItems: 'center',
  paddingLeft: 16,
  backgroundColor: appTheme.colors.surface,
} as const;

const styles = StyleSheet.create({
  topBar: {
    backgroundColor: Colors.deepPurple,
    borderBottomRightRadius: 14,
  },
  title: { color: Colors.white },
  composer: composerBand,
  composerFocused: { ...composerBand, ...focusedBand },
  input: {
    flex: 1,
    fontSize: 16,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    ...borderlessField,
    color: appTheme.colors.onSurface,
  },
  drawerHeader: {
    paddingHorizontal: 24,
    paddingVertical: 24,
    gap: 12,
  },
  drawerIcon: { width: 64, height: 64, borderRadius: 12 },
  drawerTitle: { fontWeight: '700' },
  // Above the composer band, so the user can go on typing while a note shows.
  notes: { position: 'absolute', left: 0, right: 0, bottom: COMPOSER_CLEARANCE, top: 0 },
});
