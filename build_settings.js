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
  const missing = ANDROID_AD_UNIT_SETTINGS.filter((name) => !(env[name] || '').trim());
  if (missing.length === 0) return undefined;
  if (isProductionBuild(env)) {
    throw new Error(
      `A production build needs the publisher's own Android ad units: set ${missing.join(', ')}.`,
    );
  }
  return `Warning: this build uses Google's test ad units for ${missing.join(', ')}.`;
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
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
  checkAdUnits,
  checkCompletionBaseUrl,
  readBuildSettings,
};
