import { connect } from 'node:net';

import { Redis } from 'ioredis';

import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  bearer,
  postCompletion,
  spawnRelay,
  startRelay,
  tokensFile,
  eventually,
  injectRelay,
  type Env,
  type Target,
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

const send = (target: Target, prompt = PROMPT) =>
  postCompletion(target, appRequest(prompt), bearer(TOKEN));

const SPENT = "This app token's daily budget is spent.";
const HELD = "This app token's daily budget is held by requests under way; try again shortly.";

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
  // The bursts come from one address, the test's.
  RELAY_MAX_CONNECTIONS_PER_ADDRESS: '1000',
});

interface Relays {
  targets: Target[];
  close(): Promise<unknown>;
}

async function oneRelay(): Promise<Relays> {
  const relay = await injectRelay(env());
  return { targets: [relay], close: () => relay.close() };
}

async function twoWorkers(): Promise<Relays> {
  const relay = await spawnRelay({ ...env(), RELAY_WORKERS: '2' });
  return { targets: [relay.url], close: () => relay.close() };
}

async function twoRelaysOnRedis(): Promise<Relays> {
  await redis.restart();
  const relays = await Promise.all(
    [0, 1].map(() => injectRelay({ ...env(), REDIS_URL: redis.url })),
  );
  for (const relay of relays) {
    await eventually(async () => (await relay.fetch('/readyz')).status === 200, 'redis');
  }
  return { targets: relays, close: () => Promise.all(relays.map((r) => r.close())) };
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
      // Slow answers, so that every request of the burst is under way before the first ends.
      provider.fail(...Array.from({ length: BURST }, () => ({ delayMs: 300 })));
      const burst = await Promise.all(
        Array.from({ length: BURST }, (_, i) => send(relays.targets[i % relays.targets.length])),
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
        const answer = await send(relays.targets[i % relays.targets.length]);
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

test.each([
  ['in memory, one relay', oneRelay],
  ['in memory, two workers of one relay', twoWorkers],
  ['in Redis, two relays', twoRelaysOnRedis],
])(
  '%s: a burst refused for what is under way is told to wait seconds; a spent day, until midnight',
  async (_name, start) => {
    const relays = await start();
    try {
      // 20 at once: the first few hold the whole budget while the provider takes its time.
      provider.fail(...Array.from({ length: 20 }, () => ({ delayMs: 300 })));
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(relays.targets[i % relays.targets.length])),
      );
      const refused = burst.filter((answer) => answer.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(answer.json.error.message).toBe(HELD);
        expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(2);
      }

      // Once the day is spent it says so, with the wait until midnight.
      let last = await send(relays.targets[0]);
      for (let i = 1; i < 2 * (BUDGET / ANSWER_COST) && last.status === 200; i++) {
        last = await send(relays.targets[i % relays.targets.length]);
      }
      expect(last.status).toBe(429);
      expect(last.json.error.message).toBe(SPENT);
      const now = new Date();
      const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
      expect(Number(last.headers.get('retry-after'))).toBeGreaterThanOrEqual(
        Math.floor((midnight - now.getTime()) / 1000) - 60,
      );
    } finally {
      await relays.close();
    }
  },
);

test('the prompt limit and the reservation count characters alike: an emoji is one', async () => {
  const relay = await injectRelay({
    ...env(),
    RELAY_MAX_PROMPT_CHARS: '100',
    // Room for one request under way and the reservation of a second, each counted as 100.
    RELAY_DAILY_TOKEN_BUDGET: String(CAP + 100 + 1),
  });
  try {
    const emoji = '\u{1F600}'.repeat(100);
    expect(emoji.length).toBe(200);
    const tooLong = await send(relay, `${emoji}\u{1F600}`);
    expect(tooLong.status).toBe(400);
    expect(tooLong.json.error.code).toBe('prompt_too_long');

    provider.fail({ delayMs: 1000 });
    const first = send(relay, emoji);
    await eventually(async () => provider.received.length === 1, 'the first to be under way');
    // The first holds its cap and 100 characters, so there is room left for the second.
    const second = await send(relay, emoji);
    expect(second.status).toBe(200);
    expect((await first).status).toBe(200);
  } finally {
    await relay.close();
  }
});

