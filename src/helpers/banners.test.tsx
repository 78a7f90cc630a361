import { render, screen } from '@testing-library/react-native';

import { FakeAdService, type FakeBanner } from '../../test/fakes/fake_ad_service';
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
  test('takes no room until its banner has loaded, then shows it in a 320x50 box', () => {
    const ads = new FakeAdService();
    const banner = createBannerAd(
      ads,
      () => UNIT,
      () => undefined,
    );
    const { rerender, toJSON } = render(<BannerBox ads={ads} ad={banner} loaded={false} />);
    expect(toJSON()).toBeNull();

    rerender(<BannerBox ads={ads} ad={banner} loaded />);
    const view = screen.getByTestId('ad-view');
    expect(view.props.accessibilityLabel).toBe(UNIT);
    expect(toJSON()).toMatchObject({ props: { style: { width: 320, height: 50 } } });
  });

  test('shows nothing where there is no banner', () => {
    const { toJSON } = render(<BannerBox ads={new FakeAdService()} ad={undefined} loaded />);
    expect(toJSON()).toBeNull();
  });
});
