import Constants from 'expo-constants';

import {
  DEFAULT_COMPLETION_API_BASE_URL,
  DEFAULT_COMPLETION_MODEL,
  type BuildSettings,
} from '../build_settings';

function text(extra: Record<string, unknown>, key: keyof BuildSettings, fallback = ''): string {
  const value = extra[key];
  return typeof value === 'string' ? value : fallback;
}

/** The build-time settings as the running app sees them (from `extra` in app.config.ts). */
export function loadConfig(
  extra: Record<string, unknown> = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
): BuildSettings {
  return {
    completionApiKey: text(extra, 'completionApiKey'),
    completionApiBaseUrl: text(extra, 'completionApiBaseUrl', DEFAULT_COMPLETION_API_BASE_URL),
    completionModel: text(extra, 'completionModel', DEFAULT_COMPLETION_MODEL),
    androidBannerAdUnitId: text(extra, 'androidBannerAdUnitId'),
    androidBannerAdUnitId2: text(extra, 'androidBannerAdUnitId2'),
    androidBannerAdUnitId3: text(extra, 'androidBannerAdUnitId3'),
    androidInterstitialAdUnitId: text(extra, 'androidInterstitialAdUnitId'),
  };
}

export const config: BuildSettings = loadConfig();
