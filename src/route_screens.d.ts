// Resolved per platform: route_screens.native.ts (inline requires) or route_screens.web.tsx
// (chunks of their own).
import type { ComponentType } from 'react';

/** The screen of each route after the splash screen, loaded the first time it is asked for. */
export declare const routeScreens: {
  genders: () => ComponentType;
  interests: () => ComponentType;
  aiName: () => ComponentType;
  chat: () => ComponentType;
  settings: () => ComponentType;
  privacy: () => ComponentType;
};

/** Loads the screens that may come next, in the background, once the splash screen shows. */
export declare function preloadScreens(): void;
