/*
 * Checks that the web service can be called like the phone's while doing nothing: its promises
 * resolve, a banner keeps its unit id, no listener is called and the ad view renders nothing.
 */
import { render } from '@testing-library/react-native';

// The web build's service, named by its file: jest resolves the phone's.
import { adService } from './ad_service.web';

const UNIT = 'ca-app-pub-3940256099942544/2934735716';

describe('the web build shows no ads', () => {
  test('start-up resolves; banners and interstitials never report anything', async () => {
    jest.useFakeTimers();
    try {
      await expect(adService.initialize()).resolves.toBeUndefined();

      const banner = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
      const ad = adService.createBanner(UNIT, banner);
      expect(ad.adUnitId).toBe(UNIT);
      ad.load();
      ad.release();
      // Released a second time on purpose: a repeated release must not throw.
      ad.release();

      const interstitial = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
      adService.loadInterstitial(UNIT, interstitial);

      // A report could come from a timer or from a promise, so both get a chance to run before the
      // callbacks are checked.
      jest.runAllTimers();
      await Promise.resolve();
      for (const callback of [...Object.values(banner), ...Object.values(interstitial)]) {
        expect(callback).not.toHaveBeenCalled();
      }

      const view = render(<adService.AdView ad={ad} />);
      expect(view.toJSON()).toBeNull();
    } finally {
      // Restored even when an expectation throws, so the next test does not run on fake timers.
      jest.useRealTimers();
    }
  });

  test('nothing to consent to: no privacy options, and asking for them does nothing', async () => {
    const { privacyOptions } = adService;
    const listener = jest.fn();
    const unsubscribe = privacyOptions.subscribe(listener);
    await expect(privacyOptions.show()).resolves.toBeUndefined();
    expect([privacyOptions.isRequired(), listener.mock.calls.length]).toEqual([false, 0]);
    unsubscribe();
  });
});
