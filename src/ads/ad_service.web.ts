import type { AdService, BannerAd } from './types';

// The web build shows no ads: banners never load, interstitials never arrive.
class SilentBanner implements BannerAd {
  constructor(readonly adUnitId: string) {}
  load(): void {}
  release(): void {}
}

export const adService: AdService = {
  initialize: () => Promise.resolve(),
  createBanner: (adUnitId) => new SilentBanner(adUnitId),
  loadInterstitial: () => undefined,
  AdView: () => null,
  // Nothing to consent to without ads.
  privacyOptions: {
    isRequired: () => false,
    subscribe: () => () => undefined,
    show: () => Promise.resolve(),
  },
};
