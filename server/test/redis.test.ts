import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  eventually,
  injectRelaysOnRedis,
  postCompletion,
  startRelaysOnRedis,
  tokensFile,
  type Env,
  type Fetching,
  type RunningRelay,
  type Target,
} from './support/relay_harness';
import { startRedis, type RedisServer } from './support/redis_server';

// Several relays on one real Redis, as behind a load balancer.

const rawLog: string[] = [];
const PROVIDER_KEY = 'sk-provider-secret-redis-9876543210';
const TOKEN = 'vlm_app-token-shared-33333333333333333333';
const PROMPT = 'a message for the shared counters zq-prompt';

let provider: FakeProvider;
let redis: RedisServer;
const keep = closedAfterEach();

beforeAll(async () => {
  [provider, redis] = await Promise.all([startFakeProvider(PROVIDER_KEY), startRedis()]);
});
afterAll(async () => {
  await Promise.all([provider.close(), redis.stop()]);
});

const sharedEnv = (env: Env): Env => ({
  RELAY_UPSTREAM: 'completions',
  RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
  RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
  RELAY_MODEL: 'gpt-test-model',
  RELAY_TOKENS_FILE: tokensFile({ shared: TOKEN }),
  REDIS_URL: redis.url,
  ...env,
});

/** Listening relays, for the tests that stop or freeze Redis under them. */
async function instances(count: number, env: Env): Promise<(RunningRelay & Fetching)[]> {
  const started = await startRelaysOnRedis(count, sharedEnv(env), { rawLog });
  started.forEach(keep);
  return started;
}

/** Relays answered through inject, for what they share while Redis keeps answering. */
async function injectedInstances(count: number, env: Env): Promise<Fetching[]> {
  const started = await injectRelaysOnRedis(count, sharedEnv(env), { rawLog });
  started.forEach(keep);
  return started;
}

const send = (relay: Target) => postCompletion(relay, appRequest(PROMPT), bearer(TOKEN));

test('a budget spent through one instance is enforced by the other', async () => {
  const [first, second] = await injectedInstances(2, { RELAY_DAILY_TOKEN_BUDGET: '10' });
  expect((await send(first)).status).toBe(200);
  const refused = await send(second);
  expect(refused.status).toBe(429);
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
});

test('the per-token rate is counted across instances', async () => {
  // An empty Redis: the test before spent this token's budget.
  await redis.restart();
  const [first, second] = await injectedInstances(2, { RELAY_RATE_PER_TOKEN: '2' });
  expect((await send(first)).status).toBe(200);
  expect((await send(second)).status).toBe(200);
  expect((await send(first)).status).toBe(429);
});

test('Redis stopped mid-run: 503 and not ready, then recovery by itself', async () => {
  await redis.restart();
  const [relay] = await instances(1, {});
  expect((await send(relay)).status).toBe(200);
  const before = provider.received.length;

  await redis.stop();
  await eventually(async () => (await send(relay)).status === 503, 'a refusal while Redis is away');
  const refused = await send(relay);
  expect(refused.status).toBe(503);
  expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
  expect(refused.json.error.code).toBe('meters_unavailable');
  expect((await fetch(`${relay.url}/readyz`)).status).toBe(503);
  // Refused before any spend.
  expect(provider.received.length).toBe(before);

  await redis.restart();
  await eventually(async () => (await send(relay)).status === 200, 'recovery');
  expect((await fetch(`${relay.url}/readyz`)).status).toBe(200);
});

test('Redis frozen: refused at once with 503, not ready, nothing forwarded, nothing counted', async () => {
  await redis.restart();
  // Rates that the refused requests would use up if they were counted.
  // The 200 at once come from one address, the test's.
  const both = await instances(2, {
    RELAY_RATE_PER_ADDRESS: '50',
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  expect((await send(both[0])).status).toBe(200);
  const before = provider.received.length;

  redis.pause();
  try {
    // Answered while Redis is still frozen: none of them waits for it.
    const refused = await Promise.all(Array.from({ length: 200 }, (_, i) => send(both[i % 2])));
    expect(new Set(refused.map((answer) => answer.status))).toEqual(new Set([503]));
    expect(refused[0].headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused[0].json.error.code).toBe('meters_unavailable');
    for (const relay of both) expect((await fetch(`${relay.url}/readyz`)).status).toBe(503);
  } finally {
    redis.resume();
  }
  for (const relay of both) {
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'ready');
  }
  // Once Redis answers again the address has its rate as before the freeze, and only these
  // requests reach the provider.
  expect((await send(both[0])).status).toBe(200);
  expect((await send(both[1])).status).toBe(200);
  expect(provider.received.length).toBe(before + 2);
});

test('nothing secret in the logs of these paths', () => {
  const statuses = new Set(rawLog.map((line) => JSON.parse(line).status).filter(Boolean));
  expect([...statuses]).toEqual(expect.arrayContaining([200, 429, 503]));
  const text = rawLog.join('\n');
  for (const secret of [PROVIDER_KEY, TOKEN, 'zq-prompt', 'Echo:']) {
    expect(text).not.toContain(secret);
  }
});
