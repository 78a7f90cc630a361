import { AccessibilityInfo } from 'react-native';

import { arrivalFocusHook, type ArrivalFocusModule } from './arrival_focus_hook';

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader's cursor; a phone's keyboard focus is left alone (no keyboard pops up). */
export const focusElement = ((target: unknown): void => {
  if (target == null) return;
  AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
}) satisfies ArrivalFocusModule['focusElement'];

// After the slide-in: the platform puts the reader on the new screen's first element when the
// screen changes, which would otherwise undo this.
export const useArrivalFocus = arrivalFocusHook(focusElement, (navigation, focus) =>
  navigation.addListener('transitionEnd' as never, (event: never) => {
    const { data } = event as { data?: { closing?: boolean } };
    if (!data?.closing) focus();
  }),
) satisfies ArrivalFocusModule['useArrivalFocus'];
