import { useEffect, useState, type ComponentType } from 'react';

/**
 * A screen in a chunk of its own. Once its chunk has loaded, the screen renders at once; a push
 * before that leaves the new screen empty until it has. (Not a Suspense boundary: React holds a
 * revealed boundary back for a while, which a push must not wait for.)
 */
function chunkScreen(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function ChunkScreen(props: object) {
    const [Screen, setScreen] = useState(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      preload().then(
        (screen) => live && setScreen(() => screen),
        // A chunk that fails to load leaves the screen empty, as a failed page load would.
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }
  return { screen: () => ChunkScreen, preload };
}

const screens = {
  genders: chunkScreen(() =>
    import('./screens/on_boarding_screens/on_boarding_gender').then((m) => m.OnBoardingScreen),
  ),
  interests: chunkScreen(() =>
    import('./screens/on_boarding_screens/on_boarding_interests').then((m) => m.OnBoardingScreen2),
  ),
  aiName: chunkScreen(() =>
    import('./screens/on_boarding_screens/on_board_ai_namee').then((m) => m.PartnerNameScreen),
  ),
  chat: chunkScreen(() =>
    import('./screens/ai_chat_screen/ai_chat_screen').then((m) => m.AIChatScreen),
  ),
  settings: chunkScreen(() => import('./screens/settings/settings').then((m) => m.SettingsScreen)),
  privacy: chunkScreen(() =>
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
    // A chunk that fails here is asked for again when its route is pushed.
    next.preload().catch(() => undefined);
  }
}
