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
// The SDK's banner is a component that loads only while it is mounted, while the screens expect
// a banner object that loads before its slot shows and reports the outcome. So a banner whose
// load has started is rendered off screen by the Host until it has loaded or failed, or until an
// AdView takes it over; the AdView of a loaded banner renders the SDK view itself. Either way
// there is at most one SDK view per banner.

type BannerPhase = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

/** Tells the Host and the ad views that some banner changed. */
class BannerRegistry {
  readonly loadingOrShown = new Set<NativeBanner>();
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
let nextBannerKey = 1;

export class NativeBanner implements BannerAd {
  readonly key = nextBannerKey++;
  private _phase: BannerPhase = 'created';
  private _owner: object | undefined;
  private _viewFailed = false;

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
      void Promise.resolve().then(() => this.sdkFailed(new Error('No ad unit')));
      return;
    }
    registry.loadingOrShown.add(this);
    registry.changed();
  }

  release(): void {
    if (this._phase === 'released') return;
    this._phase = 'released';
    this._owner = undefined;
    registry.loadingOrShown.delete(this);
    registry.changed();
  }

  /** Whether the Host should carry this banner's SDK view. */
  get waitsInHost(): boolean {
    return this._phase === 'loading' && this._owner === undefined;
  }

  /** Whether the ad view holding `token` should render the SDK view. */
  showsIn(token: object): boolean {
    return (
      this._owner === token &&
      !this._viewFailed &&
      (this._phase === 'loading' || this._phase === 'loaded')
    );
  }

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

  sdkLoaded(): void {
    if (this._phase !== 'loading') return;
    this._phase = 'loaded';
    registry.changed();
    guarded(() => this._listener.onAdLoaded(this));
  }

  sdkFailed(error: unknown): void {
    if (this._phase === 'loading') {
      this._phase = 'failed';
      registry.loadingOrShown.delete(this);
      registry.changed();
      guarded(() => this._listener.onAdFailedToLoad(this, toAdError(error)));
    } else if (this._phase === 'loaded' && !this._viewFailed) {
      // The shown copy found no ad: the slot stays empty rather than asking again and again.
      this._viewFailed = true;
      registry.changed();
    }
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

function SdkBanner({ banner }: { banner: NativeBanner }) {
  const onError = (error: unknown) => banner.sdkFailed(error);
  return createElement(
    SdkViewBoundary,
    { onError },
    createElement(SdkBannerAd, {
      unitId: banner.adUnitId,
      size: BannerAdSize.BANNER,
      requestOptions: DEFAULT_REQUEST,
      onAdLoaded: () => banner.sdkLoaded(),
      onAdFailedToLoad: onError,
    }),
  );
}

function useRegistryVersion(): number {
  return useSyncExternalStore(registry.subscribe, registry.getVersion, registry.getVersion);
}

function Host() {
  useRegistryVersion();
  const waiting = [...registry.loadingOrShown].filter((banner) => banner.waitsInHost);
  if (waiting.length === 0) return null;
  return createElement(
    View,
    {
      style: styles.offScreen,
      pointerEvents: 'none',
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      testID: 'ad-host',
    },
    waiting.map((banner) =>
      createElement(
        View,
        { key: banner.key, style: styles.box },
        createElement(SdkBanner, { banner }),
      ),
    ),
  );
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
  Host,
};

const styles = StyleSheet.create({
  // Far outside the window, invisible and untouchable: only there so that the SDK loads.
  offScreen: { position: 'absolute', left: -10000, top: 0, opacity: 0 },
  box: { width: BANNER_SIZE.width, height: BANNER_SIZE.height },
});
