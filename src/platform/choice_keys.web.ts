import type { KeyboardEvent } from 'react';

import type { ChoiceKeysModule } from './choice_keys_types';

const STEPS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export const choiceKeys = ((onPress: () => void, onMove?: (step: 1 | -1) => void) => ({
  onKeyDown: (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = STEPS[event.key];
    if (event.key === ' ') onPress();
    else if (step && onMove) onMove(step);
    else return;
    // Else the page would scroll.
    event.preventDefault();
  },
})) satisfies ChoiceKeysModule['choiceKeys'];
