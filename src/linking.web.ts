import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

import { Routes } from './routes';

/**
 * In the browser every screen pushed gets a history entry, so the browser's back button is the
 * platform's back action. Every start (a reload included) still begins at the splash screen,
 * whatever the address says.
 */
export const linking: LinkingOptions<ParamListBase> | undefined = {
  prefixes: [],
  config: {
    screens: {
      [Routes.splash]: '',
      [Routes.genders]: Routes.genders,
      [Routes.interests]: Routes.interests,
      [Routes.aiName]: Routes.aiName,
      [Routes.chat]: Routes.chat,
      [Routes.settings]: Routes.settings,
      [Routes.privacy]: Routes.privacy,
    },
  },
  getStateFromPath: () => undefined,
};
