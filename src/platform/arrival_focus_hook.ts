import {
  NavigationContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';

import type { ArrivalFocusModule } from './arrival_focus_types';

/**
 * The arrival-focus hook over one platform's way to focus an element and its moment of arrival:
 * `onArrival` subscribes `focus` to the screen's coming to the front and returns the unsubscribe.
 * The screen already in front when it mounts is focused at once.
 */
export function arrivalFocusHook(
  focusElement: ArrivalFocusModule['focusElement'],
  onArrival: (navigation: NavigationProp<ParamListBase>, focus: () => void) => () => void,
): ArrivalFocusModule['useArrivalFocus'] {
  return <T>(choose?: () => unknown): RefObject<T | null> => {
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
      const off = onArrival(navigation, focus);
      if (navigation.isFocused()) focus();
      return off;
    }, [navigation]);
    return ref;
  };
}
