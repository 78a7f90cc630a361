import { useEffect, useRef, type RefObject } from 'react';

import type { FocusTrapModule } from './focus_trap_types';
import { focusFromCode } from './input_modality.web';

const TAB_STOP =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TAB_STOP)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

export const useFocusTrap = ((
  open: boolean,
  active: boolean,
  containerRef: RefObject<unknown>,
): void => {
  const opener = useRef<HTMLElement | null>(null);
  const lastInside = useRef<HTMLElement | null>(null);
  const holding = open && active;

  useEffect(() => {
    const container = containerRef.current;
    if (!holding || !(container instanceof HTMLElement)) return undefined;
    const focused = document.activeElement;
    if (!opener.current && focused instanceof HTMLElement && !container.contains(focused)) {
      opener.current = focused;
    }
    const back = lastInside.current;
    const target = back && container.contains(back) ? back : tabStops(container)[0];
    if (target) focusFromCode(target);

    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && container.contains(event.target)) {
        lastInside.current = event.target;
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const stops = tabStops(container);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? stops[at <= 0 ? stops.length - 1 : at - 1]
        : stops[at < 0 || at === stops.length - 1 ? 0 : at + 1];
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [holding, containerRef]);

  // Closed: the focus goes back where it came from, unless the user has moved it elsewhere.
  useEffect(() => {
    if (open) return;
    const to = opener.current;
    opener.current = null;
    lastInside.current = null;
    const focused = document.activeElement;
    const container = containerRef.current;
    const strayed =
      focused instanceof HTMLElement &&
      focused !== document.body &&
      !(container instanceof HTMLElement && container.contains(focused));
    if (to && to.isConnected && !strayed) focusFromCode(to);
  }, [open, containerRef]);
}) satisfies FocusTrapModule['useFocusTrap'];
