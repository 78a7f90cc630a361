import type { KeyboardEvent, MouseEvent } from 'react';

import type { RowMenuModule } from './row_menu_types';

/** The keys that ask for an element's context menu: its own key, and Shift+F10 where there is none. */
function asksForMenu(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

export const rowMenuProps = ((onMenu: () => void) => ({
  onContextMenu: (event: MouseEvent) => {
    event.preventDefault();
    onMenu();
  },
  onKeyDown: (event: KeyboardEvent) => {
    if (!asksForMenu(event) || event.defaultPrevented) return;
    // The browser would open its own menu next (the key, and Shift+F10, also fire contextmenu).
    event.preventDefault();
    onMenu();
  },
})) satisfies RowMenuModule['rowMenuProps'];
