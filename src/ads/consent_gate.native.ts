import mobileAds, {
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';

import type { ConsentDebugSettings } from '../../build_settings';
import { Listenable } from '../state/listenable';
import type { PrivacyOptions } from './types';

/**
 * How long the consent steps may take, all of them together (the information, the form, the
 * earlier run's answer), before ads are decided on what is known by then.
 */
export const CONSENT_TIME_LIMIT_MS = 10_000;

export interface ConsentGateOptions {
  timeLimitMs?: number;
}

// Whatever the SDK throws, synchronously or later, becomes a rejection the caller can absorb.
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

// The library answers with an object; one without the verdict says nothing, and changes nothing.
function isAnswer(info: unknown): info is AdsConsentInfo {
  return (
    typeof info === 'object' &&
    info !== null &&
    typeof (info as AdsConsentInfo).canRequestAds === 'boolean'
  );
}

/**
 * Consent before ads, as Google's User Messaging Platform wants it: at every start the consent
 * information is asked for, the form is shown where it is required, and only then, and only if
 * the platform says ads may be asked for (`canRequestAds`), does the ads SDK start. A request that
 * fails leaves the answer of an earlier run to decide. Whatever is not known when the time limit
 * is reached is decided without it; an answer that comes later still holds for the rest of the
 * run, starting the SDK then if it allows ads.
 */
export class ConsentGate extends Listenable {
  private _ready: Promise<boolean> | undefined;
  private _settled = false;
  private _sdk: Promise<unknown> | undefined;
  private _info: AdsConsentInfo | undefined;
  // The answer an earlier run left, and whether it decides: only while this run's own request
  // has failed or is late, and never once this run's own answer has come.
  private _stored: AdsConsentInfo | undefined;
  private _fallingBack = false;
  private _fresh = false;
  private readonly _timeLimitMs: number;

  constructor(
    private readonly _settings: ConsentDebugSettings,
    { timeLimitMs = CONSENT_TIME_LIMIT_MS }: ConsentGateOptions = {},
  ) {
    super();
    this._timeLimitMs = timeLimitMs;
  }

  /** Runs the consent steps, once, for whoever asks first: whether ads may be asked for. */
  ready(): Promise<boolean> {
    this._ready ??= this._run();
    return this._ready;
  }

  /**
   * The SDK's own initialisation, once the consent steps are over: undefined when consent did not
   * allow ads by then (the SDK then starts when an answer that allows them comes).
   */
  initialization(): Promise<unknown> {
    return this.ready().then(() => this._sdk);
  }

  /** Whether ads have been decided on: the consent steps are over or out of time. */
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
    subscribe: this.subscribe,
    show: async () => {
      try {
        this._applyFresh(await attempt(() => AdsConsent.showPrivacyOptionsForm()));
      } catch {
        // The form could not open; the choice stays as it was.
      }
    },
  };

  private async _run(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._timeLimitMs);
    });
    await Promise.race([this._steps(), outOfTime]);
    clearTimeout(timer);
    this._settled = true;
    this._fallBack();
    this._startSdkIfAllowed();
    return this.canRequestAds();
  }

  private async _steps(): Promise<void> {
    const request = attempt(() => AdsConsent.requestInfoUpdate(this._options()));
    // What an earlier run agreed to, read at once, so that it is at hand within the same time
    // limit should this run's request fail or be too slow.
    const stored = attempt(() => AdsConsent.getConsentInfo()).then(
      (answer) => {
        if (isAnswer(answer)) this._stored = answer;
        this._considerStored();
      },
      () => undefined,
    );
    let info: unknown;
    try {
      info = await request;
    } catch {
      info = undefined;
    }
    if (!isAnswer(info)) {
      this._fallBack();
      await stored;
      return;
    }
    this._applyFresh(info);
    try {
      this._applyFresh(await attempt(() => AdsConsent.loadAndShowConsentFormIfRequired()));
    } catch {
      // The form could not be shown: the information decides.
    }
  }

  /** This run's request failed or ran out of time: an earlier run's answer decides, if any. */
  private _fallBack(): void {
    this._fallingBack = true;
    this._considerStored();
  }

  private _considerStored(): void {
    if (this._fallingBack && !this._fresh && this._stored) this._apply(this._stored);
  }

  private _applyFresh(info: unknown): void {
    if (!isAnswer(info)) return;
    this._fresh = true;
    this._apply(info);
  }

  private _apply(info: AdsConsentInfo): void {
    const wasRequired = this.privacyOptions.isRequired();
    this._info = info;
    if (this.privacyOptions.isRequired() !== wasRequired) this.notifyListeners();
    if (this._settled) this._startSdkIfAllowed();
  }

  private _startSdkIfAllowed(): void {
    if (this._sdk || !this.canRequestAds()) return;
    this._sdk = attempt(() => mobileAds().initialize());
    this._sdk.catch(() => undefined);
  }

  private _options(): AdsConsentInfoOptions {
    const { adsConsentDebugGeography: geography, adsConsentTestDeviceIds: devices } =
      this._settings;
    return {
      ...(geography ? { debugGeography: AdsConsentDebugGeography[geography] } : {}),
      ...(devices.length > 0 ? { testDeviceIdentifiers: devices } : {}),
    };
  }
}
