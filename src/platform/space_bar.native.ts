import type { SpaceBarModule } from './space_bar_types';

// A phone's screen reader presses a control by its role, whatever that role is.
export const spaceBarPresses = (() => ({})) satisfies SpaceBarModule['spaceBarPresses'];
