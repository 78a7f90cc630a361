import type { ComponentType } from 'react';

/**
 * The app's named routes, compared exactly, case included: the one list of them. The stack's
 * screens and the web's addresses are made from it, and each platform's loaders must name every
 * route after the splash screen (`ScreenLoaders`), so a route added here and loaded nowhere does
 * not compile.
 */
export const Routes = {
  splash: '/',
  genders: 'genders',
  interests: 'interests',
  aiName: 'AIName',
  chat: 'chatscreen',
  settings: 'settings',
  privacy: 'privacy',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The routes whose screens load on first use: every one but the splash screen, which shows first. */
export type LoadedRoute = Exclude<keyof typeof Routes, 'splash'>;

/** The screen of each loaded route, as its platform loads it. */
export type ScreenLoaders = Record<LoadedRoute, () => ComponentType>;

/** The loaded routes, in the table's order. */
export const loadedRoutes = (Object.keys(Routes) as (keyof typeof Routes)[]).filter(
  (route): route is LoadedRoute => route !== 'splash',
);

/** What a screen may do with navigation: push a named route, or close itself and push one. */
export interface Navigator {
  push(route: RouteName): void;
  replace(route: RouteName): void;
}
