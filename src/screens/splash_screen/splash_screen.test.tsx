import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeAdService } from '../../../test/support/fake_ad_service';
import { MemoryKeyValueBackend } from '../../../test/support/memory_key_value_backend';
import { renderInStack } from '../../../test/support/render_in_stack';
import { AdHelper, UnsupportedOperationError } from '../../helpers/ad_helper';
import { createPreferenceProvider, type PreferenceStore } from '../../platform/preferences';
import type { Services } from '../../services';
import type { Navigator } from '../../routes';
import { SplashScreen, _SplashScreenState } from './splash_screen';

const flush = () => act(async () => {});

const ChatStandIn = () => <Text>chat here</Text>;

async function storeWith(isFirst?: boolean) {
  const backend = new MemoryKeyValueBackend();
  if (isFirst !== undefined)
    await (await createPreferenceProvider(backend)()).setBool('isFirst', isFirst);
  return createPreferenceProvider(backend);
}

function setUp(obtainPreferences: () => Promise<PreferenceStore>) {
  const ads = new FakeAdService();
  const navigator: Navigator & { push: jest.Mock } = { push: jest.fn(), replace: jest.fn() };
  const services = { ads, obtainPreferences } as unknown as Services;
  const state = new _SplashScreenState(services, navigator);
  state._attach();
  return { ads, navigator, state };
}

afterEach(() => jest.restoreAllMocks());

describe('first-run flag', () => {
  test.each([
    ['absent', 'genders', undefined],
    ['stored true', 'genders', true],
    ['stored false', 'chatscreen', false],
  ])('%s leads to %s', async (_, route, isFirst) => {
    const { navigator, state } = setUp(await storeWith(isFirst));
    await flush();
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenCalledWith(route);
  });

  test('a press before the flag is read leads to the onboarding, and a later press uses the flag', async () => {
    let resolve!: (store: PreferenceStore) => void;
    const pending = new Promise<PreferenceStore>((r) => (resolve = r));
    const { navigator, state } = setUp(() => pending);
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenLastCalledWith('genders');

    resolve(await (await storeWith(false))());
    await flush();
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenLastCalledWith('chatscreen');
  });

  test('a store that cannot be obtained keeps the onboarding and rejects nothing', async () => {
    const { navigator, state } = setUp(() => Promise.reject(new Error('disk gone')));
    await flush();
    expect(state._isFirstRun).toBe(true);
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenCalledWith('genders');
  });

  test('the interstitial load starts before the flag is asked for', async () => {
    const calls: string[] = [];
    const ads = new FakeAdService();
    const load = ads.loadInterstitial;
    ads.loadInterstitial = (unit, callback) => {
      calls.push('load');
      load(unit, callback);
    };
    const provider = await storeWith();
    const services = {
      ads,
      obtainPreferences: () => {
        calls.push('preferences');
        return provider();
      },
    } as unknown as Services;
    new _SplashScreenState(services, { push: jest.fn(), replace: jest.fn() })._attach();
    expect(calls).toEqual(['load', 'preferences']);
  });
});

