import { DEFAULT_SYSTEM_PROMPT, readSettings, SettingsError } from '../src/settings';

const ONLINE = {
  RELAY_UPSTREAM: 'chat',
  RELAY_UPSTREAM_API_KEY: 'sk-x',
  RELAY_MODEL: 'gpt-test',
  RELAY_TOKENS_FILE: '/etc/velmora/tokens.txt',
};

function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

test('nothing set: the offline partner on 127.0.0.1:8787, counters in memory, no CORS', () => {
  expect(readSettings({})).toMatchObject({
    port: 8787,
    host: '127.0.0.1',
    upstream: 'offline',
    tokensFile: undefined,
    redisUrl: undefined,
    allowedOrigins: [],
    trustProxyHops: 0,
    systemPrompt: DEFAULT_SYSTEM_PROMPT,
    reportsFile: 'relay-reports.jsonl',
    maxReportBytes: 16384,
    crisisReferral: undefined,
    moderation: 'off',
  });
});

test('origins are kept as origins, a trailing slash dropped', () => {
  expect(
    readSettings({ RELAY_ALLOWED_ORIGINS: ' http://localhost:8081/ , https://app.example.com' })
      .allowedOrigins,
  ).toEqual(['http://localhost:8081', 'https://app.example.com']);
});

test.each([
  ['an unknown upstream', { RELAY_UPSTREAM: 'davinci' }, 'RELAY_UPSTREAM'],
  ['chat without its key', { ...ONLINE, RELAY_UPSTREAM_API_KEY: '' }, 'RELAY_UPSTREAM_API_KEY'],
  [
    'completions without a model',
    { ...ONLINE, RELAY_UPSTREAM: 'completions', RELAY_MODEL: ' ' },
    'RELAY_MODEL',
  ],
  ['a provider without tokens', { ...ONLINE, RELAY_TOKENS_FILE: '' }, 'RELAY_TOKENS_FILE'],
  [
    'a provider URL that is not one',
    { ...ONLINE, RELAY_UPSTREAM_BASE_URL: 'api.openai.com' },
    'RELAY_UPSTREAM_BASE_URL',
  ],
  ['a Redis URL of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }, 'REDIS_URL'],
  ['a wildcard origin', { RELAY_ALLOWED_ORIGINS: '*' }, 'RELAY_ALLOWED_ORIGINS'],
  [
    'a wildcard among origins',
    { RELAY_ALLOWED_ORIGINS: 'https://app.example.com, https://*.example.com' },
    'RELAY_ALLOWED_ORIGINS',
  ],
  ['hops without the proxies named', { RELAY_TRUST_PROXY_HOPS: '1' }, 'RELAY_TRUST_PROXY_HOPS'],
  [
    'a proxy that is no address',
    { RELAY_TRUSTED_PROXIES: '10.0.0.0/8, proxy.internal' },
    'RELAY_TRUSTED_PROXIES',
  ],
  ['a range past its bits', { RELAY_TRUSTED_PROXIES: '10.0.0.0/33' }, 'RELAY_TRUSTED_PROXIES'],
  [
    'an origin with a path',
    { RELAY_ALLOWED_ORIGINS: 'https://a.example/app' },
    'RELAY_ALLOWED_ORIGINS',
  ],
  ['a port out of range', { RELAY_PORT: '65536' }, 'RELAY_PORT'],
  ['a limit that is not a number', { RELAY_RATE_PER_TOKEN: '20/min' }, 'RELAY_RATE_PER_TOKEN'],
  ['a limit of nought', { RELAY_DAILY_TOKEN_BUDGET: '0' }, 'RELAY_DAILY_TOKEN_BUDGET'],
  ['a fraction', { RELAY_MAX_BODY_BYTES: '1024.5' }, 'RELAY_MAX_BODY_BYTES'],
  [
    'fewer provider calls at once than workers to share them',
    { RELAY_UPSTREAM_MAX_CONCURRENT: '1', RELAY_WORKERS: '4' },
    'RELAY_UPSTREAM_MAX_CONCURRENT',
  ],
  [
    "the provider's moderation with no provider",
    { RELAY_MODERATION: 'provider' },
    'RELAY_MODERATION',
  ],
  ['a moderation mode of its own', { RELAY_MODERATION: 'strict' }, 'RELAY_MODERATION'],
  ['a reuse-port switch other than on or off', { RELAY_REUSE_PORT: '0' }, 'RELAY_REUSE_PORT'],
  ['a report cap under a kilobyte', { RELAY_MAX_REPORT_BYTES: '100' }, 'RELAY_MAX_REPORT_BYTES'],
  [
    'reports kept for no days',
    { RELAY_REPORTS_RETENTION_DAYS: '0' },
    'RELAY_REPORTS_RETENTION_DAYS',
  ],
])('%s is named', (_name, env, setting) => {
  const problems = problemsOf(env);
  expect(problems).toHaveLength(1);
  expect(problems[0]).toMatch(new RegExp(`^${setting} `));
});

test('a wildcard origin is refused with the reason', () => {
  expect(problemsOf({ RELAY_ALLOWED_ORIGINS: '*' })[0]).toMatch(/wildcard.*list each origin/);
});

test('named proxies without a count are believed for every hop they make', () => {
  expect(readSettings({ RELAY_TRUSTED_PROXIES: ' 10.0.0.0/8 ,::1' })).toMatchObject({
    trustedProxies: ['10.0.0.0/8', '::1'],
    trustProxyHops: 10,
  });
});

test.each([
  ["nothing set: under the app's 10 s", {}, 9500],
  [
    'a provider given longer: the request follows it',
    { RELAY_UPSTREAM_TIMEOUT_MS: '20000' },
    20500,
  ],
  [
    'set on its own: as set',
    { RELAY_UPSTREAM_TIMEOUT_MS: '20000', RELAY_REQUEST_TIMEOUT_MS: '4000' },
    4000,
  ],
])('the request time limit, %s', (_name, env, limit) => {
  expect(readSettings(env).requestTimeoutMs).toBe(limit);
});

test('a valid provider setup passes, with the key and model as given', () => {
  expect(readSettings(ONLINE)).toMatchObject({ upstream: 'chat', model: 'gpt-test' });
});
