import type { ComponentType } from 'react';

/** Every banner the app shows is 320 by 50. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface AdError {
  code?: string | number;
  message: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

/** One banner: made from a unit, loaded once, shown by at most one ad view, released at the end. */
export interface BannerAd {
  readonly adUnitId: string;
  /** Starts the load; the outcome arrives through the listener. */
  load(): void;
  /** Frees the ad. A second release does nothing. */
  release(): void;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  /** Set just before `show`. */
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  /** Puts the ad on screen over the app; does not wait for it. */
  show(): void;
  /** Frees the ad. A second release does nothing. */
  release(): void;
}

export interface InterstitialLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  /** The failed ad is already released by the SDK. */
  onAdFailedToLoad(error: AdError): void;
}

/**
 * What the app asks of the ad network SDK. No ad is requested before the user's consent has been
 * sought, nor while the consent platform says ads may not be asked for: such a load fails.
 */
export interface AdService {
  /**
   * Once at start-up; nobody waits for it. Asks for consent where the regulations want it, then
   * starts the SDK if ads may be asked for (or later in the run, when consent is given).
   */
  initialize(): Promise<unknown>;
  /** Makes a 320x50 banner with a default request. Its load is started by the caller. */
  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd;
  /** Starts loading an interstitial with a default request. */
  loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void;
  /** Changing one's consent choice, where required. */
  privacyOptions: PrivacyOptions;
  /**
   * Shows one banner where it is put: mounts the SDK view there, taking no room until that view's
   * ad has loaded, then exactly 320x50, and nothing if it found none. One view per banner at a
   * time; each new view is a new ad request. A banner never started or released shows nothing.
   */
  AdView: ComponentType<{ ad: BannerAd }>;
}

/** The way to change one's consent choice, where the regulations require one. */
export interface PrivacyOptions {
  /** Known once the consent information has arrived; false until then and on the web. */
  isRequired(): boolean;
  /** Called when `isRequired` changes. */
  subscribe(listener: () => void): () => void;
  /** Opens Google's privacy options form; resolves when it closes, and never rejects. */
  show(): Promise<void>;
}
