// What a store build is made from: the native projects that `expo prebuild` generates from the app
// config of a production build, read as the build tools will read them. Each jest project
// generates its own platform.
import plist from '@expo/plist';
import { spawnSync } from 'child_process';
import { XML } from 'expo/config-plugins';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Platform } from 'react-native';

import GOOGLE_SKADNETWORK from './support/google_skadnetwork_items.json';

const ROOT = path.resolve(__dirname, '..');
// What app.config.ts reads; node_modules is linked, not copied.
const PROJECT_FILES = ['app.config.ts', 'build_settings.js', 'package.json', 'assets'];

const ANDROID_APP_ID = 'ca-app-pub-1111111111111111~2222222222';
const IOS_APP_ID = 'ca-app-pub-1111111111111111~3333333333';

type Element = { $?: Record<string, string>; _?: string } & Record<string, unknown>;
type PlistDict = Record<string, unknown>;

function prebuild(platform: 'android' | 'ios'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  for (const name of PROJECT_FILES) {
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Only the settings below reach the build under test, whatever this shell has set.
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) {
    if (
      /^(APP_VARIANT|ANDROID_.*AD_UNIT_ID.*|ADMOB_.*|ADS_CONSENT_.*|COMPLETION_.*|VELMORA_.*)$/.test(
        name,
      )
    ) {
      delete env[name];
    }
  }
  // A store build, as the publisher configures one.
  Object.assign(env, {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    APP_VARIANT: 'production',
    COMPLETION_API_BASE_URL: 'https://relay.example.com',
    COMPLETION_API_KEY: `vlm_${'T'.repeat(43)}`,
    PRIVACY_POLICY_URL: 'https://velmora.example.com/privacy',
    SUPPORT_EMAIL: 'help@velmora.example.com',
    ADMOB_ANDROID_APP_ID: ANDROID_APP_ID,
    ADMOB_IOS_APP_ID: IOS_APP_ID,
    ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
    ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
    ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
    ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
  });
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', platform],
    { cwd: dir, encoding: 'utf8', env: env as typeof process.env, timeout: 240_000 },
  );
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return dir;
}

const platform = Platform.OS === 'android' ? 'android' : 'ios';
let project = '';

beforeAll(() => {
  project = prebuild(platform);
}, 300_000);

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

async function readXml(file: string): Promise<Record<string, Element>> {
  return (await XML.readXMLAsync({ path: path.join(project, file) })) as Record<string, Element>;
}

function list(value: unknown): Element[] {
  return Array.isArray(value) ? (value as Element[]) : [];
}

const MAIN_MANIFEST = 'android/app/src/main/AndroidManifest.xml';

/** Permissions as the release build merges them: those marked for removal are dropped. */
async function androidPermissions(): Promise<{ kept: string[]; removed: string[] }> {
  const { manifest } = await readXml(MAIN_MANIFEST);
  const entries = list(manifest['uses-permission']).map((entry) => entry.$ ?? {});
  const named = (removed: boolean) =>
    entries
      .filter((attrs) => (attrs['tools:node'] === 'remove') === removed)
      .map((attrs) => attrs['android:name'])
      .sort();
  return { kept: named(false), removed: named(true) };
}

async function androidApplication(): Promise<Record<string, string>> {
  const { manifest } = await readXml(MAIN_MANIFEST);
  return list(manifest.application)[0]?.$ ?? {};
}

async function androidMetaData(name: string): Promise<string | undefined> {
  const { manifest } = await readXml(MAIN_MANIFEST);
  const application = list(manifest.application)[0] ?? {};
  return list(application['meta-data']).find((item) => item.$?.['android:name'] === name)?.$?.[
    'android:value'
  ];
}

async function androidString(name: string): Promise<string | undefined> {
  const { resources } = await readXml('android/app/src/main/res/values/strings.xml');
  return list(resources.string).find((item) => item.$?.name === name)?._;
}

/** The manifests a release build merges: main, and a release one if the generator wrote it. */
function releaseManifests(): string[] {
  return ['main', 'release']
    .map((set) => `android/app/src/${set}/AndroidManifest.xml`)
    .filter((file) => fs.existsSync(path.join(project, file)));
}

