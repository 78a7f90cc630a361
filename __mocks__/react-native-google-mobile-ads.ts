// The ads SDK needs its native modules, which jest does not have. This stand-in offers the part of
// the SDK the app uses, behaving as the app expects of it: nothing loads on its own; a test decides
// when a mounted banner or a created interstitial reports an outcome.
import { Component, createElement } from 'react';
import { View } from 'react-native';

export const BannerAdSize = {
  BANNER: 'BANNER',
  FULL_BANNER: 'FULL_BANNER',
  LARGE_BANNER: 'LARGE_BANNER',
} as const;

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const;

type AdEventTypeValue = (typeof AdEventType)[keyof typeof AdEventType];

const mobileAdsModule = {
  initialize: jest.fn((): Promise<unknown[]> => Promise.resolve([])),
};

export function MobileAds() {
  return mobileAdsModule;
}

export default MobileAds;

export interface MockBannerProps {
  unitId: string;
  size: string;
  requestOptions?: Record<string, unknown>;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
}

/** The SDK banner views on screen now, in mounting order; a test reports outcomes through them. */
export const mountedBanners: BannerAd[] = [];

// A class, as the SDK's own banner is.
export class BannerAd extends Component<MockBannerProps> {
  componentDidMount() {
    mountedBanners.push(this);
  }

  componentWillUnmount() {
    mountedBanners.splice(mountedBanners.indexOf(this), 1);
  }

  /** The SDK reports this view's ad loaded. */
  loaded(): void {
    this.props.onAdLoaded?.({ width: 320, height: 50 });
  }

  failed(message = 'No fill'): void {
    const error = Object.assign(new Error(message), { code: 'googleMobileAds/no-fill' });
    this.props.onAdFailedToLoad?.(error);
  }

  render() {
    return createElement(View, {
      testID: 'sdk-banner',
      accessibilityLabel: this.props.unitId,
      style: { width: 320, height: 50 },
    });
  }
}

type Listener = (payload?: unknown) => void;

export class InterstitialAd {
  static readonly created: InterstitialAd[] = [];

  static createForAdRequest(adUnitId: string, requestOptions?: Record<string, unknown>) {
    const ad = new InterstitialAd(adUnitId, requestOptions ?? {});
    InterstitialAd.created.push(ad);
    return ad;
  }

  loadCalls = 0;
  showCalls = 0;
  destroyed = false;
  /** What the next show() does: resolve, reject with this error, or throw it. */
  showOutcome: { reject?: Error; throw?: Error } = {};
  private _listeners = new Map<AdEventTypeValue, Set<Listener>>();

  private constructor(
    readonly adUnitId: string,
    readonly requestOptions: Record<string, unknown>,
  ) {}

  addAdEventListener(type: AdEventTypeValue, listener: Listener): () => void {
    if (this.destroyed)
      throw new Error('InterstitialAd.addAdEventListener(*) ad has been destroyed.');
    const set = this._listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this._listeners.set(type, set);
    return () => set.delete(listener);
  }

  load(): void {
    this.loadCalls += 1;
  }

  show(): Promise<void> {
    this.showCalls += 1;
    if (this.destroyed) throw new Error('InterstitialAd.show() has been destroyed.');
    if (this.showOutcome.throw) throw this.showOutcome.throw;
    if (this.showOutcome.reject) return Promise.reject(this.showOutcome.reject);
    return Promise.resolve();
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }

  destroy(): void {
    this.destroyed = true;
    this._listeners.clear();
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  /** The SDK reports an event for this ad. */
  emit(type: AdEventTypeValue, payload?: unknown): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(payload);
  }
}

/** Forgets every banner, interstitial and call between tests. */
export function resetMock(): void {
  mountedBanners.length = 0;
  InterstitialAd.created.length = 0;
  mobileAdsModule.initialize.mockReset();
  mobileAdsModule.initialize.mockImplementation(() => Promise.resolve([]));
}
