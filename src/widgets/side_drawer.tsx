import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { coveredProps } from '../platform/covered';
import { useEscapeKey } from '../platform/escape_key';
import { useFocusTrap } from '../platform/focus_trap';
import { forcedEdge } from '../platform/forced_colors';
import { useReducedMotion } from '../platform/reduced_motion';

const SLIDE_MS = 250;
const MAX_PANEL_WIDTH = 304;

/**
 * A panel that slides in from the left over the screen, with a scrim behind it. Whether it is
 * open belongs to the caller, so it stays open while another screen is pushed on top. It is
 * modal: a screen reader stays in the panel, and in a browser the focus moves into it, cycles
 * inside it and goes back to the control that opened it when it closes.
 */
export function SideDrawer({
  open,
  onClose,
  active = true,
  covered = false,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** False while another screen or a dialog is on top: the keys are then theirs. */
  active?: boolean;
  /** True while a dialog lies over the drawer: the panel is then out of a reader's reach. */
  covered?: boolean;
  /** What a screen reader calls the panel. */
  label: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(MAX_PANEL_WIDTH, Math.round(width * 0.85));
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Kept on screen while the closing slide runs.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);

  // The back action closes an open drawer before it leaves the screen, as on Android, but only
  // while the drawer's screen is the one shown.
  useEffect(() => {
    if (!open || !active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, active, onClose]);

  useEscapeKey(open && active, onClose);
  const holder = useRef<View>(null);
  useFocusTrap(open, active, holder);

  // Asked for less motion, the panel and its scrim are there or gone at once.
  const still = useReducedMotion();
  if (still && !open && shown) setShown(false);
  useEffect(() => {
    if (still) {
      progress.setValue(open ? 1 : 0);
      return undefined;
    }
    const slide = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => slide.stop();
  }, [open, progress, still]);

  if (!shown) return null;
  const translateX = still
    ? 0
    : progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });

  return (
    // Modal for VoiceOver: what lies beside this view (the screen beneath) is left out, unless
    // a dialog has come on top.
    <View
      ref={holder}
      style={StyleSheet.absoluteFill}
      testID="side-drawer"
      accessibilityViewIsModal={active}
      onAccessibilityEscape={onClose}
      {...coveredProps(covered)}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.scrim, { opacity: still ? 1 : progress }]}
      >
        {/* A tap beside the panel closes it. Not a control of its own: no Tab stop, and a
            reader closes the panel with Escape, its escape gesture or the back action. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          tabIndex={-1}
          aria-hidden
          testID="side-drawer-scrim"
        />
      </Animated.View>
      <Animated.View
        role="dialog"
        aria-modal
        aria-label={label}
        testID="side-drawer-panel"
        {...forcedEdge()}
        style={[
          styles.panel,
          {
            width: panelWidth,
            backgroundColor: theme.colors.surface,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            transform: [{ translateX }],
          },
        ]}
      >
        {/* Entries that do not fit a short window (or a browser zoomed in) scroll. */}
        <ScrollView>{children}</ScrollView>
      </Animated.View>
    </View>
  );
}

/** One entry of the drawer: a full-width row of 16 px text. */
export function DrawerEntry({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.entry}>
      <Text style={styles.entryText}>{label}</Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 2, height: 0 },
  },
  entry: { paddingHorizontal: 24, paddingVertical: 16 },
  entryText: { fontSize: 16 },
});
