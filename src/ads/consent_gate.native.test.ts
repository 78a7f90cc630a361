/*
 * Drives a consent gate through a mocked consent SDK and checks when ads become allowed, when the
 * SDK starts and when privacy options are required. Tests either leave the SDK's calls waiting and
 * answer them by hand through `pending`, or set one answer for the calls to come. `startGate`
 * begins the steps and records how `ready()` ends; `flush` then lets the gate react, so a call
 * must be made and flushed before it can be answered. The mock is shared state, reset before each
 * test.
 */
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
import { ConsentGate } from './consent_gate.native';

const EEA_CONSENTED = info({
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED',
});
/**
 * The status stays OBTAINED: a refusal is an answer too, and only `canRequestAds` tells the two
 * apart.
 */
const EEA_REFUSED = info({ ...EEA_CONSENTED, canRequestAds: false });

/**
 * Ten promise turns, enough for the gate's chained steps to reach their next SDK call. It uses no
 * timer, so it also works while timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * A count rather than a flag, so that a second start of the SDK shows up as 2.
 */
const initialized = () => mock.sdkCalls.filter((call) => call === 'initialize').length;

/** A gate whose steps have begun, with `ready()` watched. */
async function startGate() {
  const gate = new ConsentGate(NO_DEBUG);
  // Filled in place when `ready()` resolves, so a test holding this object sees the change.
  // `canRequestAds` stays undefined until then, which differs from a refusal.
  const outcome = { done: false, canRequestAds: undefined as boolean | undefined };
  void gate
    .ready()
    .then((allowed) => Object.assign(outcome, { done: true, canRequestAds: allowed }));
  await flush();
  return { gate, outcome };
}

beforeEach(() => {
  mock.resetMock();
  mock.consent.answer = undefined; // every answer comes from the test
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the consent methods that a test replaced with throwing ones.
  jest.restoreAllMocks();
});

test('consent information, then the form where required, then the SDK; nothing waits ahead', async () => {
  const { gate, outcome } = await startGate();
  // The earlier run's answer is read at once, to be at hand; it decides nothing yet.
  expect(mock.sdkCalls).toEqual(['requestInfoUpdate', 'getConsentInfo']);
  // This stored answer would allow ads, yet the gate must stay undecided while the fresh
  // information is outstanding.
  pending('getConsentInfo').resolve(EEA_CONSENTED);
  await flush();
  expect(outcome.done).toBe(false);

  pending('requestInfoUpdate').resolve(EEA_FIRST_START);
  await flush();
  expect(mock.sdkCalls.at(-1)).toBe('loadAndShowConsentFormIfRequired');
  expect([outcome.done, gate.canRequestAds(), initialized()]).toEqual([false, false, 0]);

  pending('loadAndShowConsentFormIfRequired').resolve(EEA_CONSENTED);
  await flush();
  expect(mock.sdkCalls.at(-1)).toBe('initialize');
  expect(outcome).toEqual({ done: true, canRequestAds: true });
  // Asked once per run, whoever asks again.
  await gate.ready();
  // Both are asked again after the decision; the count of 1 shows that they reuse the first start.
  await gate.initialization();
  expect(initialized()).toBe(1);
});

type Step = (call: SdkMock.ConsentCall) => void;
/**
 * The empty record type lets a row answer with an object that has no fields at all.
 */
const answer =
  (with_: AdsConsentInfo | Record<string, never>): Step =>
  (call) =>
    call.resolve(with_ as AdsConsentInfo);
const fail: Step = (call) => call.reject(new Error('Network error'));

