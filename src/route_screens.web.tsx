import { lazyScreen } from './lazy_screen';

const screens = {
  genders: lazyScreen(() =>
    import('./screens/on_boarding_screens/on_boarding_gender').then((m) => m.OnBoardingScreen),
  ),
  interests: lazyScreen(() =>
    import('./screens/on_boarding_screens/on_boarding_interests').then((m) => m.OnBoardingScreen2),
  ),
  aiName: lazyScreen(() =>
    import('./screens/on_boarding_screens/on_board_ai_namee').then((m) => m.PartnerNameScreen),
  ),
  chat: lazyScreen(() =>
    import('./screens/ai_chat_screen/ai_chat_screen').then((m) => m.AIChatScreen),
  ),
  settings: lazyScreen(() => import('./screens/settings/settings').then((m) => m.SettingsScreen)),
  privacy: lazyScreen(() =>
    import('./screens/privacy_policy/privacy_policy').then((m) => m.PrivacyPolicy),
  ),
};

export const routeScreens = {
  genders: screens.genders.screen,
  interests: screens.interests.screen,
  aiName: screens.aiName.screen,
  chat: screens.chat.screen,
  settings: screens.settings.screen,
  privacy: screens.privacy.screen,
};

export function preloadScreens(): void {
  // After the frame that shows the splash screen: the chunks must not hold its first paint back.
  requestAnimationFrame(() => setTimeout(preloadAll, 0));
}

function preloadAll(): void {
  // The two screens the splash screen leads to first, so that neither push waits for the network.
  for (const next of [
    screens.genders,
    screens.chat,
    screens.interests,
    screens.aiName,
    screens.settings,
    screens.privacy,
  ]) {
    // A chunk that fails here is asked for again, with retries, when its route is pushed.
    next.preload();
  }
}