function infoPlist(): PlistDict {
  const dir = path.join(project, 'ios');
  const app = fs.readdirSync(dir).find((name) => fs.existsSync(path.join(dir, name, 'Info.plist')));
  if (!app) throw new Error('no Info.plist under ios/');
  return plist.parse(fs.readFileSync(path.join(dir, app, 'Info.plist'), 'utf8')) as PlistDict;
}

const describeAndroid = platform === 'android' ? describe : describe.skip;
const describeIos = platform === 'ios' ? describe : describe.skip;

describeAndroid('the generated Android project', () => {
  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'permissions kept: INTERNET alone (the ads SDK adds its own when the build merges)',
      async () => (await androidPermissions()).kept,
      ['android.permission.INTERNET'],
    ],
    [
      'permissions removed from the merged manifest, whoever declares them',
      async () => (await androidPermissions()).removed,
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    ],
    [
      'the AdMob app id from ADMOB_ANDROID_APP_ID',
      () => androidMetaData('com.google.android.gms.ads.APPLICATION_ID'),
      ANDROID_APP_ID,
    ],
    [
      'app measurement waits for the SDK, which waits for consent',
      () => androidMetaData('com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT'),
      'true',
    ],
    [
      'no clear-text traffic and no network security config in the application',
      async () => {
        const attrs = await androidApplication();
        return [attrs['android:usesCleartextTraffic'], attrs['android:networkSecurityConfig']];
      },
      [undefined, undefined],
    ],
    [
      "the stored names are left out of Android's cloud backup",
      async () => (await androidApplication())['android:allowBackup'],
      'false',
    ],
    [
      'the always-light look, applied by expo-system-ui',
      () => androidString('expo_system_ui_user_interface_style'),
      'light',
    ],
    [
      'the runtime version follows the app version',
      () => androidString('expo_runtime_version'),
      '1.0.0',
    ],
  ])('%s', async (_name, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  test('a release build merges no manifest that allows clear text', () => {
    const manifests = releaseManifests();
    expect(manifests).toContain(MAIN_MANIFEST);
    for (const file of manifests) {
      expect(fs.readFileSync(path.join(project, file), 'utf8')).not.toMatch(/usesCleartextTraffic/);
    }
  });
});

describeIos('the generated iOS project', () => {
  test.each<[string, (info: PlistDict) => unknown, unknown]>([
    ['the AdMob app id from ADMOB_IOS_APP_ID', (info) => info.GADApplicationIdentifier, IOS_APP_ID],
    [
      `Google's SKAdNetwork ids as of ${GOOGLE_SKADNETWORK.asOf}, Google's own among them`,
      (info) => {
        const ids = list(info.SKAdNetworkItems).map((item) => String(item.SKAdNetworkIdentifier));
        return [ids.includes('cstr6suwn9.skadnetwork'), [...ids].sort()];
      },
      [true, [...GOOGLE_SKADNETWORK.items].sort()],
    ],
    [
      'export compliance answered: only the exempt system HTTPS',
      (info) => info.ITSAppUsesNonExemptEncryption,
      false,
    ],
    [
      'the tracking prompt says what the identifier is for',
      (info) => /\bads\b/.test(String(info.NSUserTrackingUsageDescription ?? '')),
      true,
    ],
    [
      'App Transport Security: no arbitrary loads, no local networking, no insecure exceptions',
      (info) => {
        const ats = (info.NSAppTransportSecurity ?? {}) as PlistDict;
        return [
          ats.NSAllowsArbitraryLoads === true,
          ats.NSAllowsArbitraryLoadsInWebContent === true,
          ats.NSAllowsArbitraryLoadsForMedia === true,
          ats.NSAllowsLocalNetworking === true,
          Object.keys((ats.NSExceptionDomains ?? {}) as PlistDict),
        ];
      },
      [false, false, false, false, []],
    ],
    [
      'app measurement waits for the SDK, which waits for consent',
      (info) => info.GADDelayAppMeasurementInit,
      true,
    ],
    ['the always-light look', (info) => info.UIUserInterfaceStyle, 'Light'],
  ])('%s', (_name, read, expected) => {
    expect(read(infoPlist())).toEqual(expected);
  });
});
