import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import * as sdk from 'react-native-google-mobile-ads';

import type * as SdkMock from '../../__mocks__/react-native-google-mobile-ads';
import type { ConsentDebugSettings } from '../../build_settings';
import { ConsentGate } from './consent_gate.native';
import { createNativeAdService } from './ad_service.native';
import type {
  AdService,
  BannerAd,
  BannerAdListener,
  InterstitialAd,
  InterstitialLoadCallback,
} from './types';

// The SDK module here is the stand-in in __mocks__, which jest puts in its place.
const mock = sdk as unknown as typeof SdkMock;
const UNIT = 'ca-app-pub-3940256099942544/2934735716';

const NO_DEBUG: ConsentDebugSettings = {
  adsConsentDebugGeography: '',
  adsConsentTestDeviceIds: [],
};

/** A service whose consent steps have not run yet. */
function unstartedService(): AdService {
  return createNativeAdService(new ConsentGate(NO_DEBUG));
}

// Each test has its own service; by default consent has been sought and ads are allowed.
let adService: AdService;
beforeEach(async () => {
  adService = unstartedService();
  await adService.initialize();
});

const created: BannerAd[] = [];
function createBanner(adUnitId: string, listener: BannerAdListener): BannerAd {
  const banner = adService.createBanner(adUnitId, listener);
  created.push(banner);
  return banner;
}

afterEach(() => {
  jest.restoreAllMocks();
  // Banners outlive a test in the adapter; each test starts with none.
  act(() => created.splice(0).forEach((banner) => banner.release()));
  mock.resetMock();
});

function bannerListener() {
  return { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() } satisfies BannerAdListener;
}

/** A screen with a slot for each banner given, as the chat and settings screens have. */
function Screen({ slots }: { slots: BannerAd[] }) {
  return (
    <View>
      {slots.map((ad, index) => (
        <View key={index} testID="slot">
          <adService.AdView ad={ad} />
        </View>
      ))}
    </View>
  );
}

const sdkViews = () => screen.queryAllByTestId('sdk-banner', { includeHiddenElements: true });
const boxes = () => screen.queryAllByTestId('ad-box', { includeHiddenElements: true });
const boxSize = (index = 0) => StyleSheet.flatten(boxes()[index].props.style);

