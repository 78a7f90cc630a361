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
// updates the list; the tests compare it with the copy of Google's in
// test/support/google_skadnetwork_items.json, which is renewed from Google's before a release.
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
  'f38h382jlk.skadnetwork',
  't38b2kh725.skadnetwork',
  'wg4vff78zm.skadnetwork',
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

// eas.json's profiles; no variant at all is a developer's own build.
const APP_VARIANTS = ['development', 'preview', 'production'];

/**
 * The build's variant. One spelt otherwise (`Production`, `prod`) would silently be taken for a
 * development build and skip every check of a store build, so it stops the build instead.
 */
function appVariant(env) {
  const variant = (env.APP_VARIANT || '').trim();
  if (variant && !APP_VARIANTS.includes(variant)) {
    throw new Error(
      `APP_VARIANT must be one of ${APP_VARIANTS.join(', ')}, or unset for development ` +
        `(got "${env.APP_VARIANT}").`,
    );
  }
  return variant || 'development';
}

/** The build is for the stores: eas.json's production profile sets APP_VARIANT. */
function isProductionBuild(env) {
  return appVariant(env) === 'production';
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

// The relay's tokens (server/src/tokens.ts): "vlm_" and 32 random bytes, base64url.
const RELAY_TOKEN_FORM = /^vlm_[A-Za-z0-9_-]{43}$/;

function ipv4(host) {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return parts ? parts.slice(1).map(Number) : undefined;
}

function isLocalIpv4([a, b]) {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/**
 * Whether a URL's host (as `URL` spells it: IPv4 in dotted decimal, IPv6 in brackets) is one that
 * only the developer's own machine or network reaches: loopback, link-local, private or
 * unspecified, or a name of the local machine or network.
 */
function isLocalHost(hostname) {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = ipv4(host);
  if (v4) return isLocalIpv4(v4);
  if (!host.includes(':')) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  if (mapped) return isLocalIpv4(ipv4(mapped[1]) || [0]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (hex) {
    const high = parseInt(hex[1], 16);
    return isLocalIpv4([high >> 8, high & 255]);
  }
  return (
    host === '::' ||
    host === '::1' ||
    /^fe[89ab][0-9a-f]?:/.test(host) || // link-local fe80::/10
    /^f[cd][0-9a-f]{0,2}:/.test(host) // unique local fc00::/7
  );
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
  } else if (isLocalHost(url.hostname)) {
    problems.push(
      `COMPLETION_API_BASE_URL is a loopback, link-local or private address (${url.hostname}), ` +
        "which no phone can reach: set it to the relay's public https:// address.",
    );
  }
  const token = (env.COMPLETION_API_KEY || '').trim();
  if (!token) {
    problems.push('COMPLETION_API_KEY is not set: set it to an app token issued by the relay.');
  } else if (/^sk-/.test(token)) {
    problems.push(
      "COMPLETION_API_KEY looks like the provider's key (sk-…), which must never ship in an " +
        'app: set it to an app token issued by the relay.',
    );
  } else if (!RELAY_TOKEN_FORM.test(token)) {
    problems.push(
      'COMPLETION_API_KEY is not an app token issued by the relay (vlm_…, from ' +
        '`npm run relay:token`).',
    );
  }
  return problems;
}

/**
 * The privacy policy the stores' forms link to, hosted by the publisher. The app does not show
 * it; a store build still needs it, so that the listing is never submitted without one.
 */
function privacyPolicyProblems(env) {
  const value = (env.PRIVACY_POLICY_URL || '').trim();
  if (!value) {
    return [
      "PRIVACY_POLICY_URL is not set: set it to the hosted privacy policy's https:// address.",
    ];
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || !url.hostname) {
    return [`PRIVACY_POLICY_URL must be an https:// address (got "${value}").`];
  }
  return [];
}

// One address, as a mail program takes it after "mailto:": no spaces, no second address, no query.
const EMAIL_ADDRESS = /^[^\s@<>(),;:"?&]+@[^\s@<>(),;:"?&]+\.[^\s@<>(),;:"?&.]+$/;

/**
 * The address where users reach the publisher, shown in the about box: the stores ask for a
 * published contact, so a store build does not go out without one.
 */
function supportEmailProblems(env) {
  const value = (env.SUPPORT_EMAIL || '').trim();
  if (!value) {
    return ['SUPPORT_EMAIL is not set: set it to the address where users reach the publisher.'];
  }
  if (!EMAIL_ADDRESS.test(value)) {
    return [`SUPPORT_EMAIL must be one e-mail address, such as help@example.com (got "${value}").`];
  }
  return [];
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

// Google's own publisher number, which its test app ids and test ad units carry.
const GOOGLE_TEST_PUBLISHER = '3940256099942544';
const APP_ID_FORM = /^ca-app-pub-(\d{16})~\d{10}$/;
const AD_UNIT_FORM = /^ca-app-pub-(\d{16})\/\d{10}$/;

/**
 * The AdMob app id goes into the manifest and Info.plist, where the SDK reads it at launch: one
 * of another form (an ad unit's id pasted in its place, say) makes the app crash at launch with
 * "Invalid application ID", and Google's test id serves no ad for the publisher's units (and on
 * iOS shows none of the publisher's consent messages).
 */
function appIdProblem(env, name) {
  const value = (env[name] || '').trim();
  if (!value) return `${name} is not set: set it to the publisher's AdMob app id.`;
  const form = APP_ID_FORM.exec(value);
  if (!form) {
    const unit = AD_UNIT_FORM.test(value) ? " (that is an ad unit's id)" : '';
    return (
      `${name} is not an AdMob app id of the form ca-app-pub-<16 digits>~<10 digits>` +
      `${unit}: the app would crash at launch.`
    );
  }
  if (form[1] === GOOGLE_TEST_PUBLISHER) {
    return `${name} is Google's test app id: set it to the publisher's AdMob app id.`;
  }
  return undefined;
}

function adUnitProblems(env) {
  const problems = [];
  for (const name of ANDROID_AD_UNIT_SETTINGS) {
    const value = (env[name] || '').trim();
    if (!value) continue;
    const form = AD_UNIT_FORM.exec(value);
    if (!form) {
      problems.push(
        `${name} is not an AdMob ad unit of the form ca-app-pub-<16 digits>/<10 digits>.`,
      );
    } else if (form[1] === GOOGLE_TEST_PUBLISHER) {
      problems.push(`${name} is one of Google's test units: set it to the publisher's own unit.`);
    }
  }
  return problems;
}

/**
 * The build settings whose absence or form a production build refuses: each line names the
 * setting to fix.
 */
function checkProductionBuild(env) {
  if (!isProductionBuild(env)) return;
  const problems = [...completionProblems(env)];
  const missing = missingAdUnits(env);
  if (missing.length > 0) problems.push(missingAdUnitsProblem(missing));
  problems.push(...adUnitProblems(env));
  for (const name of ['ADMOB_ANDROID_APP_ID', 'ADMOB_IOS_APP_ID']) {
    const problem = appIdProblem(env, name);
    if (problem) problems.push(problem);
  }
  problems.push(...privacyPolicyProblems(env));
  problems.push(...supportEmailProblems(env));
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
    // A test build may go without one; the about box then shows no support line.
    supportEmail: EMAIL_ADDRESS.test((env.SUPPORT_EMAIL || '').trim())
      ? env.SUPPORT_EMAIL.trim()
      : '',
  };
}

module.exports = {
  APP_VARIANTS,
  DEFAULT_COMPLETION_API_BASE_URL,
  DEFAULT_COMPLETION_MODEL,
  SK_AD_NETWORK_ITEMS,
  TEST_ANDROID_APP_ID,
  TEST_IOS_APP_ID,
  checkAdUnits,
  checkCompletionBaseUrl,
  checkProductionBuild,
  appVariant,
  isLocalHost,
  isProductionBuild,
  readBuildSettings,
  readConsentDebugSettings,
};
