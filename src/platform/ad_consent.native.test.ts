import type { AdsConsentInfo } from 'react-native-google-mobile-ads';

import type * as SdkMock from '../../__mocks__/react-native-google-mobile-ads';
import type { ConsentDebugSettings } from '../../build_settings';
import {
  CONSENT_REQUIRED as EEA_FIRST_START,
  consentInfo as info,
  mock,
  NO_DEBUG,
  pendingConsentCall as pending,
} from '../../test/support/consent_answers';
import { CONSENT_INFO_TIMEOUT_MS, ConsentGate } from './ad_consent.native';

const EEA_CONSENTED = info({
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED',
});

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  mock.resetMock();
  mock.consent.answer = undefined; // every answer comes from the test
});

afterEach(() => {
  jest.useRealTimers();
});

test('consent information, then the form where required, then the SDK; nothing waits ahead', async () => {
  const gate = new ConsentGate(NO_DEBUG);
  const ready = jest.fn();
  void gate.ready().then(ready);
  await flush();
  expect(mock.sdkCalls).toEqual(['requestInfoUpdate']);

  pending('requestInfoUpdate').resolve(EEA_FIRST_START);
  await flush();
  expect(mock.sdkCalls).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
  expect(ready).not.toHaveBeenCalled();
  expect(gate.canRequestAds()).toBe(false);

  pending('loadAndShowConsentFormIfRequired').resolve(EEA_CONSENTED);
  await flush();
  expect(mock.sdkCalls).toEqual([
    'requestInfoUpdate',
    'loadAndShowConsentFormIfRequired',
    'initialize',
  ]);
  expect(ready).toHaveBeenCalledWith(true);
  // Asked once per run, whoever asks again.
  await gate.ready();
  await gate.initialization();
  expect(mock.sdkCalls.filter((call) => call === 'initialize')).toHaveLength(1);
});

type Step = (call: SdkMock.ConsentCall) => void | Promise<void>;
const fail: Step = (call) => call.reject(new Error('Network error'));
const tooSlow: Step = async () => {
  await jest.advanceTimersByTimeAsync(CONSENT_INFO_TIMEOUT_MS);
};

describe('a consent that fails or is too slow still starts the SDK; ads as last agreed', () => {
  test.each<[string, Step, Step | undefined, AdsConsentInfo | 'fails', boolean]>([
    ['information fails, earlier consent allows ads', fail, undefined, EEA_CONSENTED, true],
    ['information fails, nothing agreed', fail, undefined, EEA_FIRST_START, false],
    ['information too slow, earlier consent', tooSlow, undefined, EEA_CONSENTED, true],
    ['information too slow, nothing known', tooSlow, undefined, 'fails', false],
    [
      'the form fails, nothing agreed',
      (c) => c.resolve(EEA_FIRST_START),
      fail,
      EEA_FIRST_START,
      false,
    ],
  ])('%s', async (_name, answerInfo, answerForm, lastKnown, canRequestAds) => {
    jest.useFakeTimers();
    const gate = new ConsentGate(NO_DEBUG);
    const ready = gate.ready();
    await flush();
    await answerInfo(pending('requestInfoUpdate'));
    await flush();
    if (answerForm) {
      await answerForm(pending('loadAndShowConsentFormIfRequired'));
      await flush();
    }
    const known = pending('getConsentInfo');
    if (lastKnown === 'fails') known.reject(new Error('No information'));
    else known.resolve(lastKnown);
    await expect(ready).resolves.toBe(canRequestAds);
    expect(mock.sdkCalls.at(-1)).toBe('initialize');
    expect(gate.canRequestAds()).toBe(canRequestAds);
  });

  test('an SDK that throws at once is a failure like any other', async () => {
    const throwing = jest.spyOn(mock.AdsConsent, 'requestInfoUpdate').mockImplementation(() => {
      throw new Error('Native module missing');
    });
    mock.consent.answer = EEA_CONSENTED;
    const gate = new ConsentGate(NO_DEBUG);
    await expect(gate.ready()).resolves.toBe(true);
    expect(mock.sdkCalls).toEqual(['getConsentInfo', 'initialize']);
    throwing.mockRestore();
  });

  test('a late answer after the time limit changes nothing', async () => {
    jest.useFakeTimers();
    const gate = new ConsentGate(NO_DEBUG);
    const ready = gate.ready();
    await flush();
    const late = pending('requestInfoUpdate');
    await tooSlow(late);
    pending('getConsentInfo').resolve(EEA_FIRST_START);
    await expect(ready).resolves.toBe(false);
    late.resolve(EEA_CONSENTED);
    await flush();
    expect(gate.canRequestAds()).toBe(false);
    expect(mock.sdkCalls).toEqual(['requestInfoUpdate', 'getConsentInfo', 'initialize']);
  });
});

