import { View } from 'react-native';

import type {
  AdError,
  AdService,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
  PrivacyOptions,
} from '../../src/ads/types';

// A stand-in for the ads SDK, which cannot run here. It behaves as the app expects the SDK to:
// nothing happens on its own; a test decides when each ad loads, fails, is dismissed or fails to
// show, and every call is recorded.

export class FakeBanner implements BannerAd {
  loadCalls = 0;
  releaseCalls = 0;
  /** Whether the SDK has reported the banner's ad loaded. */
  hasLoaded = false;

  constructor(
    readonly adUnitId: string,
    private readonly _listener: BannerAdListener,
  ) {}

  get released(): boolean {
    return this.releaseCalls > 0;
  }

  load(): void {
    this.loadCalls += 1;
  }

  release(): void {
    this.releaseCalls += 1;
  }

  /** The SDK reports the banner loaded. */
  simulateLoaded(): void {
    if (this.loadCalls === 0) throw new Error('banner loaded before its load was started');
    this.hasLoaded = true;
    this._listener.onAdLoaded(this);
  }

  simulateFailedToLoad(error: AdError = { code: 3, message: 'No fill' }): void {
    if (this.loadCalls === 0) throw new Error('banner failed before its load was started');
    this._listener.onAdFailedToLoad(this, error);
  }
}

export class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  showCalls = 0;
  releaseCalls = 0;

  constructor(readonly adUnitId: string) {}

  get released(): boolean {
    return this.releaseCalls > 0;
  }

  show(): void {
    this.showCalls += 1;
  }

  release(): void {
    this.releaseCalls += 1;
  }

  simulateDismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  simulateFailedToShow(error: AdError = { message: 'Ad was not ready' }): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
  }
}

export class PendingInterstitialLoad {
  settled = false;

  constructor(
    readonly adUnitId: string,
    private readonly _callback: InterstitialLoadCallback,
  ) {}

  succeed(): FakeInterstitial {
    this._settle();
    const ad = new FakeInterstitial(this.adUnitId);
    this._callback.onAdLoaded(ad);
    return ad;
  }

  fail(error: AdError = { code: 3, message: 'No fill' }): void {
    this._settle();
    this._callback.onAdFailedToLoad(error);
  }

  private _settle(): void {
    if (this.settled) throw new Error('interstitial load settled twice');
    this.settled = true;
  }
}

/** Privacy options as the consent platform reports them: not required until a test says so. */
export class FakePrivacyOptions implements PrivacyOptions {
  showCalls = 0;
  private _required = false;
  private readonly _listeners = new Set<() => void>();

  isRequired = (): boolean => this._required;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show = (): Promise<void> => {
    this.showCalls += 1;
    return Promise.resolve();
  };

  /** The consent platform's answer arrives. */
  simulateRequired(required: boolean): void {
    this._required = required;
    for (const listener of [...this._listeners]) listener();
  }
}

export class FakeAdService implements AdService {
  readonly privacyOptions = new FakePrivacyOptions();
  initializeCalls = 0;
  readonly banners: FakeBanner[] = [];
  readonly interstitialLoads: PendingInterstitialLoad[] = [];

  initialize = (): Promise<unknown> => {
    this.initializeCalls += 1;
    return new Promise(() => undefined);
  };

  createBanner = (adUnitId: string, listener: BannerAdListener): BannerAd => {
    const banner = new FakeBanner(adUnitId, listener);
    this.banners.push(banner);
    return banner;
  };

  loadInterstitial = (adUnitId: string, callback: InterstitialLoadCallback): void => {
    this.interstitialLoads.push(new PendingInterstitialLoad(adUnitId, callback));
  };

  /** The interstitial loads that have not been answered yet. */
  get pendingInterstitialLoads(): PendingInterstitialLoad[] {
    return this.interstitialLoads.filter((load) => !load.settled);
  }

  AdView = ({ ad }: { ad: BannerAd }) => {
    const banner = ad as FakeBanner;
    if (banner.loadCalls === 0) throw new Error('ad view for a banner whose load never started');
    // Like the SDK's view: no room until its ad has loaded, and nothing once released.
    if (!banner.hasLoaded || banner.released) return null;
    return (
      <View testID="ad-view" accessibilityLabel={ad.adUnitId} style={{ width: 320, height: 50 }} />
    );
  };
}
