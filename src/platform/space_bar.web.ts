import type { KeyboardEvent } from 'react';

import type { SpaceBarModule } from './space_bar_types';

export const spaceBarPresses = ((onPress: () => void) => ({
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key !== ' ' || event.defaultPrevented) return;
    // Else the page would scroll.
    event.preventDefault();
    onPress();
  },
})) satisfies SpaceBarModule['spaceBarPresses'];
