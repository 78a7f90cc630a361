import { Platform } from 'react-native';

import { config } from '../config';

// Google's published iOS test units: an iOS build serves only test ads.
const IOS_TEST_BANNER = 'ca-app-pub-3940256099942544/2934735716';
const IOS_TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/5135589807';

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

function forPlatform(android: string, ios: string): string {
  if (Platform.OS === 'android') return android;
  if (Platform.OS === 'ios') return ios;
  throw new UnsupportedOperationError('Unsupported platform');
}

/** Which ad unit serves which placement on the platform the app runs on. */
export class AdHelper {
  private constructor() {}

  /** The chat screen's banner above the message list. */
  static get bannerAdUnitId(): string {
    return forPlatform(config.androidBannerAdUnitId, IOS_TEST_BANNER);
  }

  /** The chat screen's inline banner inside the message list. */
  static get bannerAdUnitId2(): string {
    return forPlatform(config.androidBannerAdUnitId2, IOS_TEST_BANNER);
  }

  /** The settings screen's banner. */
  static get bannerAdUnitId3(): string {
    return forPlatform(config.androidBannerAdUnitId3, IOS_TEST_BANNER);
  }

  /** The splash screen's interstitial. */
  static get interstitialAdUnitId(): string {
    return forPlatform(config.androidInterstitialAdUnitId, IOS_TEST_INTERSTITIAL);
  }
}