describe('the SDK starts only when ads are allowed', () => {
  // Columns: the answer to the information request, to the form (undefined where no form is
  // answered), to the stored lookup, and whether ads end up allowed. Stored consent counts only
  // when the information fails or is empty: when the form fails after good information, the same
  // stored consent gives false.
  test.each<[string, Step, Step | undefined, Step, boolean]>([
    [
      'outside the regulated regions',
      answer(mock.NOT_REGULATED),
      answer(mock.NOT_REGULATED),
      fail,
      true,
    ],
    ['consent given in the form', answer(EEA_FIRST_START), answer(EEA_CONSENTED), fail, true],
    ['consent refused in the form', answer(EEA_FIRST_START), answer(EEA_REFUSED), fail, false],
    ['the form fails, nothing agreed', answer(EEA_FIRST_START), fail, answer(EEA_CONSENTED), false],
    ['information fails, agreed on an earlier run', fail, undefined, answer(EEA_CONSENTED), true],
    ['information fails, nothing agreed', fail, undefined, answer(EEA_FIRST_START), false],
    ['information fails, nothing stored', fail, undefined, fail, false],
    [
      'information empty, agreed on an earlier run',
      answer({}),
      undefined,
      answer(EEA_CONSENTED),
      true,
    ],
  ])('%s', async (_name, answerInfo, answerForm, answerStored, allowed) => {
    const { gate, outcome } = await startGate();
    // Answered before the information, so the stored result is already at hand when the gate has
    // to fall back on it.
    answerStored(pending('getConsentInfo'));
    answerInfo(pending('requestInfoUpdate'));
    await flush();
    // The form call is expected even outside the regulated regions, because the SDK itself decides
    // whether a form has to be shown.
    if (answerForm) {
      answerForm(pending('loadAndShowConsentFormIfRequired'));
      await flush();
    }
    expect(outcome).toEqual({ done: true, canRequestAds: allowed });
    expect([gate.canRequestAds(), initialized()]).toEqual([allowed, allowed ? 1 : 0]);
    // Start-up resolves in both cases: with the SDK's list, empty here, when it started, and with
    // undefined when it did not, so a caller awaiting it is never left hanging by a refusal.
    await expect(gate.initialization()).resolves.toEqual(allowed ? [] : undefined);
  });

  // The third column answers the methods that still work. When the information request throws,
  // stored consent gives true; when the form throws, the information stands, and it does not allow
  // ads yet.
  test.each<[string, keyof typeof mock.AdsConsent, AdsConsentInfo, boolean]>([
    ['the information request', 'requestInfoUpdate', EEA_CONSENTED, true],
    ["the earlier run's answer", 'getConsentInfo', mock.NOT_REGULATED, true],
    ['the form', 'loadAndShowConsentFormIfRequired', EEA_FIRST_START, false],
  ])(
    'an SDK that throws at once in %s is a failure like any other',
    async (_name, method, otherAnswers, allowed) => {
      // Throws during the call instead of returning a rejected promise, so handling rejections
      // alone would not catch it.
      jest.spyOn(mock.AdsConsent, method).mockImplementation(() => {
        throw new Error('Native module missing');
      });
      mock.consent.answer = otherAnswers;
      const { gate, outcome } = await startGate();
      expect(outcome).toEqual({ done: true, canRequestAds: allowed });
      expect(gate.canRequestAds()).toBe(allowed);
    },
  );
});