test('Redis restarted empty while reservations are under way: settling them grants no extra budget', async () => {
  await redis.restart();
  const relay = await startRelay({ ...env(), REDIS_URL: redis.url });
  try {
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'redis');
    // Three under way hold 3 × 296 of the 1000; each will give back 196 when it settles.
    provider.fail(...Array.from({ length: 3 }, () => ({ delayMs: 3000 })));
    const underWay = Array.from({ length: 3 }, () => send(relay.url));
    await eventually(async () => provider.received.length === 3, 'all three under way');
    await redis.restart();
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'redis back');
    for (const answer of await Promise.all(underWay)) expect(answer.status).toBe(200);
    // The settles did reach the empty Redis: that is the case at hand.
    expect(relay.logs.filter((line) => line.failure === 'spend not recorded')).toEqual([]);

    let spent = 0;
    for (let i = 0; i < 3 * (BUDGET / ANSWER_COST); i++) {
      const answer = await send(relay.url);
      if (answer.status === 429) break;
      spent += answer.json.usage.total_tokens;
    }
    expect(spent).toBeGreaterThanOrEqual(BUDGET);
    expect(spent).toBeLessThanOrEqual(BUDGET + RESERVATION);
  } finally {
    await relay.close();
  }
});

describe('a reservation is given back when the provider is never asked', () => {
  test('refused for the rate of its token', async () => {
    await redis.restart();
    // Both on one Redis: `strict` allows one request a minute, `loose` any number; the budget
    // has room for one answer and a little.
    const budget = { RELAY_DAILY_TOKEN_BUDGET: String(ANSWER_COST + 1), REDIS_URL: redis.url };
    const [strict, loose] = await Promise.all([
      injectRelay({ ...env(), ...budget, RELAY_RATE_PER_TOKEN: '1' }),
      injectRelay({ ...env(), ...budget }),
    ]);
    try {
      for (const relay of [strict, loose]) {
        await eventually(async () => (await relay.fetch('/readyz')).status === 200, 'redis');
      }
      expect((await send(loose)).status).toBe(200);
      const refused = await send(strict);
      expect(refused.status).toBe(429);
      expect(refused.json.error.message).toBe('Too many requests for this app token.');
      // What the refused one reserved would have spent the day.
      expect((await send(loose)).status).toBe(200);
    } finally {
      await Promise.all([strict.close(), loose.close()]);
    }
  });

  test('out of time while its reservation was being taken', async () => {
    await redis.restart();
    const relay = await startRelay({
      ...env(),
      REDIS_URL: redis.url,
      // One reservation kept would spend the day.
      RELAY_DAILY_TOKEN_BUDGET: String(RESERVATION),
      RELAY_REQUEST_TIMEOUT_MS: '3000',
      RELAY_REDIS_TIMEOUT_MS: '10000',
    });
    const probe = new Redis(redis.url);
    try {
      await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'redis');
      await probe.flushall();
      const body = JSON.stringify(appRequest(PROMPT));
      const { hostname, port } = new URL(relay.url);
      const socket = connect(Number(port), hostname);
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      const closed = new Promise((done) => socket.on('close', done));
      socket.write(
        `POST /v1/completions HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\n` +
          `authorization: Bearer ${TOKEN}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n` +
          body.slice(0, 10),
      );
      // The address is counted before the body is read; then Redis freezes, and the request
      // runs out of time while it waits for its reservation.
      await eventually(async () => (await probe.keys('velmora:addr:*')).length > 0, 'counted');
      redis.pause();
      try {
        socket.write(body.slice(10));
        await closed;
      } finally {
        redis.resume();
      }
      expect(received).toMatch(/^HTTP\/1\.1 504 /);
      expect(provider.received.length).toBe(0);
      await eventually(
        async () => relay.logs.some((line) => line.failure === 'request timeout'),
        'its line',
      );
      expect((await send(relay.url)).status).toBe(200);
    } finally {
      probe.disconnect();
      await relay.close();
    }
  });
});