test.each<[ConsentDebugSettings, object]>([
  [NO_DEBUG, {}],
  [{ adsConsentDebugGeography: 'EEA', adsConsentTestDeviceIds: [] }, { debugGeography: 1 }],
  [
    { adsConsentDebugGeography: 'REGULATED_US_STATE', adsConsentTestDeviceIds: ['A1', 'B2'] },
    { debugGeography: 3, testDeviceIdentifiers: ['A1', 'B2'] },
  ],
  [{ adsConsentDebugGeography: 'OTHER', adsConsentTestDeviceIds: [] }, { debugGeography: 4 }],
])('test settings %j ask the consent SDK with %j', async (settings, options) => {
  mock.consent.answer = mock.NOT_REGULATED;
  await new ConsentGate(settings).ready();
  expect(mock.consent.calls[0].options).toEqual(options);
});

describe('privacy options', () => {
  test.each<[string, AdsConsentInfo, boolean]>([
    ['outside the regulated regions', mock.NOT_REGULATED, false],
    ['where the regulations require them', EEA_CONSENTED, true],
    ['not known', info({ privacyOptionsRequirementStatus: 'UNKNOWN' }), false],
  ])('%s: required %s', async (_name, answer, required) => {
    mock.consent.answer = answer;
    const gate = new ConsentGate(NO_DEBUG);
    expect(gate.privacyOptions.isRequired()).toBe(false);
    await gate.ready();
    expect(gate.privacyOptions.isRequired()).toBe(required);
  });

  test('listeners hear when the requirement becomes known, and only then', async () => {
    const gate = new ConsentGate(NO_DEBUG);
    const listener = jest.fn();
    const unsubscribe = gate.privacyOptions.subscribe(listener);
    const ready = gate.ready();
    await flush();
    pending('requestInfoUpdate').resolve(EEA_CONSENTED);
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    pending('loadAndShowConsentFormIfRequired').resolve(EEA_CONSENTED);
    await ready;
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  test('the form opens on request, and the choice made there holds for later ads', async () => {
    mock.consent.answer = EEA_CONSENTED;
    const gate = new ConsentGate(NO_DEBUG);
    await gate.ready();
    mock.consent.answer = undefined;
    const shown = gate.privacyOptions.show();
    await flush();
    pending('showPrivacyOptionsForm').resolve(info({ ...EEA_CONSENTED, canRequestAds: false }));
    await shown;
    expect(gate.canRequestAds()).toBe(false);
  });

  test('a form that cannot open leaves the choice as it was', async () => {
    mock.consent.answer = EEA_CONSENTED;
    const gate = new ConsentGate(NO_DEBUG);
    await gate.ready();
    mock.consent.answer = undefined;
    const shown = gate.privacyOptions.show();
    await flush();
    pending('showPrivacyOptionsForm').reject(new Error('Form unavailable'));
    await expect(shown).resolves.toBeUndefined();
    expect([gate.canRequestAds(), gate.privacyOptions.isRequired()]).toEqual([true, true]);
  });
});
