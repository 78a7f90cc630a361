import { AdEventType, InterstitialAd as SdkInterstitialAd } from 'react-native-google-mobile-ads';

import type { ConsentGate } from './consent_gate.native';
import { DEFAULT_REQUEST, guarded, toAdError } from './sdk_support';
import type { FullScreenContentCallback, InterstitialAd, InterstitialLoadCallback } from './types';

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

// Outcomes always arrive later, as they do from the SDK, even when it refuses at once.
function failLater(callback: InterstitialLoadCallback, error: unknown): void {
  void Promise.resolve().then(() => guarded(() => callback.onAdFailedToLoad(toAdError(error))));
}

/** Loads once consent has been sought; without consent to ask for ads, the load fails. */
export function loadInterstitial(
  adUnitId: string,
  callback: InterstitialLoadCallback,
  gate: ConsentGate,
): void {
  const admit = () => {
    if (gate.canRequestAds()) requestInterstitial(adUnitId, callback);
    else failLater(callback, new Error('Ads not allowed'));
  };
  if (gate.settled) admit();
  else void gate.ready().then(admit);
}

function requestInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void {
  let sdk: SdkInterstitial;
  try {
    sdk = SdkInterstitialAd.createForAdRequest(adUnitId, DEFAULT_REQUEST);
  } catch (error) {
    failLater(callback, error);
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
    failLater(callback, error);
  }
}
