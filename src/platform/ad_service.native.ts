import { config } from '../config';
import { AdView, createBanner } from './ad_banner.native';
import { ConsentGate } from './ad_consent.native';
import { loadInterstitial } from './ad_interstitial.native';
import type { AdService } from './ad_types';

/** The ad service over the SDK, with its ads behind `gate`. */
export function createNativeAdService(gate: ConsentGate): AdService {
  return {
    initialize: () => gate.initialization(),
    createBanner: (adUnitId, listener) => createBanner(adUnitId, listener, gate),
    loadInterstitial: (adUnitId, callback) => loadInterstitial(adUnitId, callback, gate),
    AdView,
    privacyOptions: gate.privacyOptions,
  };
}

export const adService: AdService = createNativeAdService(new ConsentGate(config));
