import mobileAds, {
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';

import type { ConsentDebugSettings } from '../../build_settings';
import type { PrivacyOptions } from './ad_types';

/** How long the consent information may take before the SDK starts without it. */
export const CONSENT_INFO_TIMEOUT_MS = 10_000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Whatever the SDK throws, synchronously or later, becomes a rejection the caller can absorb.
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Consent before ads, as Google's User Messaging Platform wants it: at every start the consent
 * information is asked for, the form is shown where it is required, and only then does the ads
 * SDK start. Ads are asked for only while the platform says they may be (`canRequestAds`). A
 * request that fails or takes too long still lets the SDK start, with the answer of an earlier
 * run.
 */
export class ConsentGate {
  private _ready: Promise<boolean> | undefined;
  private _settled = false;
  private _initialization: Promise<unknown> = new Promise(() => undefined);
  private _info: AdsConsentInfo | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _settings: ConsentDebugSettings,
    private readonly _timeoutMs = CONSENT_INFO_TIMEOUT_MS,
  ) {}

  /** Runs the consent steps and starts the SDK, once, for whoever asks first. */
  ready(): Promise<boolean> {
    this._ready ??= this._run();
    return this._ready;
  }

  /** The SDK's own initialisation, which begins once the consent steps are over. */
  initialization(): Promise<unknown> {
    return this.ready().then(() => this._initialization);
  }

  /** Whether the consent steps are over and the SDK has been started. */
  get settled(): boolean {
    return this._settled;
  }

  canRequestAds(): boolean {
    return this._info?.canRequestAds === true;
  }

  readonly privacyOptions: PrivacyOptions = {
    isRequired: () =>
      this._info?.privacyOptionsRequirementStatus ===
      AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    subscribe: (listener) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
    show: async () => {
      try {
        this._apply(await attempt(() => AdsConsent.showPrivacyOptionsForm()));
      } catch {
        // The form could not open; the choice stays as it was.
      }
    },
  };

  private async _run(): Promise<boolean> {
    try {
      this._apply(
        await withTimeout(
          attempt(() => AdsConsent.requestInfoUpdate(this._options())),
          this._timeoutMs,
        ),
      );
      this._apply(await attempt(() => AdsConsent.loadAndShowConsentFormIfRequired()));
    } catch {
      // Failed or too slow: what an earlier run agreed to still holds, if anything.
      try {
        this._apply(
          await withTimeout(
            attempt(() => AdsConsent.getConsentInfo()),
            this._timeoutMs,
          ),
        );
      } catch {
        // Nothing known: no ads this run.
      }
    }
    this._initialization = attempt(() => mobileAds().initialize());
    this._initialization.catch(() => undefined);
    this._settled = true;
    return this.canRequestAds();
  }

  private _options(): AdsConsentInfoOptions {
    const { adsConsentDebugGeography: geography, adsConsentTestDeviceIds: devices } =
      this._settings;
    return {
      ...(geography ? { debugGeography: AdsConsentDebugGeography[geography] } : {}),
      ...(devices.length > 0 ? { testDeviceIdentifiers: devices } : {}),
    };
  }

  private _apply(info: AdsConsentInfo | undefined): void {
    if (!info || typeof info !== 'object') return;
    const wasRequired = this.privacyOptions.isRequired();
    this._info = info;
    if (this.privacyOptions.isRequired() !== wasRequired) {
      for (const listener of [...this._listeners]) listener();
    }
  }
}
