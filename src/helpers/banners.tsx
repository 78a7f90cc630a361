import { StyleSheet, View } from 'react-native';

import type { AdService, BannerAd } from '../platform/ad_types';
import { BANNER_SIZE } from '../platform/ad_types';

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

/** A 320x50 box holding the banner once it has loaded; nothing, taking no room, before. */
export function BannerBox({
  ads,
  ad,
  loaded,
}: {
  ads: AdService;
  ad: BannerAd | undefined;
  loaded: boolean;
}) {
  if (!loaded || !ad) return null;
  return (
    <View style={styles.box}>
      <ads.AdView ad={ad} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BANNER_SIZE.width, height: BANNER_SIZE.height, alignSelf: 'center' },
});