describe('native banners', () => {
  test('one request, in the slot: no room until its ad loads, then 320x50 with that ad', () => {
    const listener = bannerListener();
    const banner = createBanner(UNIT, listener);
    act(() => banner.load());
    render(<Screen slots={[banner]} />);

    // The SDK view is in its slot from the start, and asked once with a default request.
    expect(mock.bannerRequests).toEqual([
      expect.objectContaining({ unitId: UNIT, size: 'BANNER', requestOptions: {} }),
    ]);
    expect(screen.getByTestId('slot')).toContainElement(sdkViews()[0]);
    expect(boxSize()).toMatchObject({ height: 0 });
    // Collapsed in place, not hidden away off screen.
    expect(boxSize()).not.toHaveProperty('position');
    expect(boxSize()).not.toHaveProperty('opacity');

    act(() => mock.mountedBanners[0].loaded());
    expect(listener.onAdLoaded).toHaveBeenCalledTimes(1);
    expect(listener.onAdLoaded).toHaveBeenCalledWith(banner);
    expect(boxSize()).toMatchObject({ width: 320, height: 50 });
    // The view shown is the one whose ad loaded: no second request.
    expect(mock.bannerRequests).toHaveLength(1);
    expect(mock.bannerRequests[0].view).toBe(mock.mountedBanners[0]);

    act(() => banner.release());
    expect(sdkViews()).toHaveLength(0);
    expect(mock.bannerRequests).toHaveLength(1);
  });

  test('a failed load reaches the listener and leaves no gap; release twice is harmless', () => {
    const listener = bannerListener();
    const banner = createBanner(UNIT, listener);
    act(() => banner.load());
    const { rerender } = render(<Screen slots={[banner]} />);
    act(() => mock.mountedBanners[0].failed('No fill'));

    expect(listener.onAdFailedToLoad).toHaveBeenCalledWith(
      banner,
      expect.objectContaining({ message: 'No fill', code: 'googleMobileAds/no-fill' }),
    );
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
    expect(sdkViews()).toHaveLength(0);
    expect(boxes()).toHaveLength(0);

    act(() => {
      banner.release();
      banner.release();
    });
    rerender(<Screen slots={[]} />);
    rerender(<Screen slots={[banner]} />);
    expect(sdkViews()).toHaveLength(0);
    expect(mock.bannerRequests).toHaveLength(1);
  });

  test('one SDK view per banner at a time; a later view is a new request, collapsed until loaded', () => {
    const listener = bannerListener();
    const banner = createBanner(UNIT, listener);
    act(() => banner.load());
    const { rerender } = render(<Screen slots={[banner, banner]} />);
    expect(sdkViews()).toHaveLength(1);
    act(() => mock.mountedBanners[0].loaded());
    // The first view holds it; the other stays empty, and its going changes nothing.
    expect(screen.getAllByTestId('slot')[0]).toContainElement(sdkViews()[0]);
    rerender(<Screen slots={[banner]} />);
    expect(sdkViews()).toHaveLength(1);
    expect(boxSize()).toMatchObject({ width: 320, height: 50 });
    expect(mock.bannerRequests).toHaveLength(1);

    // Shown somewhere else (a newer list entry): the old view goes, a new one asks anew.
    rerender(<Screen slots={[]} />);
    rerender(<Screen slots={[banner]} />);
    expect(mock.bannerRequests).toHaveLength(2);
    expect(boxSize()).toMatchObject({ height: 0 });
    act(() => mock.mountedBanners[0].loaded());
    expect(boxSize()).toMatchObject({ width: 320, height: 50 });
    // Only the banner's first outcome is its loaded report.
    expect(listener.onAdLoaded).toHaveBeenCalledTimes(1);

    // A later view that finds nothing leaves no gap, and the banner stays loaded.
    rerender(<Screen slots={[]} />);
    rerender(<Screen slots={[banner]} />);
    act(() => mock.mountedBanners[0].failed());
    expect(boxes()).toHaveLength(0);
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  test('a refresh that finds nothing keeps the ad already shown', () => {
    const banner = createBanner(UNIT, bannerListener());
    act(() => banner.load());
    render(<Screen slots={[banner]} />);
    act(() => mock.mountedBanners[0].loaded());
    act(() => mock.mountedBanners[0].load());
    act(() => mock.mountedBanners[0].failed());
    expect(boxSize()).toMatchObject({ width: 320, height: 50 });
  });

  test('a banner released while loading ignores late news', () => {
    const listener = bannerListener();
    const banner = createBanner(UNIT, listener);
    act(() => banner.load());
    render(<Screen slots={[banner]} />);
    const late = mock.mountedBanners[0];
    act(() => banner.release());
    expect(sdkViews()).toHaveLength(0);
    act(() => late.loaded());
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
  });

  test.each([
    ['never started', (_banner: BannerAd) => undefined],
    ['released before loading', (banner: BannerAd) => banner.release()],
  ])('a view of a banner %s asks for nothing and shows nothing', (_name, prepare) => {
    const banner = createBanner(UNIT, bannerListener());
    prepare(banner);
    render(<Screen slots={[banner]} />);
    expect(sdkViews()).toHaveLength(0);
    expect(mock.bannerRequests).toHaveLength(0);
  });

  test('an SDK view that throws counts as a failed load instead of a crash', () => {
    const render_ = jest.spyOn(mock.BannerAd.prototype, 'render').mockImplementation(() => {
      throw new Error('native view missing');
    });
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const listener = bannerListener();
      const banner = createBanner(UNIT, listener);
      act(() => banner.load());
      render(<Screen slots={[banner]} />);
      expect(listener.onAdFailedToLoad).toHaveBeenCalledWith(
        banner,
        expect.objectContaining({ message: 'native view missing' }),
      );
      expect(boxes()).toHaveLength(0);
    } finally {
      render_.mockRestore();
      quiet.mockRestore();
    }
  });

  test('a banner without a unit fails later, quietly, instead of reaching the SDK', async () => {
    const listener = bannerListener();
    const banner = createBanner('', listener);
    render(<Screen slots={[banner]} />);
    await act(async () => banner.load());
    expect(listener.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(sdkViews()).toHaveLength(0);
    expect(mock.bannerRequests).toHaveLength(0);
  });
});

describe('native interstitials', () => {
  function startLoad() {
    const callback = {
      onAdLoaded: jest.fn<void, [InterstitialAd]>(),
      onAdFailedToLoad: jest.fn(),
    } satisfies InterstitialLoadCallback;
    adService.loadInterstitial(UNIT, callback);
    const sdkAd = mock.InterstitialAd.created.at(-1)!;
    return { callback, sdkAd };
  }

  function loaded() {
    const { callback, sdkAd } = startLoad();
    sdkAd.emit(sdk.AdEventType.LOADED);
    const ad = callback.onAdLoaded.mock.calls[0][0];
    const fullScreen = {
      onAdDismissedFullScreenContent: jest.fn(),
      onAdFailedToShowFullScreenContent: jest.fn(),
    };
    ad.fullScreenContentCallback = fullScreen;
    return { ad, sdkAd, fullScreen };
  }

  test('loads with the unit and a default request, and hands over the loaded ad', () => {
    const { callback, sdkAd } = startLoad();
    expect(sdkAd).toMatchObject({ adUnitId: UNIT, requestOptions: {}, loadCalls: 1 });
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
    sdkAd.emit(sdk.AdEventType.LOADED);
    expect(callback.onAdLoaded).toHaveBeenCalledTimes(1);
    expect(callback.onAdLoaded.mock.calls[0][0].adUnitId).toBe(UNIT);
    expect(callback.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  test('a failed load is reported once and the SDK ad is freed', () => {
    const { callback, sdkAd } = startLoad();
    sdkAd.emit(sdk.AdEventType.ERROR, Object.assign(new Error('No fill'), { code: 3 }));
    expect(callback.onAdFailedToLoad).toHaveBeenCalledWith({ code: 3, message: 'No fill' });
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
    expect(sdkAd.destroyed).toBe(true);
  });

  test('closing a shown ad is reported as dismissed, once', () => {
    const { ad, sdkAd, fullScreen } = loaded();
    ad.show();
    expect(sdkAd.showCalls).toBe(1);
    sdkAd.emit(sdk.AdEventType.OPENED);
    sdkAd.emit(sdk.AdEventType.CLOSED);
    sdkAd.emit(sdk.AdEventType.CLOSED);
    expect(fullScreen.onAdDismissedFullScreenContent).toHaveBeenCalledTimes(1);
    expect(fullScreen.onAdDismissedFullScreenContent).toHaveBeenCalledWith(ad);
    expect(fullScreen.onAdFailedToShowFullScreenContent).not.toHaveBeenCalled();
  });

  // The SDK may also send an error event for the same refusal, or may not.
  test.each([
    ['rejects', { reject: new Error('Ad was not ready') }, false],
    ['rejects, with an error event too', { reject: new Error('Ad was not ready') }, true],
    ['throws', { throw: new Error('Ad was not ready') }, false],
    ['throws, with an error event too', { throw: new Error('Ad was not ready') }, true],
  ])('a show that %s is reported as failed to show, once', async (_name, outcome, event) => {
    const { ad, sdkAd, fullScreen } = loaded();
    sdkAd.showOutcome = outcome;
    expect(() => ad.show()).not.toThrow();
    await Promise.resolve();
    if (event) sdkAd.emit(sdk.AdEventType.ERROR, new Error('Ad was not ready'));
    expect(fullScreen.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
    expect(fullScreen.onAdFailedToShowFullScreenContent).toHaveBeenCalledWith(ad, {
      code: undefined,
      message: 'Ad was not ready',
    });
    expect(fullScreen.onAdDismissedFullScreenContent).not.toHaveBeenCalled();
  });

  test('an error event while shown is reported as failed to show', () => {
    const { ad, sdkAd, fullScreen } = loaded();
    ad.show();
    sdkAd.emit(sdk.AdEventType.ERROR, new Error('Internal error'));
    expect(fullScreen.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
  });

  test('release frees the SDK ad once; a released ad neither shows nor reports', () => {
    const { ad, sdkAd, fullScreen } = loaded();
    ad.release();
    ad.release();
    expect(sdkAd.destroyCalls).toBe(1);
    expect(sdkAd.listenerCount).toBe(0);
    expect(() => ad.show()).not.toThrow();
    expect(sdkAd.showCalls).toBe(0);
    sdkAd.emit(sdk.AdEventType.CLOSED);
    expect(fullScreen.onAdDismissedFullScreenContent).not.toHaveBeenCalled();
  });

  test('an SDK that refuses to create the ad gives a later failed load, not a throw', async () => {
    jest.spyOn(mock.InterstitialAd, 'createForAdRequest').mockImplementationOnce(() => {
      throw new Error("InterstitialAd.createForAdRequest(*) 'adUnitId' expected an string value.");
    });
    const callback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    expect(() => adService.loadInterstitial(UNIT, callback)).not.toThrow();
    expect(callback.onAdFailedToLoad).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(callback.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
  });
});

describe('an SDK that misbehaves', () => {
  function startLoad() {
    const callback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    adService.loadInterstitial(UNIT, callback);
    return { callback, sdkAd: mock.InterstitialAd.created.at(-1)! };
  }

  test('a load() that throws at once is one later failure, and the SDK ad is freed', async () => {
    jest.spyOn(mock.InterstitialAd.prototype, 'load').mockImplementationOnce(() => {
      throw new Error('Native module missing');
    });
    const callback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    expect(() => adService.loadInterstitial(UNIT, callback)).not.toThrow();
    const sdkAd = mock.InterstitialAd.created.at(-1)!;
    expect(callback.onAdFailedToLoad).not.toHaveBeenCalled();
    await Promise.resolve();
    sdkAd.emit(sdk.AdEventType.ERROR, new Error('Native module missing'));
    await Promise.resolve();
    expect(callback.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
    expect(sdkAd.destroyed).toBe(true);
  });

  test.each<[string, sdk.AdEventType[], number, number]>([
    ['the failure twice', [sdk.AdEventType.ERROR, sdk.AdEventType.ERROR], 0, 1],
    ['the load twice', [sdk.AdEventType.LOADED, sdk.AdEventType.LOADED], 1, 0],
    ['a failure after the load', [sdk.AdEventType.LOADED, sdk.AdEventType.ERROR], 1, 0],
  ])('the library reporting %s: one outcome', (_name, events, loads, failures) => {
    const { callback, sdkAd } = startLoad();
    for (const type of events) sdkAd.emit(type, new Error('No fill'));
    expect([
      callback.onAdLoaded.mock.calls.length,
      callback.onAdFailedToLoad.mock.calls.length,
    ]).toEqual([loads, failures]);
    // One request per load, whatever the library reports.
    expect([mock.InterstitialAd.created.length, sdkAd.loadCalls]).toEqual([1, 1]);
  });

  const noFill = () =>
    Object.assign(new Error('No fill'), {
      code: 'googleMobileAds/no-fill',
      reason: 'no-fill',
      phase: 'load',
    }) as unknown as Parameters<NonNullable<SdkMock.BannerAd['props']['onAdFailedToLoad']>>[0];
  test.each<[string, (view: SdkMock.BannerAd) => void, number, number]>([
    ['a failure', (view) => view.props.onAdFailedToLoad?.(noFill()), 0, 1],
    ['a load', (view) => view.props.onAdLoaded?.({ width: 320, height: 50 }), 1, 0],
  ])(
    'a banner view reporting %s twice reaches the listener once',
    (_name, report, loads, failures) => {
      const listener = bannerListener();
      const banner = createBanner(UNIT, listener);
      act(() => banner.load());
      render(<Screen slots={[banner]} />);
      const view = mock.mountedBanners[0];
      act(() => {
        report(view);
        report(view);
      });
      expect([
        listener.onAdLoaded.mock.calls.length,
        listener.onAdFailedToLoad.mock.calls.length,
      ]).toEqual([loads, failures]);
    },
  );
});

describe('native initialisation', () => {
  beforeEach(() => {
    mock.resetMock();
    adService = unstartedService();
  });

  test('starts the SDK', async () => {
    await expect(adService.initialize()).resolves.toEqual([]);
    expect(mock.MobileAds().initialize).toHaveBeenCalledTimes(1);
  });

  test('an SDK that throws at once gives a rejected promise, not a throw', async () => {
    mock.MobileAds().initialize.mockImplementationOnce(() => {
      throw new Error('module missing');
    });
    let started: Promise<unknown> | undefined;
    expect(() => {
      started = adService.initialize();
    }).not.toThrow();
    await expect(started).rejects.toThrow('module missing');
  });
});
