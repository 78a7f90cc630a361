import { startFakeProvider, type FakeProvider } from './support/fake_provider';
import {
  appRequest,
  bearer,
  postCompletion,
  spawnRelay,
  startRelay,
  tokensFile,
  eventually,
  type Env,
} from './support/relay_harness';
import { startRedis, type RedisServer } from './support/redis_server';

// The daily budget when many requests of one token arrive at once, at several relays.

const PROVIDER_KEY = 'sk-provider-secret-budget-2468013579';
const TOKEN = 'vlm_app-token-budget-55555555555555555555';
const BUDGET = 1000;
const CAP = 100;
// The fake provider counts a quarter of the characters as tokens: 49 for this prompt, 51 for
// its echo, so that every answer costs 100.
const PROMPT = 'b'.repeat(196);
const ANSWER_COST = 100;
// What one request may hold before its answer: its cap and its prompt.
const RESERVATION = CAP + PROMPT.length;
const BURST = 200;

let provider: FakeProvider;
let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
beforeEach(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
});
afterEach(() => provider.close());
afterAll(() => redis.stop());

const env = (): Env => ({
  RELAY_UPSTREAM: 'completions',
  RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
  RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
  RELAY_MODEL: 'gpt-test-model',
  RELAY_TOKENS_FILE: tokensFile({ burst: TOKEN }),
  RELAY_DAILY_TOKEN_BUDGET: String(BUDGET),
  RELAY_MAX_COMPLETION_TOKENS: String(CAP),
  RELAY_RATE_PER_TOKEN: '100000',
  RELAY_RATE_PER_ADDRESS: '100000',
});

interface Relays {
  urls: string[];
  close(): Promise<unknown>;
}

async function oneRelay(): Promise<Relays> {
  const relay = await startRelay(env());
  return { urls: [relay.url], close: () => relay.close() };
}

async function twoWorkers(): Promise<Relays> {
  const relay = await spawnRelay({ ...env(), RELAY_WORKERS: '2' });
  return { urls: [relay.url], close: () => relay.close() };
}

async function twoRelaysOnRedis(): Promise<Relays> {
  await redis.restart();
  const relays = await Promise.all(
    [0, 1].map(() => startRelay({ ...env(), REDIS_URL: redis.url })),
  );
  for (const relay of relays) {
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'redis');
  }
  return { urls: relays.map((r) => r.url), close: () => Promise.all(relays.map((r) => r.close())) };
}

test.each([
  ['in memory, one relay', oneRelay],
  ['in memory, two workers of one relay', twoWorkers],
  ['in Redis, two relays', twoRelaysOnRedis],
])(
  '%s: 200 requests at once overshoot the budget by at most one reservation',
  async (_name, start) => {
    const relays = await start();
    try {
      const send = (url: string) => postCompletion(url, appRequest(PROMPT), bearer(TOKEN));
      // Slow answers, so that every request of the burst is under way before the first ends.
      provider.fail(...Array.from({ length: BURST }, () => ({ delayMs: 300 })));
      const burst = await Promise.all(
        Array.from({ length: BURST }, (_, i) => send(relays.urls[i % relays.urls.length])),
      );
      expect(new Set(burst.map((answer) => answer.status))).toEqual(new Set([200, 429]));
      const spentInBurst = burst
        .filter((answer) => answer.status === 200)
        .reduce((sum, answer) => sum + answer.json.usage.total_tokens, 0);
      expect(spentInBurst).toBeLessThanOrEqual(BUDGET + RESERVATION);

      // Each answer gave back what it held beyond its cost: the rest of the day's budget is
      // there for requests one after another, until it is spent.
      let spent = spentInBurst;
      for (let i = 0; i < 2 * (BUDGET / ANSWER_COST); i++) {
        const answer = await send(relays.urls[i % relays.urls.length]);
        if (answer.status === 429) break;
        expect(answer.status).toBe(200);
        spent += answer.json.usage.total_tokens;
      }
      expect(spent).toBeGreaterThanOrEqual(BUDGET);
      expect(spent).toBeLessThanOrEqual(BUDGET + RESERVATION);
    } finally {
      await relays.close();
    }
  },
);
