import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Ref } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Dimensions } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { linking } from './linking';
import { adService } from './ads/ad_service';
import type { AdService } from './ads/types';
import { ServicesProvider, type Services } from './services';
import { loadedRoutes, Routes } from './routes';
import { preloadScreens, routeScreens } from './route_screens';
import { SplashScreen } from './screens/splash_screen/splash_screen';
import { appTheme, navigationTheme } from './theme';

const APP_TITLE = 'Velmora';

const Stack = createNativeStackNavigator();

// Without first metrics the provider renders nothing until it has measured the screen, and then
// the whole app in one go. A phone reports them before the first render; a browser measures them
// in an effect, so it starts from the window and no insets, which that effect corrects.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

type PaperIconProps = { name: string; color?: string; size: number; testID?: string };

// Paper draws its own icons from the app's Material set, as every screen does; its default, the
// community set, stays out of the bundle (metro.config.js).
const paperSettings = {
  icon: ({ name, color, size, testID }: PaperIconProps) => (
    <MaterialIcons
      name={name as keyof typeof MaterialIcons.glyphMap}
      color={color}
      size={size}
      testID={testID}
    />
  ),
};

/** The root of the app: title, theme, locale and the table of named routes. */
export function MyApp({
  services,
  navigationRef,
}: {
  services?: Partial<Services>;
  /** Lets a test see the navigation state; the app itself never needs it. */
  navigationRef?: Ref<NavigationContainerRef<ParamListBase>>;
} = {}) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <ServicesProvider services={services}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
            // Once the splash screen shows, the screens it leads to load in the background.
            onReady={preloadScreens}
          >
            <Stack.Navigator
              initialRouteName={Routes.splash}
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name={Routes.splash} component={SplashScreen} />
              {loadedRoutes.map((route) => (
                <Stack.Screen key={route} name={Routes[route]} getComponent={routeScreens[route]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

function AppRoot() {
  return <MyApp />;
}

/** Starts the ads SDK without waiting for it, then runs the app. */
export function main(ads: AdService = adService): void {
  // The SDK finishes in the background; its outcome changes nothing for the app.
  ads.initialize().catch(() => undefined);
  registerRootComponent(AppRoot);
}
