import { spawnSync } from 'child_process';
import path from 'path';

import fs from 'fs';

import {
  checkAdUnits,
  checkCompletionBaseUrl,
  checkProductionBuild,
  readBuildSettings,
  readConsentDebugSettings,
} from '../build_settings';
import { loadConfig } from '../src/config';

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

  test('values come from the environment', () => {
    const settings = readBuildSettings({
      COMPLETION_API_KEY: ' sk-test ',
      COMPLETION_API_BASE_URL: 'https://llm.example.com/',
      COMPLETION_MODEL: 'gpt-3.5-turbo-instruct',
      ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
      ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
      ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
      ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
    });
    expect(settings).toEqual({
      completionApiKey: 'sk-test',
      completionApiBaseUrl: 'https://llm.example.com',
      completionModel: 'gpt-3.5-turbo-instruct',
      androidBannerAdUnitId: 'ca-app-pub-1111111111111111/1000000001',
      androidBannerAdUnitId2: 'ca-app-pub-1111111111111111/1000000002',
      androidBannerAdUnitId3: 'ca-app-pub-1111111111111111/1000000003',
      androidInterstitialAdUnitId: 'ca-app-pub-1111111111111111/1000000004',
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

// Everything a store build needs, as the publisher sets it.
const STORE_BUILD = {
  APP_VARIANT: 'production',
  COMPLETION_API_BASE_URL: 'https://relay.example.com',
  COMPLETION_API_KEY: 'app-token-1',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
  ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
  ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
  ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
};

const SETTING_NAMES = [
  'COMPLETION_API_BASE_URL',
  'COMPLETION_API_KEY',
  'ADMOB_ANDROID_APP_ID',
  'ANDROID_BANNER_AD_UNIT_ID',
  'ANDROID_BANNER_AD_UNIT_ID_2',
  'ANDROID_BANNER_AD_UNIT_ID_3',
  'ANDROID_INTERSTITIAL_AD_UNIT_ID',
  'ADS_CONSENT_DEBUG_GEOGRAPHY',
  'ADS_CONSENT_TEST_DEVICE_IDS',
];

/** The settings that a refusal names, in the order of SETTING_NAMES. */
function namedSettings(message: string): string[] {
  return SETTING_NAMES.filter((name) => new RegExp(`\\b${name}\\b`).test(message));
}

function refusal(check: () => unknown): string {
  try {
    check();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

describe('a production build', () => {
  test.each<[string, Record<string, string | undefined>, string[]]>([
    ['everything set', {}, []],
    ['no relay address', { COMPLETION_API_BASE_URL: undefined }, ['COMPLETION_API_BASE_URL']],
    ['a blank relay address', { COMPLETION_API_BASE_URL: '  ' }, ['COMPLETION_API_BASE_URL']],
    [
      'plain http',
      { COMPLETION_API_BASE_URL: 'http://relay.example.com' },
      ['COMPLETION_API_BASE_URL'],
    ],
    [
      'a loopback address, fine for development',
      { COMPLETION_API_BASE_URL: 'http://127.0.0.1:8787' },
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
    ['no app token', { COMPLETION_API_KEY: undefined }, ['COMPLETION_API_KEY']],
    ['a blank app token', { COMPLETION_API_KEY: ' ' }, ['COMPLETION_API_KEY']],
    ["Google's test app id", { ADMOB_ANDROID_APP_ID: undefined }, ['ADMOB_ANDROID_APP_ID']],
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
        COMPLETION_API_BASE_URL: undefined,
        COMPLETION_API_KEY: undefined,
        ANDROID_BANNER_AD_UNIT_ID_3: '',
      },
      ['COMPLETION_API_BASE_URL', 'COMPLETION_API_KEY', 'ANDROID_BANNER_AD_UNIT_ID_3'],
    ],
  ])('%s', (_name, change, named) => {
    const message = refusal(() => checkProductionBuild({ ...STORE_BUILD, ...change }));
    expect(namedSettings(message)).toEqual(named);
    // One line a problem, under one heading.
    if (named.length > 0) expect(message.split('\n').length).toBeGreaterThan(named.length);
  });

  test.each([
    ['no variant', {}],
    ['development', { APP_VARIANT: 'development' }],
    ['preview', { APP_VARIANT: 'preview', ADS_CONSENT_DEBUG_GEOGRAPHY: 'EEA' }],
  ])('%s with none of it set: not refused', (_name, env) => {
    expect(() => checkProductionBuild(env)).not.toThrow();
  });

  test("eas.json's store profile is the production build, and numbers its uploads", () => {
    const eas = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../eas.json'), 'utf8'));
    expect([
      eas.cli.appVersionSource,
      eas.build.production.autoIncrement,
      eas.build.production.env.APP_VARIANT,
    ]).toEqual(['remote', true, 'production']);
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

  test('a production build without its units stops with the names of the missing ones', () => {
    const result = readConfig({ APP_VARIANT: 'production', ANDROID_BANNER_AD_UNIT_ID: 'x' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      'set ANDROID_BANNER_AD_UNIT_ID_2, ANDROID_BANNER_AD_UNIT_ID_3, ANDROID_INTERSTITIAL_AD_UNIT_ID.',
    );
  }, 90_000);

  test.each<[string, Record<string, string>, string[]]>([
    ['nothing set', { APP_VARIANT: 'production' }, SETTING_NAMES.slice(0, 7)],
    [
      "the provider's host and no token",
      {
        ...STORE_BUILD,
        COMPLETION_API_BASE_URL: 'https://api.openai.com',
        COMPLETION_API_KEY: '',
      },
      ['COMPLETION_API_BASE_URL', 'COMPLETION_API_KEY'],
    ],
    [
      'a plain-http relay and a consent debug region',
      {
        ...STORE_BUILD,
        COMPLETION_API_BASE_URL: 'http://relay.example.com',
        ADS_CONSENT_DEBUG_GEOGRAPHY: 'EEA',
      },
      ['COMPLETION_API_BASE_URL', 'ADS_CONSENT_DEBUG_GEOGRAPHY'],
    ],
  ])(
    'production, %s: stops, naming each setting to fix',
    (_name, settings, named) => {
      const result = readConfig(settings);
      expect(result.status).not.toBe(0);
      const refusal = result.stderr.split('\n').filter((line) => line.startsWith('- '));
      expect(namedSettings(refusal.join('\n'))).toEqual(named);
    },
    90_000,
  );

  test('production with everything set: the relay and token reach the app', () => {
    const result = readConfig(STORE_BUILD, true);
    expect(result.status).toBe(0);
    const { extra } = JSON.parse(result.stdout);
    expect([extra.completionApiBaseUrl, extra.completionApiKey]).toEqual([
      'https://relay.example.com',
      'app-token-1',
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
