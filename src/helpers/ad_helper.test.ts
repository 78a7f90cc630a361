import { Platform } from 'react-native';

import { AdHelper, UnsupportedOperationError } from './ad_helper';

// The four Android units as a build would hand them over; jest has no app config of its own.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        androidBannerAdUnitId: 'ca-app-pub-1111111111111111/1000000001',
        androidBannerAdUnitId2: 'ca-app-pub-1111111111111111/1000000002',
        androidBannerAdUnitId3: 'ca-app-pub-1111111111111111/1000000003',
        androidInterstitialAdUnitId: 'ca-app-pub-1111111111111111/1000000004',
      },
    },
  },
}));

const IOS_BANNER = 'ca-app-pub-3940256099942544/2934735716';
const IOS_INTERSTITIAL = 'ca-app-pub-3940256099942544/5135589807';

const read = {
  bannerAdUnitId: () => AdHelper.bannerAdUnitId,
  bannerAdUnitId2: () => AdHelper.bannerAdUnitId2,
  bannerAdUnitId3: () => AdHelper.bannerAdUnitId3,
  interstitialAdUnitId: () => AdHelper.interstitialAdUnitId,
};
type Property = keyof typeof read;

function onPlatform(os: string) {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
}

afterEach(() => jest.restoreAllMocks());

describe('AdHelper', () => {
  test.each<[Property, string, string]>([
    ['bannerAdUnitId', 'ca-app-pub-1111111111111111/1000000001', IOS_BANNER],
    ['bannerAdUnitId2', 'ca-app-pub-1111111111111111/1000000002', IOS_BANNER],
    ['bannerAdUnitId3', 'ca-app-pub-1111111111111111/1000000003', IOS_BANNER],
    ['interstitialAdUnitId', 'ca-app-pub-1111111111111111/1000000004', IOS_INTERSTITIAL],
  ])('%s: the build setting on Android, the Google test unit on iOS', (property, android, ios) => {
    onPlatform('android');
    expect(read[property]()).toBe(android);
    onPlatform('ios');
    // Read afresh each time: the same property follows the platform it is asked on.
    expect(read[property]()).toBe(ios);
    expect(read[property]()).toBe(ios);
  });

  test('the four Android units are four different ones', () => {
    onPlatform('android');
    const units = Object.values(read).map((get) => get());
    expect(new Set(units).size).toBe(4);
  });

  test.each(['web', 'windows', 'macos'])('on %s every property refuses', (os) => {
    onPlatform(os);
    for (const get of Object.values(read)) {
      expect(get).toThrow(UnsupportedOperationError);
      expect(get).toThrow(
        expect.objectContaining({
          name: 'UnsupportedOperationError',
          message: 'Unsupported platform',
        }),
      );
    }
  });
});
