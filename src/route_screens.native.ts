/* eslint-disable @typescript-eslint/no-require-imports -- inline requires: a screen's module is evaluated when its route is first pushed */
import type { ScreenLoaders } from './routes';

/**
 * The screen of each route after the splash screen. A phone loads one bundle; requiring a
 * screen's module inside its getter keeps the module, and everything only it imports, from being
 * evaluated before the route is first pushed.
 */
export const routeScreens: ScreenLoaders = {
  genders: () => require('./screens/on_boarding_screens/on_boarding_gender').OnBoardingScreen,
  interests: () => require('./screens/on_boarding_screens/on_boarding_interests').OnBoardingScreen2,
  aiName: () => require('./screens/on_boarding_screens/on_board_ai_namee').PartnerNameScreen,
  chat: () => require('./screens/ai_chat_screen/ai_chat_screen').AIChatScreen,
  settings: () => require('./screens/settings/settings').SettingsScreen,
  privacy: () => require('./screens/privacy_policy/privacy_policy').PrivacyPolicy,
};

// Evaluating a module on a phone takes a few milliseconds and needs no network.
export function preloadScreens(): void {}
