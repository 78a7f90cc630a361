// The ads SDK needs its native modules, which jest does not have. This stand-in offers the part of
// the SDK the app uses, with the SDK's own published types (the props and payloads are typed from
// the package) and its documented behaviour: a mounted banner view makes one ad request, sizes
// itself 0x0 until its ad has loaded, and reports through onAdLoaded / onAdFailedToLoad; its
// load() asks again. Nothing happens on its own: a test decides when a request is answered.
import { Component, createElement } from 'react';
import { View } from 'react-native';
import type {
  AdEventType as SdkAdEventType,
  AdErrorPayload,
  AdsConsentDebugGeography as SdkAdsConsentDebugGeography,
  AdsConsentInfo,
  AdsConsentInfoOptions,
  AdsConsentInterface,
  AdsConsentPrivacyOptionsRequirementStatus as SdkPrivacyOptionsStatus,
  AdsConsentStatus as SdkAdsConsentStatus,
  BannerAdProps,
  BannerAdSize as SdkBannerAdSize,
} from 'react-native-google-mobile-ads';

/** The SDK's enum values, checked against its published declaration. */
export const BannerAdSize = {
  BANNER: 'BANNER',
  FULL_BANNER: 'FULL_BANNER',
  LARGE_BANNER: 'LARGE_BANNER',
  LEADERBOARD: 'LEADERBOARD',
  MEDIUM_RECTANGLE: 'MEDIUM_RECTANGLE',
  ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
  LARGE_ANCHORED_ADAPTIVE_BANNER: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
  INLINE_ADAPTIVE_BANNER: 'INLINE_ADAPTIVE_BANNER',
  WIDE_SKYSCRAPER: 'WIDE_SKYSCRAPER',
} as const satisfies { [K in keyof typeof SdkBannerAdSize]: `${(typeof SdkBannerAdSize)[K]}` };

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const satisfies { [K in keyof typeof SdkAdEventType]: `${(typeof SdkAdEventType)[K]}` };

type AdEventTypeValue = (typeof AdEventType)[keyof typeof AdEventType];

/** What the app asked of the SDK, in order: consent steps, initialisation and ad requests. */
export const sdkCalls: string[] = [];

const mobileAdsModule = {
  initialize: jest.fn((): Promise<unknown[]> => {
    sdkCalls.push('initialize');
    return Promise.resolve([]);
  }),
};

// ---- Consent (Google's User Messaging Platform) ----------------------------------------------

export const AdsConsentDebugGeography = {
  DISABLED: 0,
  EEA: 1,
  NOT_EEA: 2,
  REGULATED_US_STATE: 3,
  OTHER: 4,
} as const satisfies {
  [K in keyof typeof SdkAdsConsentDebugGeography]: (typeof SdkAdsConsentDebugGeography)[K];
};

export const AdsConsentStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
  OBTAINED: 'OBTAINED',
} as const satisfies {
  [K in keyof typeof SdkAdsConsentStatus]: `${(typeof SdkAdsConsentStatus)[K]}`;
};

export const AdsConsentPrivacyOptionsRequirementStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
} as const satisfies {
  [K in keyof typeof SdkPrivacyOptionsStatus]: `${(typeof SdkPrivacyOptionsStatus)[K]}`;
};

type ConsentMethod =
  | 'requestInfoUpdate'
  | 'loadAndShowConsentFormIfRequired'
  | 'showPrivacyOptionsForm'
  | 'getConsentInfo';

/** One call to the consent SDK, waiting for the test to answer it unless answered at once. */
export interface ConsentCall {
  method: ConsentMethod;
  options?: AdsConsentInfoOptions;
  settled: boolean;
  resolve(info: AdsConsentInfo): void;
  reject(error: Error): void;
}

/** Outside the regulated regions: nothing to ask, ads allowed. */
export const NOT_REGULATED: AdsConsentInfo = {
  status: 'NOT_REQUIRED' as SdkAdsConsentStatus,
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED' as SdkPrivacyOptionsStatus,
  isConsentFormAvailable: false,
};

export const consent = {
  calls: [] as ConsentCall[],
  /** Answers every call at once with this; undefined leaves each call for the test to answer. */
  answer: NOT_REGULATED as AdsConsentInfo | undefined,
};

