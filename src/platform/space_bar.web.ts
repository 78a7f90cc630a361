import type { KeyboardEvent } from 'react';

export function spaceBarPresses(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.defaultPrevented) return;
      // Else the page would scroll.
      event.preventDefault();
      onPress();
    },
  };
}
