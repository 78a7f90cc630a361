// Resolved per platform: light_focus_ring.web.ts or light_focus_ring.native.ts.
import type { LightFocusRingModule } from './light_focus_ring_types';

export declare const lightFocusRing: LightFocusRingModule['lightFocusRing'];
