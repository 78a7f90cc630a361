import type { ForcedColorsModule } from './forced_colors_types';

// A phone's high contrast settings keep the app's fills and shadows.
export const forcedEdge = (() => ({})) satisfies ForcedColorsModule['forcedEdge'];
export const forcedChoice = (() => ({})) satisfies ForcedColorsModule['forcedChoice'];
