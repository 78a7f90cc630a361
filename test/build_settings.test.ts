import { spawnSync } from 'child_process';
import path from 'path';

import fs from 'fs';

import {
  APP_VARIANTS,
  SK_AD_NETWORK_ITEMS,
  checkAdUnits,
  checkCompletionBaseUrl,
  checkProductionBuild,
  readBuildSettings,
  readConsentDebugSettings,
} from '../build_settings';
import { loadConfig } from '../src/config';
import GOOGLE_SKADNETWORK from './support/google_skadnetwork_items.json';

describe('build settings', () => {
  test('defaults: the public service, the classic model, Google test ad units, no key', () => {
    const settings = readBuildSettings({});
    expect(settings.completionApiBaseUrl).toBe('https://api.openai.com');
    expect(settings.completionModel).toBe('text-davinci-003');
    expect(settings.completionApiKey).toBe('');
    for (const unit of [
      settings.androidBannerAdUnitId,
      settings.androidBannerAdUnitId2,
      settings.androidBannerAdUnitId3,
      settings.androidInterstitialAdUnitId,
    ]) {
      expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    }
  });

  test.each([
    ['help@velmora.example.com', ' help@velmora.example.com '],
    ['', ''],
    // A malformed one is refused by a store build; a test build shows none rather than a bad link.
    ['', 'help@velmora.example.com?subject=x'],
  ])('the support address is %j for SUPPORT_EMAIL=%j', (expected, value) => {
    expect(readBuildSettings({ SUPPORT_EMAIL: value }).supportEmail).toBe(expected);
  });

  test('values come from the environment', () => {
    const settings = readBuildSettings({
      COMPLETION_API_KEY: ' sk-test ',
      COMPLETION_API_BASE_URL: 'https://llm.example.com/',
      COMPLETION_MODEL: 'gpt-3.5-turbo-instruct',
      ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
      ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
      ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
      ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
      SUPPORT_EMAIL: 'help@velmora.example.com',
    });
    expect(settings).toEqual({
      completionApiKey: 'sk-test',
      completionApiBaseUrl: 'https://llm.example.com',
      completionModel: 'gpt-3.5-turbo-instruct',
      androidBannerAdUnitId: 'ca-app-pub-1111111111111111/1000000001',
      androidBannerAdUnitId2: 'ca-app-pub-1111111111111111/1000000002',
      androidBannerAdUnitId3: 'ca-app-pub-1111111111111111/1000000003',
      androidInterstitialAdUnitId: 'ca-app-pub-1111111111111111/1000000004',
      supportEmail: 'help@velmora.example.com',
    });
    // The app config puts them in the manifest's extra; the app reads each one back as built.
    const consent = readConsentDebugSettings({
      ADS_CONSENT_DEBUG_GEOGRAPHY: 'eea',
      ADS_CONSENT_TEST_DEVICE_IDS: 'A1B2,C3D4',
    });
    expect(loadConfig({ ...settings, ...consent })).toEqual({ ...settings, ...consent });
  });

  test.each([
    ['https://api.openai.com', false, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://localhost:8787', false, true],
    ['http://[::1]:8787', false, true],
    ['http://127.10.200.3:8787', false, true],
    ['http://127.0.0.1.example.com', false, false],
    ['http://localhost.example.com', false, false],
    ['http://10.0.2.2:8787', false, false],
    ['http://10.0.2.2:8787', true, true],
    ['http://api.openai.com', false, false],
    ['ftp://127.0.0.1', true, false],
    ['not a url', true, false],
  ])('base URL %s (clear text allowed: %s) accepted: %s', (url, allowClearText, accepted) => {
    const check = () => checkCompletionBaseUrl(url, allowClearText);
    if (accepted) expect(check()).toBe(url);
    else expect(check).toThrow(/COMPLETION_API_BASE_URL/);
  });

  test('the refusal says why and how to allow a development build', () => {
    expect(() => readBuildSettings({ COMPLETION_API_BASE_URL: 'http://192.168.1.5:8787' })).toThrow(
      /https:\/\/.*clear text.*COMPLETION_ALLOW_CLEARTEXT=1/s,
    );
  });

  test.each([
    ['true', true],
    ['1', true],
    [' YES ', true],
    ['0', false],
    ['no', false],
    ['truely', false],
    ['untrue', false],
    ['', false],
  ])('COMPLETION_ALLOW_CLEARTEXT=%j allows clear text: %s', (flag, allowed) => {
    const read = () =>
      readBuildSettings({
        COMPLETION_API_BASE_URL: 'http://192.168.1.5:8787//',
        COMPLETION_ALLOW_CLEARTEXT: flag,
      }).completionApiBaseUrl;
    if (allowed) expect(read()).toBe('http://192.168.1.5:8787');
    else expect(read).toThrow(/COMPLETION_ALLOW_CLEARTEXT=1/);
  });
});

describe('ad units of a store build', () => {
  const OWN_UNITS = {
    ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
    ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
    ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
    ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
  };

  test.each([
    ['production, none set', { APP_VARIANT: 'production' }, Object.keys(OWN_UNITS)],
    [
      'production, one blank and one missing',
      { ...OWN_UNITS, APP_VARIANT: ' production ', ANDROID_BANNER_AD_UNIT_ID_2: ' ' },
      ['ANDROID_BANNER_AD_UNIT_ID_2'],
    ],
    [
      'production, interstitial missing',
      { ...OWN_UNITS, APP_VARIANT: 'production', ANDROID_INTERSTITIAL_AD_UNIT_ID: undefined },
      ['ANDROID_INTERSTITIAL_AD_UNIT_ID'],
    ],
  ])('%s: stops, naming exactly what is missing', (_name, env, missing) => {
    let message = '';
    try {
      checkAdUnits(env);
    } catch (error) {
      message = (error as Error).message;
    }
    const named = Object.keys(OWN_UNITS).filter((name) => new RegExp(`${name}\\b`).test(message));
    expect(named).toEqual(missing);
  });

  test.each([
    ['no variant', {}],
    ['development', { APP_VARIANT: 'development' }],
    ['preview', { APP_VARIANT: 'preview', ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1/2' }],
  ])('%s without its own units: one warning line about test units', (_name, env) => {
    const warning = checkAdUnits(env);
    expect(warning).toMatch(/^Warning: .*Google's test ad units/);
    expect(warning).not.toContain('\n');
  });

  test.each([
    ['production', { ...OWN_UNITS, APP_VARIANT: 'production' }],
    ['development', { ...OWN_UNITS, APP_VARIANT: 'development' }],
  ])('%s with all four units: no warning', (_name, env) => {
    expect(checkAdUnits(env)).toBeUndefined();
  });
});

// Everything a store build needs, as the publisher sets it. The token has the relay's form (it is
// no token of any relay).
const STORE_BUILD: Record<string, string> = {
  APP_VARIANT: 'production',
  COMPLETION_API_BASE_URL: 'https://relay.example.com',
  COMPLETION_API_KEY: `vlm_${'T'.repeat(43)}`,
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
  ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
  ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
  ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
  ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
  PRIVACY_POLICY_URL: 'https://velmora.example.com/privacy',
  SUPPORT_EMAIL: 'help@velmora.example.com',
};

const SETTING_NAMES = [
  'APP_VARIANT',
  'COMPLETION_API_BASE_URL',
  'COMPLETION_API_KEY',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'ANDROID_BANNER_AD_UNIT_ID',
  'ANDROID_BANNER_AD_UNIT_ID_2',
  'ANDROID_BANNER_AD_UNIT_ID_3',
  'ANDROID_INTERSTITIAL_AD_UNIT_ID',
  'PRIVACY_POLICY_URL',
  'SUPPORT_EMAIL',
  'ADS_CONSENT_DEBUG_GEOGRAPHY',
  'ADS_CONSENT_TEST_DEVICE_IDS',
];

/** The settings that a refusal names, in the order of SETTING_NAMES. */
function namedSettings(message: string): string[] {
  return SETTING_NAMES.filter((name) => new RegExp(`\\b${name}\\b`).test(message));
}

test(`the SKAdNetwork ids are Google's list as of ${GOOGLE_SKADNETWORK.asOf}, each once`, () => {
  expect(GOOGLE_SKADNETWORK.asOf).toMatch(/^\d{4}-\d{2}$/);
  expect(new Set(SK_AD_NETWORK_ITEMS).size).toBe(SK_AD_NETWORK_ITEMS.length);
  expect([...SK_AD_NETWORK_ITEMS].sort()).toEqual([...GOOGLE_SKADNETWORK.items].sort());
});

describe('other builds', () => {
  test.each([
    ['no variant', {}],
    ['development', { APP_VARIANT: 'development' }],
    ['preview', { APP_VARIANT: 'preview', ADS_CONSENT_DEBUG_GEOGRAPHY: 'EEA' }],
  ])('%s with none of it set: not refused', (_name, env) => {
    expect(() => checkProductionBuild(env)).not.toThrow();
  });

  test("eas.json's profiles are the variants the build knows; its store profile numbers its uploads", () => {
    const eas = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../eas.json'), 'utf8'));
    const profiles = eas.build as Record<string, { env: { APP_VARIANT: string } }>;
    expect(Object.values(profiles).map((profile) => profile.env.APP_VARIANT)).toEqual([
      ...APP_VARIANTS,
    ]);
    expect([eas.cli.appVersionSource, eas.build.production.autoIncrement]).toEqual([
      'remote',
      true,
    ]);
  });
});

describe('consent test settings', () => {
  test.each<[Record<string, unknown>, object]>([
    [{}, { adsConsentDebugGeography: '', adsConsentTestDeviceIds: [] }],
    [
      { adsConsentDebugGeography: 'EU', adsConsentTestDeviceIds: 'A1B2' },
      { adsConsentDebugGeography: '', adsConsentTestDeviceIds: [] },
    ],
    [
      { adsConsentDebugGeography: 'OTHER', adsConsentTestDeviceIds: ['A1B2', 7, 'C3D4'] },
      { adsConsentDebugGeography: 'OTHER', adsConsentTestDeviceIds: ['A1B2', 'C3D4'] },
    ],
  ])('the app reads %j as %j', (extra, expected) => {
    expect(loadConfig(extra)).toMatchObject(expected);
  });

  test.each<[string | undefined, string | undefined, object | RegExp]>([
    [undefined, undefined, { adsConsentDebugGeography: '', adsConsentTestDeviceIds: [] }],
    [' eea ', undefined, { adsConsentDebugGeography: 'EEA', adsConsentTestDeviceIds: [] }],
    [
      'REGULATED_US_STATE',
      ' A1B2 , ,C3D4,',
      { adsConsentDebugGeography: 'REGULATED_US_STATE', adsConsentTestDeviceIds: ['A1B2', 'C3D4'] },
    ],
    ['other', 'X', { adsConsentDebugGeography: 'OTHER', adsConsentTestDeviceIds: ['X'] }],
    ['EU', undefined, /ADS_CONSENT_DEBUG_GEOGRAPHY must be one of EEA, REGULATED_US_STATE, OTHER/],
    ['DISABLED', undefined, /ADS_CONSENT_DEBUG_GEOGRAPHY/],
  ])('region %j, devices %j', (geography, devices, expected) => {
    const read = () =>
      readConsentDebugSettings({
        ADS_CONSENT_DEBUG_GEOGRAPHY: geography,
        ADS_CONSENT_TEST_DEVICE_IDS: devices,
      });
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});

describe('the app config as Expo reads it', () => {
  const ROOT = path.resolve(__dirname, '..');
  const readConfig = (settings: Record<string, string>, json = false) => {
    // What this shell has set of the ad settings stays out of the build under test.
    const env: Record<string, string | undefined> = { ...process.env, EXPO_NO_TELEMETRY: '1' };
    for (const name of Object.keys(env)) {
      if (
        /^(APP_VARIANT|ANDROID_.*AD_UNIT_ID.*|ADMOB_.*|ADS_CONSENT_.*|COMPLETION_.*|VELMORA_.*)$/.test(
          name,
        )
      ) {
        delete env[name];
      }
    }
    return spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--type', 'public', ...(json ? ['--json'] : [])],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...env, ...settings } as typeof process.env,
        timeout: 60_000,
      },
    );
  };

  /** What a refused build prints of its refusal: the message, before the stack. */
  const refusalOf = (stderr: string) => stderr.split(/\n\s+at /)[0];

  const GOOGLE_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
  const GOOGLE_TEST_UNIT = 'ca-app-pub-3940256099942544/6300978111';
  const UNIT_AS_APP_ID = 'ca-app-pub-1111111111111111/1000000001';
  // Each change to STORE_BUILD, refused or not, and the settings its refusal names.
  test.each<[string, Record<string, string | undefined>, string[]]>([
    ['everything set', {}, []],
    [
      'nothing set but the variant',
      {
        ...Object.fromEntries(Object.keys(STORE_BUILD).map((name) => [name, undefined])),
        APP_VARIANT: 'production',
      },
      SETTING_NAMES.slice(1, 11),
    ],
    ['the variant in another case', { APP_VARIANT: 'Production' }, ['APP_VARIANT']],
    ['the variant spelt otherwise', { APP_VARIANT: 'prod' }, ['APP_VARIANT']],
    ['no relay address', { COMPLETION_API_BASE_URL: undefined }, ['COMPLETION_API_BASE_URL']],
    ['a blank relay address', { COMPLETION_API_BASE_URL: '  ' }, ['COMPLETION_API_BASE_URL']],
    [
      'plain http',
      { COMPLETION_API_BASE_URL: 'http://relay.example.com' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'clear text allowed for development',
      { COMPLETION_API_BASE_URL: 'http://10.0.2.2:8787', COMPLETION_ALLOW_CLEARTEXT: '1' },
      ['COMPLETION_API_BASE_URL'],
    ],
    ['not a URL', { COMPLETION_API_BASE_URL: 'relay.example.com' }, ['COMPLETION_API_BASE_URL']],
    [
      "the provider's host",
      { COMPLETION_API_BASE_URL: 'https://api.openai.com' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      "the provider's host, spelt otherwise",
      { COMPLETION_API_BASE_URL: 'https://API.OpenAI.com./v1' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      "another host of the provider's",
      { COMPLETION_API_BASE_URL: 'https://eu.api.openai.com' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'a relay whose name only ends like the provider',
      { COMPLETION_API_BASE_URL: 'https://relay.notopenai.com' },
      [],
    ],
    [
      'a loopback relay',
      { COMPLETION_API_BASE_URL: 'https://127.0.0.1:8443' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'a loopback relay by name',
      { COMPLETION_API_BASE_URL: 'https://localhost:8443' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      "the emulator's host",
      { COMPLETION_API_BASE_URL: 'https://10.0.2.2:8443' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'a home network',
      { COMPLETION_API_BASE_URL: 'https://192.168.1.20' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'a private network',
      { COMPLETION_API_BASE_URL: 'https://172.16.4.2' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'link-local',
      { COMPLETION_API_BASE_URL: 'https://169.254.10.1' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'IPv6 loopback',
      { COMPLETION_API_BASE_URL: 'https://[::1]:8443' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'IPv6 link-local',
      { COMPLETION_API_BASE_URL: 'https://[fe80::1]' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'IPv6 unique local',
      { COMPLETION_API_BASE_URL: 'https://[fd00::5]' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'loopback written in hex',
      { COMPLETION_API_BASE_URL: 'https://0x7f.1' },
      ['COMPLETION_API_BASE_URL'],
    ],
    ['a public address', { COMPLETION_API_BASE_URL: 'https://203.0.113.7' }, []],
    ['no app token', { COMPLETION_API_KEY: undefined }, ['COMPLETION_API_KEY']],
    ['a blank app token', { COMPLETION_API_KEY: ' ' }, ['COMPLETION_API_KEY']],
    [
      "the provider's key",
      { COMPLETION_API_KEY: `sk-proj-${'k'.repeat(40)}` },
      ['COMPLETION_API_KEY'],
    ],
    ['not a token of the relay', { COMPLETION_API_KEY: 'app-token-1' }, ['COMPLETION_API_KEY']],
    ['a token cut short', { COMPLETION_API_KEY: `vlm_${'T'.repeat(42)}` }, ['COMPLETION_API_KEY']],
    ['no Android app id', { ADMOB_ANDROID_APP_ID: undefined }, ['ADMOB_ANDROID_APP_ID']],
    ['no iOS app id', { ADMOB_IOS_APP_ID: undefined }, ['ADMOB_IOS_APP_ID']],
    [
      "Google's test app id on Android",
      { ADMOB_ANDROID_APP_ID: GOOGLE_TEST_APP_ID },
      ['ADMOB_ANDROID_APP_ID'],
    ],
    [
      "Google's test app id on iOS",
      { ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544~1458002511' },
      ['ADMOB_IOS_APP_ID'],
    ],
    [
      "an ad unit's id as the Android app id",
      { ADMOB_ANDROID_APP_ID: UNIT_AS_APP_ID },
      ['ADMOB_ANDROID_APP_ID'],
    ],
    [
      "an ad unit's id as the iOS app id",
      { ADMOB_IOS_APP_ID: UNIT_AS_APP_ID },
      ['ADMOB_IOS_APP_ID'],
    ],
    [
      'an app id a digit short',
      { ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~222222222' },
      ['ADMOB_ANDROID_APP_ID'],
    ],
    ['a unit missing', { ANDROID_BANNER_AD_UNIT_ID_3: '' }, ['ANDROID_BANNER_AD_UNIT_ID_3']],
    [
      "Google's test unit",
      { ANDROID_BANNER_AD_UNIT_ID: GOOGLE_TEST_UNIT },
      ['ANDROID_BANNER_AD_UNIT_ID'],
    ],
    [
      "Google's test interstitial",
      { ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712' },
      ['ANDROID_INTERSTITIAL_AD_UNIT_ID'],
    ],
    [
      'an app id as a unit',
      { ANDROID_BANNER_AD_UNIT_ID_2: STORE_BUILD.ADMOB_ANDROID_APP_ID },
      ['ANDROID_BANNER_AD_UNIT_ID_2'],
    ],
    ['no privacy policy', { PRIVACY_POLICY_URL: undefined }, ['PRIVACY_POLICY_URL']],
    [
      'a plain-http privacy policy',
      { PRIVACY_POLICY_URL: 'http://velmora.example.com/privacy' },
      ['PRIVACY_POLICY_URL'],
    ],
    [
      'a privacy policy that is no URL',
      { PRIVACY_POLICY_URL: 'velmora.example.com/privacy' },
      ['PRIVACY_POLICY_URL'],
    ],
    ['no support address', { SUPPORT_EMAIL: ' ' }, ['SUPPORT_EMAIL']],
    ['a support address that is none', { SUPPORT_EMAIL: 'velmora.example.com' }, ['SUPPORT_EMAIL']],
    [
      'two support addresses',
      { SUPPORT_EMAIL: 'a@velmora.example.com, b@velmora.example.com' },
      ['SUPPORT_EMAIL'],
    ],
    [
      'a support address that adds to the mail',
      { SUPPORT_EMAIL: 'help@velmora.example.com?cc=x@evil.example' },
      ['SUPPORT_EMAIL'],
    ],
    [
      'a consent debug region',
      { ADS_CONSENT_DEBUG_GEOGRAPHY: 'EEA' },
      ['ADS_CONSENT_DEBUG_GEOGRAPHY'],
    ],
    [
      'consent test devices',
      { ADS_CONSENT_TEST_DEVICE_IDS: 'ABC' },
      ['ADS_CONSENT_TEST_DEVICE_IDS'],
    ],
    [
      'several at once, all named',
      {
        COMPLETION_API_BASE_URL: 'https://192.168.1.20',
        COMPLETION_API_KEY: 'sk-abc',
        ADMOB_IOS_APP_ID: undefined,
      },
      ['COMPLETION_API_BASE_URL', 'COMPLETION_API_KEY', 'ADMOB_IOS_APP_ID'],
    ],
  ])(
    '%s',
    (_name, change, named) => {
      const settings = { ...STORE_BUILD, ...change };
      for (const name of Object.keys(settings))
        if (settings[name] === undefined) delete settings[name];
      const result = readConfig(settings as Record<string, string>);
      const refusal = refusalOf(result.stderr);
      expect(namedSettings(result.status === 0 ? '' : refusal)).toEqual(named);
      expect(result.status === 0).toBe(named.length === 0);
      // One line a problem, each naming what to fix.
      const lines = new Set(refusal.split('\n').filter((line) => line.startsWith('- ')));
      for (const line of lines) expect(namedSettings(line)).not.toEqual([]);
      if (named.length > 1) expect(lines.size).toBeGreaterThan(1);
    },
    90_000,
  );

  test('production with everything set: the relay and token reach the app', () => {
    const result = readConfig(STORE_BUILD, true);
    expect(result.status).toBe(0);
    const { extra } = JSON.parse(result.stdout);
    expect([extra.completionApiBaseUrl, extra.completionApiKey]).toEqual([
      'https://relay.example.com',
      STORE_BUILD.COMPLETION_API_KEY,
    ]);
  }, 90_000);

  test.each<[string, Record<string, string>, unknown]>([
    [
      'a development build keeps local networking for its dev server',
      { APP_VARIANT: 'development' },
      undefined,
    ],
    [
      'a production build speaks https:// only',
      STORE_BUILD,
      { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
    ],
  ])(
    '%s',
    (_name, settings, ats) => {
      const result = readConfig(settings, true);
      expect(result.status).toBe(0);
      expect(JSON.parse(result.stdout).ios.infoPlist?.NSAppTransportSecurity).toEqual(ats);
    },
    90_000,
  );

  test('a consent debug region reaches the app of a test build', () => {
    const result = readConfig(
      {
        APP_VARIANT: 'preview',
        ADS_CONSENT_DEBUG_GEOGRAPHY: 'eea',
        ADS_CONSENT_TEST_DEVICE_IDS: 'A1B2,C3D4',
      },
      true,
    );
    expect(result.status).toBe(0);
    const { extra } = JSON.parse(result.stdout);
    expect([extra.adsConsentDebugGeography, extra.adsConsentTestDeviceIds]).toEqual([
      'EEA',
      ['A1B2', 'C3D4'],
    ]);
  }, 90_000);

  test('any other build prints the test-units warning once', () => {
    const result = readConfig({ APP_VARIANT: 'preview' });
    expect(result.status).toBe(0);
    const warnings = `${result.stdout}${result.stderr}`
      .split('\n')
      .filter((line) => line.includes("Google's test ad units"));
    expect(warnings).toHaveLength(1);
  }, 90_000);
});
