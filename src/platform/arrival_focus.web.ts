import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';

import type { ArrivalFocusModule } from './arrival_focus_types';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
const TAB_STOP = 'a[href], button, input, select, textarea, [tabindex="0"]';

/**
 * A pushed screen's old focus goes with the screen beneath, which the browser hides, and the focus
 * falls back to the page: a keyboard user would have to Tab through from the top again. The
 * target is a control, a box holding one (the first inside takes the focus), or a heading, which
 * takes it from code without becoming a Tab stop (tabindex -1).
 */
export const focusElement = ((target: unknown): void => {
  if (!(target instanceof HTMLElement) || !target.isConnected) return;
  let element: HTMLElement = target;
  if (!target.matches(FOCUSABLE)) {
    const inner = target.querySelector<HTMLElement>(TAB_STOP);
    if (inner) element = inner;
    else target.setAttribute('tabindex', '-1');
  }
  element.focus({ preventScroll: true });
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
    if (navigation.isFocused()) focus();
    return navigation.addListener('focus', focus);
  }, [navigation]);
  return ref;
}) satisfies ArrivalFocusModule['useArrivalFocus'];
