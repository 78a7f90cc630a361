import { useEffect, useState } from 'react';

import type { DialogFocusModule } from './dialog_focus_types';

export const useFocusReturn = ((): void => {
  // Taken at the first render, before the dialog's own effects move the focus inside.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  const [dialogFocus] = useState(() => ({ inside: new Set<EventTarget>() }));
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target) dialogFocus.inside.add(event.target);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      const focused = document.activeElement;
      const strayed =
        focused instanceof HTMLElement &&
        focused !== document.body &&
        focused !== opener &&
        focused.isConnected &&
        !dialogFocus.inside.has(focused);
      if (opener && opener.isConnected && !strayed) opener.focus({ preventScroll: true });
    };
  }, [opener, dialogFocus]);
}) satisfies DialogFocusModule['useFocusReturn'];
