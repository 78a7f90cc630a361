import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

import { Routes, type RouteName } from './routes';

/**
 * In the browser every screen pushed gets a history entry, so the browser's back button is the
 * platform's back action. Every start (a reload included) still begins at the splash screen,
 * whatever the address says. Each route's address is its name; the splash screen's is the root.
 */
export const linking: LinkingOptions<ParamListBase> | undefined = {
  prefixes: [],
  config: {
    screens: Object.fromEntries(
      Object.values(Routes).map((route) => [route, route === Routes.splash ? '' : route]),
    ) as Record<RouteName, string>,
  },
  getStateFromPath: () => undefined,
};
