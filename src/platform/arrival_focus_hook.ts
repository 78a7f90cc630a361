import {
  NavigationContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';

/** What arrival_focus.native.ts and arrival_focus.web.ts both export, each over this hook. */
export interface ArrivalFocusModule {
  /**
   * Gives the focus to an element of a screen each time the screen comes to the front: when it is
   * pushed and when the user comes back to it. Put the returned ref on the screen's heading or
   * first control (or a box holding it); `choose`, when given, may name another element, or null
   * to leave the focus where it is (undefined keeps the ref's).
   */
  useArrivalFocus<T>(choose?: () => unknown): RefObject<T | null>;
  /** Gives the focus to this element now (the keyboard's in a browser, the reader's on a phone). */
  focusElement(target: unknown): void;
}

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