describe('one time limit for every step together', () => {
  // Settles only the calls a row names; the others stay waiting, and only the time limit can end
  // the wait.
  type Hang = (calls: { stored: SdkMock.ConsentCall; info: SdkMock.ConsentCall }) => Promise<void>;
  test.each<[string, Hang, boolean]>([
    [
      'the information never comes, an earlier run agreed',
      async ({ stored }) => stored.resolve(EEA_CONSENTED),
      true,
    ],
    [
      'the form never answers',
      async ({ stored, info: call }) => {
        // Stored consent is at hand, but the information has already asked for a form, so running
        // out of time gives false. In the row above, with no information at all, the same stored
        // consent gives true.
        stored.resolve(EEA_CONSENTED);
        call.resolve(EEA_FIRST_START);
      },
      false,
    ],
    [
      "the information fails and the earlier run's answer never comes",
      async ({ info: call }) => call.reject(new Error('Network error')),
      false,
    ],
    ['nothing ever answers', async () => undefined, false],
  ])('%s: undecided at 9.9 s, decided at 10.1 s', async (_name, hang, allowed) => {
    // Faked before the gate begins, so that its time limit runs on the fake clock.
    jest.useFakeTimers({ now: 0 });
    const { gate, outcome } = await startGate();
    await hang({ stored: pending('getConsentInfo'), info: pending('requestInfoUpdate') });
    await jest.advanceTimersByTimeAsync(9_900);
    expect([outcome.done, gate.settled, initialized()]).toEqual([false, false, 0]);
    // 9,900 ms plus 200 ms makes 10,100 ms, which puts the ten-second limit between the two
    // checks.
    await jest.advanceTimersByTimeAsync(200);
    expect(outcome).toEqual({ done: true, canRequestAds: allowed });
    expect([gate.settled, initialized()]).toEqual([true, allowed ? 1 : 0]);
  });

  test.each<[string, (calls: SdkMock.ConsentCall[]) => void]>([
    [
      'the information, not regulated',
      () => pending('requestInfoUpdate').resolve(mock.NOT_REGULATED),
    ],
    [
      'the information, then the form',
      () => {
        pending('requestInfoUpdate').resolve(EEA_FIRST_START);
      },
    ],
    ["an earlier run's consent", () => pending('getConsentInfo').resolve(EEA_CONSENTED)],
  ])('%s after the limit still holds: the SDK starts then', async (_name, late) => {
    jest.useFakeTimers({ now: 0 });
    const { gate, outcome } = await startGate();
    await jest.advanceTimersByTimeAsync(10_100);
    expect(outcome).toEqual({ done: true, canRequestAds: false });
    late(mock.consent.calls);
    await flush();
    // Not every row has to leave a form waiting, so this looks for one that is unsettled and skips
    // the answer if there is none.
    const form = mock.consent.calls.find(
      (c) => c.method === 'loadAndShowConsentFormIfRequired' && !c.settled,
    );
    form?.resolve(EEA_CONSENTED);
    await flush();
    // Read from the gate, not from `outcome`: `ready()` has already resolved to false and a
    // promise cannot change its result.
    expect([gate.canRequestAds(), initialized()]).toEqual([true, 1]);
  });

  test("a late requirement shows the privacy choices; an earlier run's answer does not undo it", async () => {
    jest.useFakeTimers({ now: 0 });
    const { gate } = await startGate();
    const listener = jest.fn();
    gate.privacyOptions.subscribe(listener);
    await jest.advanceTimersByTimeAsync(10_100);
    pending('requestInfoUpdate').resolve(EEA_REFUSED);
    await flush();
    pending('loadAndShowConsentFormIfRequired').resolve(EEA_REFUSED);
    // Answered last on purpose. If the latest arrival won, this would allow ads and drop the
    // requirement; the fresh information has to outrank it.
    pending('getConsentInfo').resolve(mock.NOT_REGULATED);
    await flush();
    // One call for two answers: the information makes the options required, and the form only
    // repeats that.
    expect(listener).toHaveBeenCalledTimes(1);
    expect([gate.privacyOptions.isRequired(), gate.canRequestAds(), initialized()]).toEqual([
      true,
      false,
      0,
    ]);
  });
});

// An empty device list must add no option, and without debug settings the request carries none.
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
  // The first recorded call is the information request, which the gate makes before its other
  // calls.
  expect(mock.consent.calls[0].options).toEqual(options);
});

