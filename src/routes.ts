/** The app's named routes, compared exactly, case included. */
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

/** What a screen may do with navigation: push a named route, or close itself and push one. */
export interface Navigator {
  push(route: RouteName): void;
  replace(route: RouteName): void;
}
