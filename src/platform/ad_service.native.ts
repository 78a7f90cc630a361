import mobileAds from 'react-native-google-mobile-ads';

import { AdView, createBanner } from './ad_banner.native';
import { loadInterstitial } from './ad_interstitial.native';
import type { AdService } from './ad_types';

function initialize(): Promise<unknown> {
  try {
    return Promise.resolve(mobileAds().initialize());
  } catch (error) {
    return Promise.reject(error);
  }
}

export const adService: AdService = {
  initialize,
  createBanner,
  loadInterstitial,
  AdView,
};
