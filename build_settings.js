// Build-time settings: read from the environment when the app is built (app.config.ts) and handed
// to the running app through `extra`. Plain CommonJS, because Expo's config loader runs it under
// Node as it is.

const DEFAULT_COMPLETION_API_BASE_URL = 'https://api.openai.com';
const DEFAULT_COMPLETION_MODEL = 'text-davinci-003';

// Google's published Android test units: a build without the publisher's own units serves test
// ads rather than none.
const ANDROID_TEST_BANNER = 'ca-app-pub-3940256099942544/6300978111';
const ANDROID_TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';

// Google's published test app ids, used when a build names none.
const TEST_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

// The SKAdNetwork ids that Google lists for its Mobile Ads SDK on iOS (its own first, then the
// buyers it works with): without them installs that an ad brought are not attributed. Google
// updates the list; compare it with the SDK's iOS quick-start page before a release.
const SK_AD_NETWORK_ITEMS = [
  'cstr6suwn9.skadnetwork',
  '4fzdc2evr5.skadnetwork',
  '2fnua5tdw4.skadnetwork',
  'ydx93a7ass.skadnetwork',
  'p78axxw29g.skadnetwork',
  'v72qych5uu.skadnetwork',
  'ludvb6z3bs.skadnetwork',
  'cp8zw746q7.skadnetwork',
  '3sh42y64q3.skadnetwork',
  'c6k4g5qg8m.skadnetwork',
  's39g8k73mm.skadnetwork',
  '3qy4746246.skadnetwork',
  'hs6bdukanm.skadnetwork',
  'mlmmfzh3r3.skadnetwork',
  'v4nxqhlyqp.skadnetwork',
  'wzmmz9fp6w.skadnetwork',
  'su67r6k2v3.skadnetwork',
  'yclnxrl5pm.skadnetwork',
  '7ug5zh24hu.skadnetwork',
  'gta9lk7p23.skadnetwork',
  'vutu7akeur.skadnetwork',
  'y5ghdn5j9k.skadnetwork',
  'v9wttpbfk9.skadnetwork',
  'n38lu8286q.skadnetwork',
  '47vhws6wlr.skadnetwork',
  'kbd757ywx3.skadnetwork',
  '9t245vhmpl.skadnetwork',
  'a2p9lx4jpn.skadnetwork',
  '22mmun2rn5.skadnetwork',
  '44jx6755aq.skadnetwork',
  'k674qkevps.skadnetwork',
  '4468km3ulz.skadnetwork',
  '2u9pt9hc89.skadnetwork',
  '8s468mfl3y.skadnetwork',
  'klf5c3l5u5.skadnetwork',
  'ppxm28t8ap.skadnetwork',
  'kbmxgpxpgc.skadnetwork',
  'uw77j35x4d.skadnetwork',
  '578prtvx9j.skadnetwork',
  '4dzt52r2t5.skadnetwork',
  'tl55sbb4fm.skadnetwork',
  'c3frkrj4fj.skadnetwork',
  'e5fvkxwrpn.skadnetwork',
  '8c4e2ghe7u.skadnetwork',
  '3rd42ekr43.skadnetwork',
  '97r2b46745.skadnetwork',
  '3qcr597p9d.skadnetwork',
];

function setting(env, name, fallback) {
  const value = (env[name] || '').trim();
  return value ? value : fallback;
}

function isLoopbackHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function isTruthy(value) {
  return /^(1|true|yes)$/i.test((value || '').trim());
}

/**
 * The key travels in the Authorization header of every request, so the base URL must be HTTPS.
 * Plain HTTP is accepted only for a loopback address, or when the build explicitly allows clear
 * text for development (an emulator reaching its host, say).
 */
function checkCompletionBaseUrl(baseUrl, allowClearText) {
  let url;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`COMPLETION_API_BASE_URL is not a valid URL: "${baseUrl}"`);
  }
  const trimmed = baseUrl.replace(/\/+$/, '');
  if (url.protocol === 'https:') return trimmed;
  if (url.protocol === 'http:' && (isLoopbackHost(url.hostname) || allowClearText)) return trimmed;
  throw new Error(
    `COMPLETION_API_BASE_URL must use https:// (got "${baseUrl}"): the API key would travel in ` +
      'clear text. Plain http:// is accepted for 127.0.0.1 or localhost, or with ' +
      'COMPLETION_ALLOW_CLEARTEXT=1 for a development build.',
  );
}

// The four Android units a store build must carry: with Google's test units it would serve test
// ads and earn nothing.
const ANDROID_AD_UNIT_SETTINGS = [
  'ANDROID_BANNER_AD_UNIT_ID',
  'ANDROID_BANNER_AD_UNIT_ID_2',
  'ANDROID_BANNER_AD_UNIT_ID_3',
  'ANDROID_INTERSTITIAL_AD_UNIT_ID',
];

function missingAdUnits(env) {
  return ANDROID_AD_UNIT_SETTINGS.filter((name) => !(env[name] || '').trim());
}

function missingAdUnitsProblem(missing) {
  return `A production build needs the publisher's own Android ad units: set ${missing.join(', ')}.`;
}

/** The build is for the stores: eas.json's production profile sets APP_VARIANT. */
function isProductionBuild(env) {
  return (env.APP_VARIANT || '').trim() === 'production';
}

/**
 * A production build without all four Android ad units stops here, at configuration time, naming
 * what is missing. Any other build may use Google's test units; the line returned says so (none
 * when the build names all four).
 */
