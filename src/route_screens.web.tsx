import { lazyScreen, type LazyScreen } from './lazy_screen';
import { loadedRoutes, type LoadedRoute, type ScreenLoaders } from './routes';

// Each screen in a chunk of its own, fetched on its first push or by the preload below.
const screens: Record<LoadedRoute, LazyScreen> = {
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

/** The screen of each route after the splash screen, rendered as soon as its chunk is in. */
export const routeScreens = Object.fromEntries(
  loadedRoutes.map((route) => [route, screens[route].screen]),
) as ScreenLoaders;

/** The two screens the splash screen leads to, fetched first so that neither push waits. */
const FIRST: readonly LoadedRoute[] = ['genders', 'chat'];

export function preloadScreens(): void {
  // After the frame that shows the splash screen: the chunks must not hold its first paint back.
  requestAnimationFrame(() => setTimeout(preloadAll, 0));
}

function preloadAll(): void {
  for (const route of [...FIRST, ...loadedRoutes.filter((route) => !FIRST.includes(route))]) {
    // A chunk that fails here is asked for again, with retries, when its route is pushed.
    screens[route].preload();
  }
}
