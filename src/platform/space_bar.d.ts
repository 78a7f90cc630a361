// Resolved per platform: space_bar.web.ts or space_bar.native.ts.
import type { SpaceBarModule } from './space_bar_types';

export declare const spaceBarPresses: SpaceBarModule['spaceBarPresses'];
