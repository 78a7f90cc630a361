import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';

import type { Navigator, RouteName } from './routes';

/** The screen's navigator: push a named route, or close the current screen and push one. */
export function useAppNavigator(): Navigator {
  const navigation = useNavigation();
  return useMemo(
    () => ({
      push: (route: RouteName) => navigation.dispatch(StackActions.push(route)),
      replace: (route: RouteName) => navigation.dispatch(StackActions.replace(route)),
    }),
    [navigation],
  );
}
