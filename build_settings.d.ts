export interface BuildSettings {
  completionApiKey: string;
  completionApiBaseUrl: string;
  completionModel: string;
  androidBannerAdUnitId: string;
  androidBannerAdUnitId2: string;
  androidBannerAdUnitId3: string;
  androidInterstitialAdUnitId: string;
  /** Where users reach the publisher; '' when the build names none (never a store build). */
  supportEmail: string;
}

/** The consent message's test settings, for test builds only. */
export interface ConsentDebugSettings {
  /** '' (the device's real region), or a name of the SDK's AdsConsentDebugGeography. */
  adsConsentDebugGeography: '' | 'EEA' | 'REGULATED_US_STATE' | 'OTHER';
  adsConsentTestDeviceIds: string[];
}

export type Env = Record<string, string | undefined>;

export declare const APP_VARIANTS: readonly ['development', 'preview', 'production'];
export declare const DEFAULT_COMPLETION_API_BASE_URL: string;
export declare const DEFAULT_COMPLETION_MODEL: string;
export declare const SK_AD_NETWORK_ITEMS: string[];
export declare const TEST_ANDROID_APP_ID: string;
export declare const TEST_IOS_APP_ID: string;

export declare function checkCompletionBaseUrl(baseUrl: string, allowClearText: boolean): string;
/** Throws for a production build that lacks ad units; otherwise the warning line to print, if any. */
export declare function checkAdUnits(env: Env): string | undefined;
export declare function readBuildSettings(env: Env): BuildSettings;
/** The build's variant from APP_VARIANT (unset: development); throws for any other value. */
export declare function appVariant(env: Env): (typeof APP_VARIANTS)[number];
/** Whether a URL's hostname is reached only from the developer's own machine or network. */
export declare function isLocalHost(hostname: string): boolean;
/** The build is for the stores: eas.json's production profile sets APP_VARIANT=production. */
export declare function isProductionBuild(env: Env): boolean;
/** Throws, naming every setting to fix, when a production build would ship wrong. */
export declare function checkProductionBuild(env: Env): void;
/** Throws for a debug geography the consent SDK does not know. */
export declare function readConsentDebugSettings(env: Env): ConsentDebugSettings;
