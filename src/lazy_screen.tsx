import { useEffect, useState, type ComponentType } from 'react';

import { ScreenPending } from './widgets/screen_pending';

/** Waits before each new try of a load that failed; the last failure shows the retry. */
export const RETRY_DELAYS_MS = [300, 900, 2700];

/** A screen whose code is fetched the first time it is needed, or sooner by `preload`. */
export interface LazyScreen {
  /** The route's component, as the stack's `getComponent` wants it. */
  screen: () => ComponentType;
  /** Starts fetching the code in the background; a failure here is left to the first push. */
  preload: () => void;
}

/**
 * Runs `fetch` until it succeeds, waiting longer after each failure, and gives up after the last
 * of `RETRY_DELAYS_MS`. Returns the cancel: a screen that has gone asks for nothing more.
 */
function fetchWithRetries<T>(
  fetch: () => Promise<T>,
  onLoaded: (value: T) => void,
  onFailed: () => void,
): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (failures: number) => {
    fetch().then(
      (value) => {
        if (!cancelled) onLoaded(value);
      },
      () => {
        if (cancelled) return;
        if (failures >= RETRY_DELAYS_MS.length) onFailed();
        else timer = setTimeout(() => attempt(failures + 1), RETRY_DELAYS_MS[failures]);
      },
    );
  };
  attempt(0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/**
 * A screen in a chunk of its own. Once its chunk has loaded, the screen renders at once; a push
 * before that shows the screen's place (`ScreenPending`) until it has, and a load that fails
 * every try shows a way to try again. (Not a Suspense boundary: React holds a revealed boundary
 * back for a while, which a push must not wait for.)
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  // One fetch at a time, shared by the preload and every push that waits; a failed one is
  // forgotten, so that the next try fetches again.
  const fetchOnce = () =>
    (pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function LazyScreenView(props: object) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    // Each "Try again" starts a new series of tries.
    const [series, setSeries] = useState(0);
    useEffect(() => {
      if (Screen) return;
      return fetchWithRetries(
        fetchOnce,
        (screen) => setScreen(() => screen),
        () => setFailed(true),
      );
    }, [Screen, series]);
    if (Screen) return <Screen {...props} />;
    return (
      <ScreenPending
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setSeries((n) => n + 1);
        }}
      />
    );
  }

  return {
    screen: () => LazyScreenView,
    preload: () => {
      fetchOnce().catch(() => undefined);
    },
  };
}