describe('privacy options', () => {
  test.each<[string, AdsConsentInfo, boolean]>([
    ['outside the regulated regions', mock.NOT_REGULATED, false],
    ['where the regulations require them', EEA_CONSENTED, true],
    ['not known', info({ privacyOptionsRequirementStatus: 'UNKNOWN' }), false],
  ])('%s: required %s', async (_name, answer_, required) => {
    mock.consent.answer = answer_;
    const gate = new ConsentGate(NO_DEBUG);
    // Before any answer the options count as not required, just as for an UNKNOWN status.
    expect(gate.privacyOptions.isRequired()).toBe(false);
    await gate.ready();
    expect(gate.privacyOptions.isRequired()).toBe(required);
  });

  test('listeners hear when the requirement becomes known, and only then; unsubscribed, no more', async () => {
    const { gate } = await startGate();
    const listener = jest.fn();
    const unsubscribe = gate.privacyOptions.subscribe(listener);
    pending('requestInfoUpdate').resolve(EEA_CONSENTED);
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    pending('loadAndShowConsentFormIfRequired').resolve(EEA_CONSENTED);
    await gate.ready();
    expect(listener).toHaveBeenCalledTimes(1);

    unsubscribe();
    // Not awaited yet, since it resolves only after the form is answered below; the flush lets the
    // call reach the SDK first.
    const shown = gate.privacyOptions.show();
    await flush();
    pending('showPrivacyOptionsForm').resolve(mock.NOT_REGULATED);
    await shown;
    // The requirement really does change from true to false here, so the unchanged listener count
    // proves that unsubscribing worked.
    expect(gate.privacyOptions.isRequired()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test.each<[string, AdsConsentInfo, boolean, number]>([
    ['withdrawn: later ads are not asked for', EEA_REFUSED, false, 0],
    ['given after a refusal: the SDK starts then', EEA_CONSENTED, true, 1],
  ])('consent %s', async (_name, choice, allowed, starts) => {
    mock.consent.answer = EEA_REFUSED;
    const gate = new ConsentGate(NO_DEBUG);
    await expect(gate.ready()).resolves.toBe(false);
    // From here on the form waits for the test's answer instead of repeating the refusal.
    mock.consent.answer = undefined;
    // The same choice is made twice: a second consent must not start the SDK again, so `starts` is
    // 1 and not 2.
    for (const next of [choice, choice]) {
      const shown = gate.privacyOptions.show();
      await flush();
      pending('showPrivacyOptionsForm').resolve(next);
      await shown;
    }
    expect([gate.canRequestAds(), initialized()]).toEqual([allowed, starts]);
  });

  test.each<[string, (call: SdkMock.ConsentCall) => void]>([
    ['cannot open', (call) => call.reject(new Error('Form unavailable'))],
    ['answers with nothing', (call) => call.resolve(undefined as unknown as AdsConsentInfo)],
    ['answers with null', (call) => call.resolve(null as unknown as AdsConsentInfo)],
    ['answers with an empty object', (call) => call.resolve({} as AdsConsentInfo)],
    [
      'answers without the verdict',
      (call) => call.resolve({ status: 'OBTAINED' } as unknown as AdsConsentInfo),
    ],
  ])('a form that %s leaves the choice as it was', async (_name, answerForm) => {
    // Begins with ads allowed and options required, so an unusable answer wrongly read as a
    // refusal would turn a true into false.
    mock.consent.answer = EEA_CONSENTED;
    const gate = new ConsentGate(NO_DEBUG);
    await gate.ready();
    mock.consent.answer = undefined;
    const shown = gate.privacyOptions.show();
    await flush();
    answerForm(pending('showPrivacyOptionsForm'));
    // Even a rejected form call leaves `show()` resolving, so its caller has no error to handle.
    await expect(shown).resolves.toBeUndefined();
    expect([gate.canRequestAds(), gate.privacyOptions.isRequired()]).toEqual([true, true]);
  });

  // The form's empty object carries no `canRequestAds`, so both results come from the information
  // answered before it: ads allowed, options required.
  test('a first-start form that answers with nothing leaves the information to decide', async () => {
    const { gate, outcome } = await startGate();
    pending('requestInfoUpdate').resolve(EEA_CONSENTED);
    await flush();
    pending('loadAndShowConsentFormIfRequired').resolve({} as AdsConsentInfo);
    await flush();
    expect(outcome).toEqual({ done: true, canRequestAds: true });
    expect(gate.privacyOptions.isRequired()).toBe(true);
  });
});
