import { Component, createElement, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitialAd,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  AdService,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
} from './ad_types';
import { BANNER_SIZE } from './ad_types';

// The app asks for no keywords and no targeting.
const DEFAULT_REQUEST = {};

function toAdError(error: unknown): AdError {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { message: String(error) };
}

// A crash on a phone is worse than a missing ad: whatever the SDK or a handler throws stops here.
function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // Absorbed on purpose.
  }
}

// ---- Banners --------------------------------------------------------------------------------
//
// The SDK's banner is a view: mounting it makes one ad request, and it shows the ad it loaded.
// So a banner object has no view of its own; each ad view mounts one SDK view, in the slot where
// it shows, taking no room until that view reports its ad loaded, then its 320x50 box. The first
// view's report is the banner's loaded (or failed) report. A view that finds no ad leaves no gap.

type BannerPhase = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

/** Lets ad views follow their banners' phases and owners. */
class BannerRegistry {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

const registry = new BannerRegistry();

export class NativeBanner implements BannerAd {
  private _phase: BannerPhase = 'created';
  private _owner: object | undefined;

  constructor(
    readonly adUnitId: string,
    private readonly _listener: BannerAdListener,
  ) {}

  get phase(): BannerPhase {
    return this._phase;
  }

  load(): void {
    if (this._phase !== 'created') return;
    this._phase = 'loading';
    if (!this.adUnitId) {
      // The SDK throws on an empty unit; a build without one simply shows no ad.
      void Promise.resolve().then(() => this.viewFailed(new Error('No ad unit')));
      return;
    }
    registry.changed();
  }

  release(): void {
    if (this._phase === 'released') return;
    this._phase = 'released';
    this._owner = undefined;
    registry.changed();
  }

  /** Whether the ad view holding `token` carries this banner's SDK view now. */
  showsIn(token: object): boolean {
    return this._owner === token && (this._phase === 'loading' || this._phase === 'loaded');
  }

  /** One SDK view per banner at a time: the first ad view to claim it holds it. */
  claim(token: object): void {
    if (this._owner !== undefined) return;
    if (this._phase !== 'loading' && this._phase !== 'loaded') return;
    this._owner = token;
    registry.changed();
  }

  unclaim(token: object): void {
    if (this._owner !== token) return;
    this._owner = undefined;
    registry.changed();
  }

  viewLoaded(): void {
    if (this._phase !== 'loading') return;
    this._phase = 'loaded';
    guarded(() => this._listener.onAdLoaded(this));
  }

  viewFailed(error: unknown): void {
    if (this._phase !== 'loading') return;
    this._phase = 'failed';
    this._owner = undefined;
    registry.changed();
    guarded(() => this._listener.onAdFailedToLoad(this, toAdError(error)));
  }
}

/** Keeps a throwing SDK view from taking the screen down with it; counts as a failed load. */
class SdkViewBoundary extends Component<{
  onError: (error: unknown) => void;
  children?: ReactNode;
}> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

type ViewOutcome = 'waiting' | 'loaded' | 'failed';

/** One SDK view, one request: collapsed until its ad has loaded, gone if none came. */
function SdkBanner({ banner }: { banner: NativeBanner }) {
  const [outcome, setOutcome] = useState<ViewOutcome>('waiting');
  const onLoaded = () => {
    setOutcome('loaded');
    banner.viewLoaded();
  };
  const onFailed = (error: unknown) => {
    // A refresh that finds nothing keeps the ad already shown, as the SDK does.
    setOutcome((current) => (current === 'loaded' ? current : 'failed'));
    banner.viewFailed(error);
  };
  if (outcome === 'failed') return null;
  return createElement(
    View,
    { style: outcome === 'loaded' ? styles.box : styles.collapsed, testID: 'ad-box' },
    createElement(
      SdkViewBoundary,
      { onError: onFailed },
      createElement(SdkBannerAd, {
        unitId: banner.adUnitId,
        size: BannerAdSize.BANNER,
        requestOptions: DEFAULT_REQUEST,
        onAdLoaded: onLoaded,
        onAdFailedToLoad: onFailed,
      }),
    ),
  );
}

function useRegistryVersion(): number {
  return useSyncExternalStore(registry.subscribe, registry.getVersion, registry.getVersion);
}

function AdView({ ad }: { ad: BannerAd }) {
  useRegistryVersion();
  const banner = ad instanceof NativeBanner ? ad : undefined;
  const [token] = useState(() => ({}));
  useEffect(() => {
    if (!banner) return undefined;
    banner.claim(token);
    return () => banner.unclaim(token);
  }, [banner, token]);
  if (!banner || !banner.showsIn(token)) return null;
  return createElement(SdkBanner, { banner });
}

// ---- Interstitials --------------------------------------------------------------------------

type SdkInterstitial = ReturnType<typeof SdkInterstitialAd.createForAdRequest>;

class NativeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private _released = false;
  private _showing = false;

