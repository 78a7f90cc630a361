import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  checkAdUnits,
  checkProductionBuild,
  isProductionBuild,
  readBuildSettings,
  readConsentDebugSettings,
  SK_AD_NETWORK_ITEMS,
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
} from './build_settings';

// Expo reads this file in several processes of one command (Metro's workers among them); the
// mark in the environment, which they inherit, has the warning said once.
const WARNED = 'VELMORA_AD_UNITS_WARNED';

export default ({ config }: ConfigContext): ExpoConfig => {
  checkProductionBuild(process.env);
  const settings = readBuildSettings(process.env);
  const adUnitsWarning = checkAdUnits(process.env);
  if (adUnitsWarning && !process.env[WARNED]) {
    process.env[WARNED] = '1';
    console.warn(adUnitsWarning);
  }
  return {
    ...config,
    name: 'Velmora',
    slug: 'velmora',
    version: '1.0.0',
    // Store builds number themselves (eas.json); an update reaches only builds of its version.
    runtimeVersion: { policy: 'appVersion' },
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'app.velmora',
      // The app's only cipher is the system's HTTPS, which is exempt: each build is then not
      // held in App Store Connect for the export-compliance question.
      config: { usesNonExemptEncryption: false },
      // A store build speaks only https://; plain http to the local network is for development
      // builds, which load their JavaScript from the computer.
      ...(isProductionBuild(process.env)
        ? {
            infoPlist: {
              NSAppTransportSecurity: {
                NSAllowsArbitraryLoads: false,
                NSAllowsLocalNetworking: false,
              },
            },
          }
        : {}),
    },
    android: {
      package: 'app.velmora',
      // The names stay on the phone: Android's cloud backup does not take them.
      allowBackup: false,
      // The template's storage and draw-over-other-apps permissions serve nothing here (Play
      // reviews the latter by hand), nor does vibration. What the ads SDK declares stays.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#FFF4EC',
      },
    },
    web: {
      // The app's texts are US English; the exported page says so.
      lang: 'en-US',
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-font',
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#FFF4EC',
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: process.env.ADMOB_ANDROID_APP_ID?.trim() || TEST_ANDROID_APP_ID,
          iosAppId: process.env.ADMOB_IOS_APP_ID?.trim() || TEST_IOS_APP_ID,
          // The SDK measures nothing before it is started, which waits for consent.
          delayAppMeasurementInit: true,
          skAdNetworkItems: SK_AD_NETWORK_ITEMS,
          userTrackingUsageDescription:
            'Velmora uses this identifier to show you ads that are more relevant to you.',
        },
      ],
    ],
    extra: { ...settings, ...readConsentDebugSettings(process.env) },
  };
};
