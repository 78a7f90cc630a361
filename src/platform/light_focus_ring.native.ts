import type { LightFocusRingModule } from './light_focus_ring_types';

// A phone's keyboard focus and screen reader cursor are drawn by the system.
export const lightFocusRing = (() => ({})) satisfies LightFocusRingModule['lightFocusRing'];
