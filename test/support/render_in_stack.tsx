import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type Services } from '../../src/services';
import { appTheme } from '../../src/theme';

const Stack = createNativeStackNavigator();

let strict = false;

/**
 * From now on in this test file, what `renderInStack` and `Strictly` render goes inside
 * `<StrictMode>`: React renders each component twice and mounts, unmounts and mounts it again.
 */
export function renderStrictly(): void {
  strict = true;
}

export function rendersStrictly(): boolean {
  return strict;
}

/** Its children, inside `<StrictMode>` once `renderStrictly` has been called. */
export function Strictly({ children }: { children: ReactNode }) {
  return strict ? <StrictMode>{children}</StrictMode> : children;
}

interface StackOptions {
  /** Route name to component, in stack order; the first is shown unless `initialRoute` says. */
  screens: Record<string, ComponentType>;
  services: Partial<Services>;
  initialRoute?: string;
}

/** Renders screens in a header-less native stack inside the providers the app puts around it. */
export function renderInStack({ screens, services, initialRoute }: StackOptions) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  render(
    <Strictly>
      <SafeAreaProvider>
        <ServicesProvider services={services}>
          <PaperProvider theme={appTheme}>
            <NavigationContainer ref={navigation}>
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={{ headerShown: false }}
              >
                {Object.entries(screens).map(([name, component]) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </Strictly>,
  );
  /** The names of the routes in the stack, bottom first. */
  const routes = () => navigation.getRootState()!.routes.map((route) => route.name);
  return { navigation, routes };
}
