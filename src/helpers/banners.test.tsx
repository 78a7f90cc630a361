import { act, render, screen } from '@testing-library/react-native';

import { FakeAdService, type FakeBanner } from '../../test/support/fake_ad_service';
import { UnsupportedOperationError } from './ad_helper';
import { BannerBox, createBannerAd } from './banners';

const UNIT = 'ca-app-pub-3940256099942544/2934735716';

describe('createBannerAd', () => {
  test('makes a banner for the unit, starts its load and reports when it has loaded', () => {
    const ads = new FakeAdService();
    const onLoaded = jest.fn();
    const banner = createBannerAd(ads, () => UNIT, onLoaded);

    expect(ads.banners).toHaveLength(1);
    expect(banner).toBe(ads.banners[0]);
    expect(ads.banners[0]).toMatchObject({ adUnitId: UNIT, loadCalls: 1 });
    expect(onLoaded).not.toHaveBeenCalled();

    ads.banners[0].simulateLoaded();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(ads.banners[0].released).toBe(false);
  });

  test('a platform without ads gives no banner and asks nothing of the SDK', () => {
    const ads = new FakeAdService();
    const onLoaded = jest.fn();
    const banner = createBannerAd(
      ads,
      () => {
        throw new UnsupportedOperationError('Unsupported platform');
      },
      onLoaded,
    );
    expect(banner).toBeUndefined();
    expect(ads.banners).toHaveLength(0);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  test('a failed load releases the banner without reporting it loaded; disposal may release again', () => {
    const ads = new FakeAdService();
    const onLoaded = jest.fn();
    const banner = createBannerAd(ads, () => UNIT, onLoaded) as FakeBanner;
    banner.simulateFailedToLoad();
    expect(banner.releaseCalls).toBe(1);
    expect(onLoaded).not.toHaveBeenCalled();
    // What a screen does when it closes.
    expect(() => banner.release()).not.toThrow();
  });
});

describe('BannerBox', () => {
  test('puts the ad view in place at once, centred; it shows the ad once loaded', () => {
    const ads = new FakeAdService();
    const banner = createBannerAd(
      ads,
      () => UNIT,
      () => undefined,
    ) as FakeBanner;
    const view = render(<BannerBox ads={ads} ad={banner} />);
    expect(view.toJSON()).toMatchObject({ props: { style: { alignSelf: 'center' } } });
    expect(screen.queryByTestId('ad-view')).toBeNull();

    act(() => banner.simulateLoaded());
    view.rerender(<BannerBox ads={ads} ad={banner} />);
    expect(screen.getByTestId('ad-view').props.accessibilityLabel).toBe(UNIT);
  });

  test('shows nothing where there is no banner', () => {
    const { toJSON } = render(<BannerBox ads={new FakeAdService()} ad={undefined} />);
    expect(toJSON()).toBeNull();
  });
});