describe('interstitial', () => {
  test('three failed loads at start make three requests, then none; presses only navigate', async () => {
    const { ads, navigator, state } = setUp(await storeWith());
    for (let i = 0; i < 3; i++) {
      expect(ads.pendingInterstitialLoads).toHaveLength(1);
      ads.pendingInterstitialLoads[0].fail();
    }
    expect(ads.interstitialLoads).toHaveLength(3);
    expect(ads.pendingInterstitialLoads).toHaveLength(0);

    state.onButtonPressed();
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenCalledTimes(2);
    expect(ads.interstitialLoads).toHaveLength(3);
  });

  test('a success resets the count, so the series after a show has three attempts again', async () => {
    const { ads, state } = setUp(await storeWith());
    ads.pendingInterstitialLoads[0].fail();
    ads.pendingInterstitialLoads[0].fail();
    const ad = ads.pendingInterstitialLoads[0].succeed();
    expect(state._interstitialLoadFailures).toBe(0);

    state.onButtonPressed();
    ad.simulateDismissed();
    ads.pendingInterstitialLoads[0].fail();
    ads.pendingInterstitialLoads[0].fail();
    ads.pendingInterstitialLoads[0].fail();
    expect(ads.interstitialLoads).toHaveLength(6);
    expect(ads.pendingInterstitialLoads).toHaveLength(0);
  });

  test('the ad unit is the interstitial unit for the platform', async () => {
    const { ads } = setUp(await storeWith());
    expect(ads.interstitialLoads[0].adUnitId).toBe(AdHelper.interstitialAdUnitId);
  });

  test('a press with no ad held navigates at once and shows nothing', async () => {
    const { ads, navigator, state } = setUp(await storeWith());
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenCalledTimes(1);
    // The load still in flight is not doubled by the press.
    expect(ads.interstitialLoads).toHaveLength(1);
  });

  test('a press with an ad held shows it and navigates in the same step', async () => {
    const { ads, navigator, state } = setUp(await storeWith());
    const ad = ads.pendingInterstitialLoads[0].succeed();
    navigator.push.mockImplementation(() => expect(ad.showCalls).toBe(1));
    state.onButtonPressed();
    expect(ad.showCalls).toBe(1);
    expect(navigator.push).toHaveBeenCalledTimes(1);
    expect(ad.fullScreenContentCallback).toBeDefined();
  });

  test.each([
    ['dismissed', (ad: { simulateDismissed(): void }) => ad.simulateDismissed()],
    ['failed to show', (ad: { simulateFailedToShow(): void }) => ad.simulateFailedToShow()],
  ])('%s: the ad is released and exactly one new load starts', async (_, end) => {
    const { ads, state } = setUp(await storeWith());
    const first = ads.pendingInterstitialLoads[0].succeed();
    state.onButtonPressed();
    expect(ads.interstitialLoads).toHaveLength(1);

    // A press while the replacement is loading shows nothing.
    end(first);
    expect(first.releaseCalls).toBe(1);
    expect(ads.interstitialLoads).toHaveLength(2);
    state.onButtonPressed();
    expect(first.showCalls).toBe(1);

    const second = ads.pendingInterstitialLoads[0].succeed();
    state.onButtonPressed();
    expect(second.showCalls).toBe(1);
    expect(ads.interstitialLoads).toHaveLength(2);
  });

  test('a quick second press does not show the same ad twice', async () => {
    const { ads, navigator, state } = setUp(await storeWith());
    const ad = ads.pendingInterstitialLoads[0].succeed();
    state.onButtonPressed();
    state.onButtonPressed();
    expect(ad.showCalls).toBe(1);
    expect(navigator.push).toHaveBeenCalledTimes(2);
  });

  test('an unsupported platform loads nothing and the button only navigates', async () => {
    jest.spyOn(AdHelper, 'interstitialAdUnitId', 'get').mockImplementation(() => {
      throw new UnsupportedOperationError('Unsupported platform');
    });
    const { ads, navigator, state } = setUp(await storeWith());
    expect(ads.interstitialLoads).toHaveLength(0);
    expect(state._interstitialAd).toBeUndefined();
    state.onButtonPressed();
    expect(navigator.push).toHaveBeenCalledWith('genders');
  });

  test('closing the screen releases a held ad, and one that arrives afterwards', async () => {
    const { ads, state } = setUp(await storeWith());
    const held = ads.pendingInterstitialLoads[0].succeed();
    state._detach();
    expect(held.releaseCalls).toBe(1);

    const other = setUp(await storeWith());
    other.state._detach();
    const late = other.ads.pendingInterstitialLoads[0].succeed();
    expect(late.releaseCalls).toBe(1);
  });

  test('a shown ad dismissed after the screen closed is released and nothing more loads', async () => {
    const { ads, state } = setUp(await storeWith());
    const ad = ads.pendingInterstitialLoads[0].succeed();
    state.onButtonPressed();
    state._detach();
    ad.simulateDismissed();
    expect(ad.releaseCalls).toBe(1);
    expect(ads.interstitialLoads).toHaveLength(1);
  });
});

describe('SplashScreen view', () => {
  test('shows the button and line, and pushes the next screen', async () => {
    const ads = new FakeAdService();
    renderInStack({
      screens: { '/': SplashScreen, chatscreen: ChatStandIn },
      services: { ads, obtainPreferences: await storeWith(false) },
    });
    await flush();
    // The line under the button is the screen's heading.
    expect(screen.getAllByRole('heading').map((element) => element.props.children)).toEqual([
      'I am your AI chatting partner',
    ]);
    expect(screen.getByRole('button', { name: "Hi, Friend, Let's Chat" })).toBeTruthy();
    const ad = ads.pendingInterstitialLoads[0].succeed();
    fireEvent.press(screen.getByText("Hi, Friend, Let's Chat"));
    await flush();
    expect(ad.showCalls).toBe(1);
    expect(screen.getByText('chat here')).toBeTruthy();
  });
});
