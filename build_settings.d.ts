export interface BuildSettings {
  completionApiKey: string;
  completionApiBaseUrl: string;
  completionModel: string;
  androidBannerAdUnitId: string;
  androidBannerAdUnitId2: string;
  androidBannerAdUnitId3: string;
  androidInterstitialAdUnitId: string;
}

export type Env = Record<string, string | undefined>;

export declare const DEFAULT_COMPLETION_API_BASE_URL: string;
export declare const DEFAULT_COMPLETION_MODEL: string;
export declare const TEST_ANDROID_APP_ID: string;
export declare const TEST_IOS_APP_ID: string;

export declare function checkCompletionBaseUrl(baseUrl: string, allowClearText: boolean): string;
/** Throws for a production build that lacks ad units; otherwise the warning line to print, if any. */
export declare function checkAdUnits(env: Env): string | undefined;
export declare function readBuildSettings(env: Env): BuildSettings;
