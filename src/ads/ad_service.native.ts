/*
 * Hands one consent gate to start-up, banners, interstitials and privacy options, so a choice made
 * in the privacy form reaches the same state that ad requests are checked against.
 */
import { config } from '../config';
import { AdView, createBanner } from './banner.native';
import { ConsentGate } from './consent_gate.native';
import { loadInterstitial } from './interstitial.native';
import type { AdService } from './types';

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

/**
 * One instance per module load, so its importers share one consent state.
 */
export const adService: AdService = createNativeAdService(new ConsentGate(config));