  constructor(private readonly _sdk: SdkInterstitial) {}

  get adUnitId(): string {
    return this._sdk.adUnitId;
  }

  get showing(): boolean {
    return this._showing && !this._released;
  }

  show(): void {
    if (this._released || this._showing) return;
    this._showing = true;
    try {
      this._sdk.show().catch((error: unknown) => this.failedToShow(error));
    } catch (error) {
      this.failedToShow(error);
    }
  }

  /** The user closed the ad. */
  dismissed(): void {
    if (!this.showing) return;
    this._showing = false;
    const callback = this.fullScreenContentCallback;
    guarded(() => callback?.onAdDismissedFullScreenContent(this));
  }

  failedToShow(error: unknown): void {
    // A refused show may come both as a rejection and as an error event; report it once.
    if (!this.showing) return;
    this._showing = false;
    const callback = this.fullScreenContentCallback;
    guarded(() => callback?.onAdFailedToShowFullScreenContent(this, toAdError(error)));
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    guarded(() => this._sdk.removeAllListeners());
    guarded(() => this._sdk.destroy());
  }
}

function loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void {
  // Outcomes always arrive later, as they do from the SDK, even when it refuses at once.
  const failLater = (error: unknown) =>
    void Promise.resolve().then(() => guarded(() => callback.onAdFailedToLoad(toAdError(error))));
  let sdk: SdkInterstitial;
  try {
    sdk = SdkInterstitialAd.createForAdRequest(adUnitId, DEFAULT_REQUEST);
  } catch (error) {
    failLater(error);
    return;
  }
  let ad: NativeInterstitial | undefined;
  let settled = false;
  const fail = (error: unknown) => {
    if (settled) return;
    settled = true;
    // A failed ad is released by the SDK side as far as the caller knows.
    guarded(() => sdk.removeAllListeners());
    guarded(() => sdk.destroy());
    guarded(() => callback.onAdFailedToLoad(toAdError(error)));
  };
  try {
    sdk.addAdEventListener(AdEventType.LOADED, () => {
      if (settled) return;
      settled = true;
      ad = new NativeInterstitial(sdk);
      const loaded = ad;
      guarded(() => callback.onAdLoaded(loaded));
    });
    sdk.addAdEventListener(AdEventType.ERROR, (error: unknown) => {
      if (ad) ad.failedToShow(error);
      else fail(error);
    });
    sdk.addAdEventListener(AdEventType.CLOSED, () => ad?.dismissed());
    sdk.load();
  } catch (error) {
    guarded(() => sdk.removeAllListeners());
    guarded(() => sdk.destroy());
    failLater(error);
  }
}

function initialize(): Promise<unknown> {
  try {
    return Promise.resolve(mobileAds().initialize());
  } catch (error) {
    return Promise.reject(error);
  }
}

export const adService: AdService = {
  initialize,
  createBanner: (adUnitId, listener) => new NativeBanner(adUnitId, listener),
  loadInterstitial,
  AdView,
};

const styles = StyleSheet.create({
  // In its place, taking no room: the SDK view sizes itself only once its ad has loaded.
  collapsed: { width: BANNER_SIZE.width, height: 0, overflow: 'hidden' },
  box: { width: BANNER_SIZE.width, height: BANNER_SIZE.height },
});