function consentCall(method: ConsentMethod, options?: AdsConsentInfoOptions) {
  sdkCalls.push(method);
  return new Promise<AdsConsentInfo>((resolve, reject) => {
    const call: ConsentCall = {
      method,
      options,
      settled: false,
      resolve: (info) => {
        call.settled = true;
        resolve(info);
      },
      reject: (error) => {
        call.settled = true;
        reject(error);
      },
    };
    consent.calls.push(call);
    if (consent.answer) call.resolve(consent.answer);
  });
}

type UsedConsent = Pick<
  AdsConsentInterface,
  | 'requestInfoUpdate'
  | 'loadAndShowConsentFormIfRequired'
  | 'showPrivacyOptionsForm'
  | 'getConsentInfo'
>;

export const AdsConsent = {
  requestInfoUpdate: (options?: AdsConsentInfoOptions) => consentCall('requestInfoUpdate', options),
  loadAndShowConsentFormIfRequired: () => consentCall('loadAndShowConsentFormIfRequired'),
  showPrivacyOptionsForm: () => consentCall('showPrivacyOptionsForm'),
  getConsentInfo: () => consentCall('getConsentInfo'),
} satisfies UsedConsent;

export function MobileAds() {
  return mobileAdsModule;
}

export default MobileAds;

/** One ad request a banner view made, in the order they were made. */
export interface BannerRequest {
  unitId: string;
  size: string;
  requestOptions: BannerAdProps['requestOptions'];
  /** Whether the request has been answered. */
  answered: boolean;
  /** The view that made it, while it is mounted. */
  view: BannerAd | undefined;
}

export const bannerRequests: BannerRequest[] = [];

/** The SDK banner views on screen now, in mounting order. */
export const mountedBanners: BannerAd[] = [];

// A class component, as the SDK's own banner is, with its props type.
export class BannerAd extends Component<BannerAdProps> {
  state = { width: 0, height: 0 };
  private _request: BannerRequest | undefined;

  componentDidMount() {
    mountedBanners.push(this);
    this._ask();
  }

  componentWillUnmount() {
    mountedBanners.splice(mountedBanners.indexOf(this), 1);
    if (this._request) this._request.view = undefined;
  }

  /** The SDK's load(): a new request from the same view. */
  load(): void {
    this._ask();
  }

  private _ask(): void {
    sdkCalls.push('banner request');
    this._request = {
      unitId: this.props.unitId,
      size: String(this.props.size),
      requestOptions: this.props.requestOptions,
      answered: false,
      view: this,
    };
    bannerRequests.push(this._request);
  }

  /** The network answers this view's latest request with an ad. */
  loaded(): void {
    this._answer();
    this.setState({ width: 320, height: 50 });
    this.props.onAdLoaded?.({ width: 320, height: 50 });
  }

  /** The network answers this view's latest request with nothing. */
  failed(message = 'No fill'): void {
    this._answer();
    const payload: AdErrorPayload = {
      code: 'googleMobileAds/no-fill',
      message,
      reason: 'no-fill',
      phase: 'load',
    };
    this.props.onAdFailedToLoad?.(Object.assign(new Error(message), payload));
  }

  private _answer(): void {
    if (!this._request || this._request.answered) {
      throw new Error('banner view answered without an open request');
    }
    this._request.answered = true;
  }

  render() {
    // Like the SDK's view: no size of its own until an ad has loaded.
    return createElement(View, {
      testID: 'sdk-banner',
      accessibilityLabel: this.props.unitId,
      style: { width: this.state.width, height: this.state.height },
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
  destroyCalls = 0;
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
    sdkCalls.push('interstitial load');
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
    this.destroyCalls += 1;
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
  bannerRequests.length = 0;
  InterstitialAd.created.length = 0;
  sdkCalls.length = 0;
  consent.calls.length = 0;
  consent.answer = NOT_REGULATED;
  mobileAdsModule.initialize.mockReset();
  mobileAdsModule.initialize.mockImplementation(() => {
    sdkCalls.push('initialize');
    return Promise.resolve([]);
  });
}
