import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AdsConsentInfo } from 'react-native-google-mobile-ads';

import type * as SdkMock from '../__mocks__/react-native-google-mobile-ads';
import { MyApp } from '../src/main';
import { ConsentGate } from '../src/ads/consent_gate.native';
import { createNativeAdService } from '../src/ads/ad_service.native';
import type { AdService, BannerAdListener } from '../src/ads/types';
import { createPreferenceProvider } from '../src/platform/preferences';
import {
  CONSENT_REQUIRED as REQUIRED,
  consentInfo as info,
  mock,
  NO_DEBUG,
  pendingConsentCall as pending,
} from './support/consent_answers';
import { MemoryKeyValueBackend } from './support/memory_key_value_backend';
import './support/route_screens_loaded';
import { SPLASH_BUTTON } from './support/screen_texts';

// The app's start on a phone, with the real ad service over the SDK's stand-in: consent is
// sought in the background while the splash screen shows, and no ad is asked for before it.

const OBTAINED = info({ ...REQUIRED, status: 'OBTAINED', canRequestAds: true });
const REFUSED = info({ ...REQUIRED, status: 'OBTAINED', canRequestAds: false });

/** Lets promises run, the clock standing still. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

let ads: AdService;

/** What main() does on a phone, then the app's first screen. */
function startApp() {
  ads = createNativeAdService(new ConsentGate(NO_DEBUG));
  ads.initialize().catch(() => undefined);
  render(
    <MyApp
      services={{ ads, obtainPreferences: createPreferenceProvider(new MemoryKeyValueBackend()) }}
    />,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  mock.resetMock();
  mock.consent.answer = undefined; // every consent answer comes from the test
});

afterEach(() => {
  jest.useRealTimers();
});

test('the splash shows at once; consent information, the form, the SDK, then its first ad load', async () => {
  startApp();
  expect(screen.getByText(SPLASH_BUTTON)).toBeTruthy();
  await settle();
  expect(mock.sdkCalls).toEqual(['requestInfoUpdate', 'getConsentInfo']);
  pending('getConsentInfo').resolve(REQUIRED);

  pending('requestInfoUpdate').resolve(REQUIRED);
  await settle();
  // The form is over the app; no ad is asked for meanwhile.
  expect(mock.sdkCalls.slice(2)).toEqual(['loadAndShowConsentFormIfRequired']);
  expect(screen.getByText(SPLASH_BUTTON)).toBeTruthy();

  pending('loadAndShowConsentFormIfRequired').resolve(OBTAINED);
  await settle();
  expect(mock.sdkCalls.slice(2)).toEqual([
    'loadAndShowConsentFormIfRequired',
    'initialize',
    'interstitial load',
  ]);
});

test('a press before consent is settled navigates without an ad, and asks for none', async () => {
  startApp();
  await settle();
  fireEvent.press(screen.getByText(SPLASH_BUTTON));
  await settle();
  expect(screen.queryByText(SPLASH_BUTTON)).toBeNull();
  expect(mock.InterstitialAd.created).toHaveLength(0);
  expect(mock.sdkCalls).toEqual(['requestInfoUpdate', 'getConsentInfo']);
});

type Outcome = (calls: { info: SdkMock.ConsentCall }) => Promise<void>;
const infoFails: Outcome = async ({ info: call }) => call.reject(new Error('Network error'));
const infoTooSlow: Outcome = async () => {
  // A fixed time just past the limit, so that a limit set too long fails here.
  await act(() => jest.advanceTimersByTimeAsync(10_100));
};
const formRefused: Outcome = async ({ info: call }) => {
  call.resolve(REQUIRED);
  await settle();
  pending('loadAndShowConsentFormIfRequired').resolve(REFUSED);
};

describe('a consent that fails, is too slow or says no: the SDK and ads only if allowed', () => {
  test.each<[string, Outcome, AdsConsentInfo | undefined, string[]]>([
    ['information fails, nothing agreed before', infoFails, REQUIRED, []],
    [
      'information fails, agreed on an earlier run',
      infoFails,
      OBTAINED,
      ['initialize', 'interstitial load'],
    ],
    ['information too slow, nothing known', infoTooSlow, undefined, []],
    [
      'information too slow, agreed earlier',
      infoTooSlow,
      OBTAINED,
      ['initialize', 'interstitial load'],
    ],
    ['the user says no in the form', formRefused, REQUIRED, []],
  ])('%s', async (_name, outcome, lastKnown, started) => {
    startApp();
    await settle();
    const known = pending('getConsentInfo');
    if (lastKnown) known.resolve(lastKnown);
    else known.reject(new Error('Nothing stored'));
    await outcome({ info: pending('requestInfoUpdate') });
    await settle();
    expect(
      mock.sdkCalls.filter((call) => call === 'initialize' || call === 'interstitial load'),
    ).toEqual(started);
    // Without consent the splash's series of three loads fails without one request.
    expect(mock.InterstitialAd.created).toHaveLength(started.length / 2);
    fireEvent.press(screen.getByText(SPLASH_BUTTON));
    await settle();
    expect(screen.queryByText(SPLASH_BUTTON)).toBeNull();
  });
});

describe('banners behind consent', () => {
  const UNIT = 'ca-app-pub-3940256099942544/2934735716';
  const listener = () =>
    ({ onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() }) satisfies BannerAdListener;

  function Slot({
    service,
    ad,
  }: {
    service: AdService;
    ad: ReturnType<AdService['createBanner']>;
  }) {
    return <service.AdView ad={ad} />;
  }

  test.each<[string, AdsConsentInfo, number]>([
    ['allowed', OBTAINED, 1],
    ['not allowed', REFUSED, 0],
  ])(
    'consent %s: a banner asks for %i ad, and none before consent',
    async (_name, answer, asked) => {
      const service = createNativeAdService(new ConsentGate(NO_DEBUG));
      const banner = listener();
      const ad = service.createBanner(UNIT, banner);
      ad.load();
      render(<Slot service={service} ad={ad} />);
      void service.initialize();
      await settle();
      expect(mock.bannerRequests).toHaveLength(0);
      pending('requestInfoUpdate').resolve(REQUIRED);
      await settle();
      expect(mock.bannerRequests).toHaveLength(0);
      pending('loadAndShowConsentFormIfRequired').resolve(answer);
      await settle();
      expect(mock.bannerRequests).toHaveLength(asked);
      // A missing ad is a failed load.
      expect(banner.onAdFailedToLoad).toHaveBeenCalledTimes(1 - asked);
      act(() => ad.release());
    },
  );

  test('a choice withdrawn in the privacy options holds for the ads asked for after it', async () => {
    mock.consent.answer = OBTAINED;
    const service = createNativeAdService(new ConsentGate(NO_DEBUG));
    await service.initialize();
    expect(service.privacyOptions.isRequired()).toBe(true);
    mock.consent.answer = REFUSED;
    await service.privacyOptions.show();
    const banner = listener();
    const ad = service.createBanner(UNIT, banner);
    ad.load();
    render(<Slot service={service} ad={ad} />);
    await settle();
    expect(mock.bannerRequests).toHaveLength(0);
    expect(banner.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    const interstitial = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    service.loadInterstitial(UNIT, interstitial);
    await settle();
    expect([
      mock.InterstitialAd.created.length,
      interstitial.onAdFailedToLoad.mock.calls.length,
    ]).toEqual([0, 1]);
  });
});
