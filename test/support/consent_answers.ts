// Consent answers for tests of the ad service, given through the SDK's stand-in in __mocks__.
import * as sdk from 'react-native-google-mobile-ads';
import type { AdsConsentInfo } from 'react-native-google-mobile-ads';

import type * as SdkMock from '../../__mocks__/react-native-google-mobile-ads';
import type { ConsentDebugSettings } from '../../build_settings';

// The SDK module here is the stand-in in __mocks__, which jest puts in its place.
export const mock = sdk as unknown as typeof SdkMock;

export const NO_DEBUG: ConsentDebugSettings = {
  adsConsentDebugGeography: '',
  adsConsentTestDeviceIds: [],
};

/** A consent answer: a user outside any regulated region, with `change` laid over it. */
export function consentInfo(
  change: Partial<Record<keyof AdsConsentInfo, unknown>>,
): AdsConsentInfo {
  return { ...mock.NOT_REGULATED, ...change } as AdsConsentInfo;
}

// A user in the EEA on a first start: consent required, no ads until it is given.
export const CONSENT_REQUIRED = consentInfo({
  status: 'REQUIRED',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
});

/** The call to `method` that waits for an answer. */
export function pendingConsentCall(method: string): SdkMock.ConsentCall {
  const call = mock.consent.calls.find((c) => !c.settled && c.method === method);
  if (!call) throw new Error(`no ${method} call waits; calls: ${mock.sdkCalls.join(', ')}`);
  return call;
}
