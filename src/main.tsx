import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { Ref } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking } from './linking';
import { adService } from './platform/ad_service';
import type { AdService } from './platform/ad_types';
import { ServicesProvider, type Services } from './services';
import { Routes } from './routes';
import { AIChatScreen } from './screens/ai_chat_screen/ai_chat_screen';
import { OnBoardingScreen } from './screens/on_boarding_screens/on_boarding_gender';
import { OnBoardingScreen2 } from './screens/on_boarding_screens/on_boarding_interests';
import { PartnerNameScreen } from './screens/on_boarding_screens/on_board_ai_namee';
import { PrivacyPolicy } from './screens/privacy_policy/privacy_policy';
import { SettingsScreen } from './screens/settings/settings';
import { SplashScreen } from './screens/splash_screen/splash_screen';
import { appTheme, navigationTheme } from './theme';

const APP_TITLE = 'Velmora';

const Stack = createNativeStackNavigator();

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
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName={Routes.splash}
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name={Routes.splash} component={SplashScreen} />
              <Stack.Screen name={Routes.genders} component={OnBoardingScreen} />
              <Stack.Screen name={Routes.interests} component={OnBoardingScreen2} />
              <Stack.Screen name={Routes.aiName} component={PartnerNameScreen} />
              <Stack.Screen name={Routes.chat} component={AIChatScreen} />
              <Stack.Screen name={Routes.settings} component={SettingsScreen} />
              <Stack.Screen name={Routes.privacy} component={PrivacyPolicy} />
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
