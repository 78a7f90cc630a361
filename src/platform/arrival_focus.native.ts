import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { ArrivalFocusModule } from './arrival_focus_types';

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader's cursor; a phone's keyboard focus is left alone (no keyboard pops up). */
export const focusElement = ((target: unknown): void => {
  if (target == null) return;
  AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
}) satisfies ArrivalFocusModule['focusElement'];

export const useArrivalFocus = (<T>(choose?: () => unknown): RefObject<T | null> => {
  const ref = useRef<T | null>(null);
  const chooser = useRef(choose);
  useEffect(() => {
    chooser.current = choose;
  });
  // Outside a navigator (a screen shown on its own) there is no arrival to wait for.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    const focus = () => {
      const chosen = chooser.current?.();
      focusElement(chosen === undefined ? ref.current : chosen);
    };
    // After the slide-in: the platform puts the reader on the new screen's first element when the
    // screen changes, which would otherwise undo this.
    const offTransition = navigation.addListener('transitionEnd' as never, (event: never) => {
      const { data } = event as { data?: { closing?: boolean } };
      if (!data?.closing) focus();
    });
    // The first screen comes without a transition.
    if (navigation.isFocused()) focus();
    return offTransition;
  }, [navigation]);
  return ref;
}) satisfies ArrivalFocusModule['useArrivalFocus'];