function checkAdUnits(env) {
  const missing = missingAdUnits(env);
  if (missing.length === 0) return undefined;
  if (isProductionBuild(env)) throw new Error(missingAdUnitsProblem(missing));
  return `Warning: this build uses Google's test ad units for ${missing.join(', ')}.`;
}

// The public provider's own hosts. A store build speaks to the relay, which holds the provider's
// key; pointed at the provider itself, every message of a shipped app would go unanswered.
const PROVIDER_HOST = /(^|\.)openai\.com$/i;

/**
 * A store build does not start from the developer's defaults: the relay's https:// address and an
 * app token must be given. One line a problem, each naming the setting to fix.
 */
function completionProblems(env) {
  const problems = [];
  const baseUrl = (env.COMPLETION_API_BASE_URL || '').trim();
  let url;
  try {
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  if (!baseUrl) {
    problems.push("COMPLETION_API_BASE_URL is not set: set it to the relay's https:// address.");
  } else if (!url || url.protocol !== 'https:') {
    problems.push(`COMPLETION_API_BASE_URL must be an https:// address (got "${baseUrl}").`);
  } else if (PROVIDER_HOST.test(url.hostname.replace(/\.$/, ''))) {
    problems.push(
      `COMPLETION_API_BASE_URL names the provider's own host (${url.hostname}): set it to the ` +
        "relay's https:// address.",
    );
  }
  if (!(env.COMPLETION_API_KEY || '').trim()) {
    problems.push('COMPLETION_API_KEY is not set: set it to an app token issued by the relay.');
  }
  return problems;
}

// What the consent SDK can pretend the device's region is (names of AdsConsentDebugGeography).
const CONSENT_DEBUG_GEOGRAPHIES = ['EEA', 'REGULATED_US_STATE', 'OTHER'];

/**
 * The consent message's test settings: a region for Google's consent SDK to assume, and the
 * devices on which it does (emulators and simulators always are). A typo stops the build rather
 * than testing the wrong region unnoticed.
 */
function readConsentDebugSettings(env) {
  const geography = (env.ADS_CONSENT_DEBUG_GEOGRAPHY || '').trim().toUpperCase();
  if (geography && !CONSENT_DEBUG_GEOGRAPHIES.includes(geography)) {
    throw new Error(
      `ADS_CONSENT_DEBUG_GEOGRAPHY must be one of ${CONSENT_DEBUG_GEOGRAPHIES.join(', ')} ` +
        `(got "${env.ADS_CONSENT_DEBUG_GEOGRAPHY}").`,
    );
  }
  const testDeviceIds = (env.ADS_CONSENT_TEST_DEVICE_IDS || '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  return { adsConsentDebugGeography: geography, adsConsentTestDeviceIds: testDeviceIds };
}

/**
 * A production build stops here, at configuration time, with every problem at once: each line
 * names the setting to fix.
 */
function checkProductionBuild(env) {
  if (!isProductionBuild(env)) return;
  const problems = [...completionProblems(env)];
  const missing = missingAdUnits(env);
  if (missing.length > 0) problems.push(missingAdUnitsProblem(missing));
  // With Google's test app id the SDK serves no ad for the publisher's own units.
  if (!(env.ADMOB_ANDROID_APP_ID || '').trim()) {
    problems.push("ADMOB_ANDROID_APP_ID is not set: set it to the publisher's AdMob app id.");
  }
  for (const name of ['ADS_CONSENT_DEBUG_GEOGRAPHY', 'ADS_CONSENT_TEST_DEVICE_IDS']) {
    if ((env[name] || '').trim()) problems.push(`${name} is for test builds: unset it.`);
  }
  if (problems.length > 0) {
    throw new Error(
      `This production build cannot ship as configured:\n${problems.map((p) => `- ${p}`).join('\n')}`,
    );
  }
}

function readBuildSettings(env) {
  return {
    completionApiKey: (env.COMPLETION_API_KEY || '').trim(),
    completionApiBaseUrl: checkCompletionBaseUrl(
      setting(env, 'COMPLETION_API_BASE_URL', DEFAULT_COMPLETION_API_BASE_URL),
      isTruthy(env.COMPLETION_ALLOW_CLEARTEXT),
    ),
    completionModel: setting(env, 'COMPLETION_MODEL', DEFAULT_COMPLETION_MODEL),
    androidBannerAdUnitId: setting(env, 'ANDROID_BANNER_AD_UNIT_ID', ANDROID_TEST_BANNER),
    androidBannerAdUnitId2: setting(env, 'ANDROID_BANNER_AD_UNIT_ID_2', ANDROID_TEST_BANNER),
    androidBannerAdUnitId3: setting(env, 'ANDROID_BANNER_AD_UNIT_ID_3', ANDROID_TEST_BANNER),
    androidInterstitialAdUnitId: setting(
      env,
      'ANDROID_INTERSTITIAL_AD_UNIT_ID',
      ANDROID_TEST_INTERSTITIAL,
    ),
  };
}

module.exports = {
  DEFAULT_COMPLETION_API_BASE_URL,
  DEFAULT_COMPLETION_MODEL,
  SK_AD_NETWORK_ITEMS,
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
  checkAdUnits,
  checkCompletionBaseUrl,
  checkProductionBuild,
  isProductionBuild,
  readBuildSettings,
  readConsentDebugSettings,
};
