import Constants from 'expo-constants';

import {
  DEFAULT_COMPLETION_API_BASE_URL,
  DEFAULT_COMPLETION_MODEL,
  type BuildSettings,
  type ConsentDebugSettings,
} from '../build_settings';

export type AppConfig = BuildSettings & ConsentDebugSettings;

const CONSENT_DEBUG_GEOGRAPHIES: readonly string[] = ['EEA', 'REGULATED_US_STATE', 'OTHER'];

function text(extra: Record<string, unknown>, key: keyof AppConfig, fallback = ''): string {
  const value = extra[key];
  return typeof value === 'string' ? value : fallback;
}

/** The build-time settings as the running app sees them (from `extra` in app.config.ts). */
export function loadConfig(
  extra: Record<string, unknown> = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
): AppConfig {
  const geography = text(extra, 'adsConsentDebugGeography');
  const devices = extra.adsConsentTestDeviceIds;
  return {
    completionApiKey: text(extra, 'completionApiKey'),
    completionApiBaseUrl: text(extra, 'completionApiBaseUrl', DEFAULT_COMPLETION_API_BASE_URL),
    completionModel: text(extra, 'completionModel', DEFAULT_COMPLETION_MODEL),
    androidBannerAdUnitId: text(extra, 'androidBannerAdUnitId'),
    androidBannerAdUnitId2: text(extra, 'androidBannerAdUnitId2'),
    androidBannerAdUnitId3: text(extra, 'androidBannerAdUnitId3'),
    androidInterstitialAdUnitId: text(extra, 'androidInterstitialAdUnitId'),
    supportEmail: text(extra, 'supportEmail'),
    adsConsentDebugGeography: CONSENT_DEBUG_GEOGRAPHIES.includes(geography)
      ? (geography as AppConfig['adsConsentDebugGeography'])
      : '',
    adsConsentTestDeviceIds: Array.isArray(devices)
      ? devices.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

export const config: AppConfig = loadConfig();
