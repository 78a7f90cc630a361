import { StyleSheet, View } from 'react-native';

import type { AdService, BannerAd } from '../ads/types';

/**
 * Makes a banner for a placement and starts its load. The unit comes from AdHelper, which
 * refuses platforms without ads; that refusal is treated like a banner that failed to load, so
 * the screen starts with an empty slot instead of failing.
 */
export function createBannerAd(
  ads: AdService,
  adUnitId: () => string,
  onLoaded: () => void,
): BannerAd | undefined {
  let unit: string;
  try {
    unit = adUnitId();
  } catch {
    return undefined;
  }
  const banner = ads.createBanner(unit, {
    onAdLoaded: () => onLoaded(),
    onAdFailedToLoad: (ad) => ad.release(),
  });
  banner.load();
  return banner;
}

/**
 * The place of a banner on screen, centred. Its ad view goes in at once, so that the ad loads
 * where it will show; the view takes no room until then (see `AdService.AdView`).
 */
export function BannerBox({ ads, ad }: { ads: AdService; ad: BannerAd | undefined }) {
  if (!ad) return null;
  return (
    <View style={styles.place}>
      <ads.AdView ad={ad} />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { alignSelf: 'center' },
});
