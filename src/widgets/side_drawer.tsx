import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from '../platform/escape_key';

const SLIDE_MS = 250;
const MAX_PANEL_WIDTH = 304;

/**
 * A panel that slides in from the left over the screen, with a scrim behind it. Whether it is
 * open belongs to the caller, so it stays open while another screen is pushed on top.
 */
export function SideDrawer({
  open,
  onClose,
  active = true,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** False while another screen is on top: the back action is then that screen's. */
  active?: boolean;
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

  useEffect(() => {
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
  }, [open, progress]);

  if (!shown) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });

  return (
    <View style={StyleSheet.absoluteFill} testID="side-drawer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          testID="side-drawer-scrim"
        />
      </Animated.View>
      <Animated.View
        accessibilityViewIsModal
        onAccessibilityEscape={onClose}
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
        {children}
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
