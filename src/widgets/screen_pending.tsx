import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useArrivalFocus } from '../platform/arrival_focus';
import { appTheme, Colors } from '../theme';
import { CustomButton } from './custom_button';

/** A wait shorter than this shows nothing: a spinner that flashes up reads as a fault. */
export const LOADING_DELAY_MS = 300;

export const LOADING_LABEL = 'Loading';
export const LOAD_FAILED_TEXT = "Couldn't load this screen.";
export const RETRY_LABEL = 'Try again';

/**
 * The place of a screen whose code is still on its way: empty at first, then a quiet spinner,
 * or, once every try has failed, a short message with a way to try again. Readers hear each of
 * the two once, through a live region that is there from the start (one that comes with its
 * text is not read).
 */
export function ScreenPending({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  // Once past, the delay stays past: after a "Try again" the wait shows at once.
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (waited) return;
    const timer = setTimeout(() => setWaited(true), LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waited]);
  const loading = waited && !failed;
  return (
    <View style={styles.place} testID="screen-pending">
      {loading ? (
        <ActivityIndicator
          color={Colors.deepPurple}
          size="large"
          aria-hidden
          testID="screen-loading"
        />
      ) : null}
      <View aria-live="polite">
        {loading ? <Text style={styles.unseen}>{LOADING_LABEL}</Text> : null}
        {failed ? (
          <Text variant="bodyLarge" style={styles.message} testID="screen-load-failed">
            {LOAD_FAILED_TEXT}
          </Text>
        ) : null}
      </View>
      {failed ? <RetryButton onRetry={onRetry} /> : null}
    </View>
  );
}

/** The way out of a failed load, which takes the focus when it shows: nothing else here can. */
function RetryButton({ onRetry }: { onRetry: () => void }) {
  const box = useArrivalFocus<View>();
  return (
    <View ref={box} style={styles.retry}>
      <CustomButton text={RETRY_LABEL} onPressed={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  place: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: appTheme.colors.background,
  },
  retry: { width: 200, height: 40 },
  message: { color: appTheme.colors.onSurface, textAlign: 'center', marginBottom: 16 },
  // Out of sight but not hidden from screen readers, which ignore what is not displayed.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
