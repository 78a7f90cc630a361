import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';

import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  eventually,
  injectRelay,
  postCompletion,
  tokensFile,
  writeTokens,
  type Env,
  type InjectedRelay,
} from './support/relay_harness';
import { replyTo } from '../src/offline/replies';
import { digestOf } from '../src/tokens';

// Every relay of this file logs into `rawLog`; the last test searches it for secrets.
const rawLog: string[] = [];
const PROVIDER_KEY = 'sk-provider-secret-0123456789abcdef';
const TOKEN = 'vlm_app-token-alpha-000000000000000000000';
const OTHER_TOKEN = 'vlm_app-token-beta-1111111111111111111111';
const PROMPTS: string[] = [];

/** A prompt that is unique to one test, so the log search knows every prompt that was sent. */
const prompt = (words: string) => {
  const text = `${words} #${PROMPTS.length} zq-prompt`;
  PROMPTS.push(text);
  return text;
};

let provider: FakeProvider;
const keep = closedAfterEach();

beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
});
afterAll(() => provider.close());

async function relayFor(env: Env): Promise<InjectedRelay> {
  const relay = await injectRelay(
    {
      RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
      RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
      RELAY_MODEL: 'gpt-test-model',
      ...env,
    },
    { rawLog },
  );
  return keep(relay);
}

const online = (upstream: 'completions' | 'chat', env: Env = {}) =>
  relayFor({
    RELAY_UPSTREAM: upstream,
    RELAY_TOKENS_FILE: tokensFile({ alpha: TOKEN, beta: OTHER_TOKEN }),
    ...env,
  });

describe('answers in the service shape', () => {
  test('offline: the offline partner answers, no token asked for', async () => {
    const relay = await relayFor({ RELAY_MODEL: '' });
    const text = prompt('I love cycling');
    const answer = await postCompletion(relay, appRequest(text));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      object: 'text_completion',
      model: 'velmora-offline',
      choices: [{ text: `\n\n${replyTo(text)}`, index: 0, logprobs: null, finish_reason: 'stop' }],
    });
    expect(answer.json.usage.total_tokens).toBeGreaterThan(0);
  });

  test('completions: forwarded with the server key and model; the app settings go along', async () => {
    const relay = await online('completions');
    const text = prompt('hello "there"\n\\ café');
    const answer = await postCompletion(relay, appRequest(text), bearer(TOKEN));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      id: expect.stringMatching(/^cmpl-/),
      object: 'text_completion',
      created: 1760000000,
      model: 'gpt-test-model',
      choices: [{ text: `Echo: ${text}`, index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: expect.objectContaining({ total_tokens: expect.any(Number) }),
    });
    const sent = provider.received.at(-1)!;
    expect(sent.path).toBe('/v1/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
    expect(sent.body).toMatchObject({
      model: 'gpt-test-model',
      prompt: text,
      temperature: 0.3,
      max_tokens: 200,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0,
    });
  });

  test('chat: system prompt and message go to chat completions, the answer comes back as a completion', async () => {
    const relay = await online('chat', { RELAY_SYSTEM_PROMPT: 'You are Mia, kind and brief.' });
    const text = prompt('how was your day');
    const answer = await postCompletion(relay, appRequest(text), bearer(TOKEN));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      id: expect.stringMatching(/^chatcmpl-/),
      object: 'text_completion',
      created: 1760000000,
      model: 'gpt-test-model',
      choices: [{ text: `Echo: ${text}`, index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: {
        prompt_tokens: expect.any(Number),
        completion_tokens: expect.any(Number),
        total_tokens: expect.any(Number),
      },
    });
    const sent = provider.received.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.body).toMatchObject({
      model: 'gpt-test-model',
      messages: [
        { role: 'system', content: 'You are Mia, kind and brief.' },
        { role: 'user', content: text },
      ],
      // A base URL other than the public service's: the field every server knows.
      max_tokens: 200,
      // Streamed, so that the relay's hang-up ends the generation.
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  test('the operator caps the length one request may ask for', async () => {
    const relay = await online('completions', { RELAY_MAX_COMPLETION_TOKENS: '50' });
    const answer = await postCompletion(
      relay,
      { ...appRequest(prompt('long one')), max_tokens: 4000 },
      bearer(TOKEN),
    );
    expect(answer.status).toBe(200);
    expect(provider.received.at(-1)!.body.max_tokens).toBe(50);
  });
});

describe('provider faults end as 502 or 504, never with the provider body', () => {
  test.each([
    ['a 500, then an answer: retried', [{ status: 500 }], 200, 2],
    [
      'a 429 with Retry-After 0, then an answer: retried',
      [{ status: 429, retryAfter: '0' }],
      200,
      2,
    ],
    ['a dropped connection, then an answer: retried', [{ drop: true }], 200, 2],
    [
      'three 503s: two retries, then 502',
      [{ status: 503 }, { status: 503 }, { status: 503 }],
      502,
      3,
    ],
    ['a malformed body: 502, not retried', [{ malformed: true }], 502, 1],
    ['a 400: 502, not retried', [{ status: 400 }], 502, 1],
    ['too slow: 504', [{ delayMs: 3000 }], 504, 1],
    // Each try alone is within the limit; together they are not.
    [
      'a 500, then too slow for what is left of the deadline: 504',
      [{ status: 500 }, { delayMs: 1400 }],
      504,
      2,
    ],
  ])('%s', async (_name, faults, status, attempts) => {
    const relay = await online('completions', { RELAY_UPSTREAM_TIMEOUT_MS: '1500' });
    const before = provider.received.length;
    provider.fail(...faults);
    const answer = await postCompletion(relay, appRequest(prompt('fault')), bearer(TOKEN));
    expect(answer.status).toBe(status);
    expect(provider.received.length - before).toBe(attempts);
    if (status !== 200) {
      expect(answer.json.error.type).toBe('server_error');
      expect(JSON.stringify(answer.json)).not.toContain('upstream trouble');
    }
  });

  test("a rejected provider key: 502, and the provider's body, which quotes the key, stays out", async () => {
    const relay = await online('chat', { RELAY_UPSTREAM_API_KEY: 'sk-wrong-key-abcdefgh' });
    const answer = await postCompletion(relay, appRequest(prompt('hi')), bearer(TOKEN));
    expect(answer.status).toBe(502);
    expect(JSON.stringify(answer.json)).not.toMatch(/efgh|sk-/);
  });

  test('an answer the app could not read is not passed on', async () => {
    const relay = await online('completions');
    provider.fail({ status: 200, body: JSON.stringify({ id: 'cmpl-1', choices: [] }) });
    const answer = await postCompletion(relay, appRequest(prompt('odd')), bearer(TOKEN));
    expect(answer.status).toBe(502);
  });
});

describe('app tokens', () => {
  test.each([
    ['missing', {}],
    ['wrong', bearer('vlm_not-a-token')],
    ['not bearer', { authorization: TOKEN }],
  ])('%s: 401 in the service error shape, nothing forwarded', async (_name, headers) => {
    const relay = await online('completions');
    const before = provider.received.length;
    const answer = await postCompletion(relay, appRequest(prompt('no entry')), headers);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      error: {
        message: expect.any(String),
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
    expect(provider.received.length).toBe(before);
  });

  test('rotated in the file while running: the new one is let in, the removed one refused', async () => {
    const file = tokensFile({ alpha: TOKEN });
    const relay = await online('completions', { RELAY_TOKENS_FILE: file });
    const NEW_TOKEN = 'vlm_app-token-rotated-22222222222222222222';
    const status = async (token: string) =>
      (await postCompletion(relay, appRequest(prompt('rotation')), bearer(token))).status;
    expect(await status(TOKEN)).toBe(200);
    expect(await status(NEW_TOKEN)).toBe(401);

    writeTokens(file, { alpha2: NEW_TOKEN });
    await eventually(async () => (await status(NEW_TOKEN)) === 200, 'the new token');
    expect(await status(TOKEN)).toBe(401);
  });

  test('a tokens file taken away refuses every token until it is back', async () => {
    const file = tokensFile({ alpha: TOKEN });
    const relay = await online('completions', { RELAY_TOKENS_FILE: file });
    const status = async () =>
      (await postCompletion(relay, appRequest(prompt('file gone')), bearer(TOKEN))).status;
    expect(await status()).toBe(200);
    rmSync(file);
    await eventually(async () => (await status()) === 401, 'the refusal');
    writeTokens(file, { alpha: TOKEN });
    await eventually(async () => (await status()) === 200, 'the token back');
  });

  test('a tokens file of a million lines: a token on its last line is let in once it is read', async () => {
    const file = tokensFile({ alpha: TOKEN });
    const relay = await online('completions', { RELAY_TOKENS_FILE: file });
    const LATE_TOKEN = 'vlm_app-token-late-33333333333333333333333';
    const filler = randomBytes(32 * 1_000_000).toString('hex');
    const lines = Array.from(
      { length: 1_000_000 },
      (_, i) => `app-${i}:${filler.slice(i * 64, i * 64 + 64)}`,
    );
    lines.push(`late:${digestOf(LATE_TOKEN).toString('hex')}`);
    // Replaced whole, as deployment tools do, so that no reading sees half of it.
    writeFileSync(`${file}.new`, `${lines.join('\n')}\n`);
    renameSync(`${file}.new`, file);
    await eventually(
      async () => relay.logs.some((line) => line.msg === 'tokens file reloaded'),
      'the reload',
    );
    expect(relay.logs.find((line) => line.msg === 'tokens file reloaded')).toMatchObject({
      tokens: 1_000_001,
      problems: [],
    });
    const status = async (token: string) =>
      (await postCompletion(relay, appRequest(prompt('many')), bearer(token))).status;
    expect(await status(LATE_TOKEN)).toBe(200);
    expect(await status(TOKEN)).toBe(401);
  });
});

describe('limits', () => {
  test('body larger than the limit: 413', async () => {
    const relay = await online('completions', { RELAY_MAX_BODY_BYTES: '1024' });
    const answer = await postCompletion(relay, appRequest('x'.repeat(2000)), bearer(TOKEN));
    expect(answer.status).toBe(413);
    expect(answer.json.error.code).toBe('body_too_large');
  });

  test.each(['text/plain', 'application/x-www-form-urlencoded'])(
    'a body sent as %s: 415 in the service shape, nothing forwarded',
    async (type) => {
      const relay = await online('completions');
      const before = provider.received.length;
      const answer = await postCompletion(relay, JSON.stringify(appRequest('hi')), {
        ...bearer(TOKEN),
        'content-type': type,
      });
      expect(answer.status).toBe(415);
      expect(answer.json.error).toMatchObject({
        type: 'invalid_request_error',
        message: 'The body must be JSON.',
      });
      expect(provider.received.length).toBe(before);
    },
  );

  test.each([
    ['a prompt over the limit', appRequest('y'.repeat(101)), 'prompt_too_long'],
    ['no prompt', { model: 'x' }, 'invalid_prompt'],
    ['a prompt that is not a text', { prompt: 7 }, 'invalid_prompt'],
    ['not JSON', '{"prompt": "zq-prompt', null],
    [
      'a temperature that is not a number',
      { prompt: 'a', temperature: 'hot' },
      'invalid_temperature',
    ],
  ])('%s: 400, nothing forwarded', async (_name, body, code) => {
    const relay = await online('completions', { RELAY_MAX_PROMPT_CHARS: '100' });
    const before = provider.received.length;
    const answer = await postCompletion(relay, body, bearer(TOKEN));
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe(code);
    expect(provider.received.length).toBe(before);
  });

  test('requests a minute per token: 429 with Retry-After, other tokens unaffected', async () => {
    const relay = await online('completions', { RELAY_RATE_PER_TOKEN: '2' });
    const send = (token: string) =>
      postCompletion(relay, appRequest(prompt('rate')), bearer(token));
    expect((await send(TOKEN)).status).toBe(200);
    expect((await send(TOKEN)).status).toBe(200);
    const refused = await send(TOKEN);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect((await send(OTHER_TOKEN)).status).toBe(200);
  });

  test('requests a minute per address: 429 with Retry-After, even before the token is checked', async () => {
    const relay = await online('completions', { RELAY_RATE_PER_ADDRESS: '2' });
    const send = (token: string) =>
      postCompletion(relay, appRequest(prompt('flood')), bearer(token));
    expect((await send(TOKEN)).status).toBe(200);
    expect((await send('vlm_guess')).status).toBe(401);
    const refused = await send(OTHER_TOKEN);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  test.each([
    ['believed from a proxy named as trusted', { RELAY_TRUSTED_PROXIES: '127.0.0.1' }, 200],
    [
      'believed from a trusted range, for the hops given',
      { RELAY_TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.0/8', RELAY_TRUST_PROXY_HOPS: '1' },
      200,
    ],
    // The peer is 127.0.0.1: a count of hops does not make an unnamed peer a proxy.
    [
      'ignored from a peer that is not named, whatever the hops',
      { RELAY_TRUSTED_PROXIES: '10.0.0.0/8', RELAY_TRUST_PROXY_HOPS: '1' },
      429,
    ],
    ['ignored without trusted proxies: a client cannot pose as many', {}, 429],
  ])('forwarded addresses are %s', async (_name, env, second) => {
    const relay = await online('completions', { RELAY_RATE_PER_ADDRESS: '1', ...env });
    const from = (address: string) =>
      postCompletion(relay, appRequest(prompt('proxied')), {
        ...bearer(TOKEN),
        'x-forwarded-for': address,
      });
    expect((await from('203.0.113.7')).status).toBe(200);
    expect((await from('198.51.100.9')).status).toBe(second);
  });

  test.each([
    ['IPv6 addresses of one /64 share a rate', '2001:db8:7:8::1', '2001:db8:7:8:ffff::2', 429],
    ['the same, written in full', '2001:db8:7:8::1', '2001:0db8:0007:0008:0:0:0:9', 429],
    ['an IPv4-mapped address is its IPv4 one', '203.0.113.8', '::ffff:203.0.113.8', 429],
    ['the next /64 has its own', '2001:db8:7:8::1', '2001:db8:7:9::1', 200],
  ])('%s', async (_name, first, second, status) => {
    const relay = await online('completions', {
      RELAY_RATE_PER_ADDRESS: '1',
      RELAY_TRUSTED_PROXIES: '127.0.0.1',
    });
    const from = (address: string) =>
      postCompletion(relay, appRequest(prompt('v6')), {
        ...bearer(TOKEN),
        'x-forwarded-for': address,
      });
    expect((await from(first)).status).toBe(200);
    expect((await from(second)).status).toBe(status);
  });

  test('daily budget of upstream tokens: counted from usage, 429 until the next UTC day', async () => {
    // Each echo answer costs well over 10 tokens, so the second request finds the budget spent.
    const relay = await online('completions', { RELAY_DAILY_TOKEN_BUDGET: '10' });
    const send = (token: string) =>
      postCompletion(relay, appRequest(prompt('budget words words')), bearer(token));
    const first = await send(TOKEN);
    expect(first.status).toBe(200);
    expect(first.json.usage.total_tokens).toBeGreaterThan(10);
    const before = provider.received.length;
    const spent = await send(TOKEN);
    expect(spent.status).toBe(429);
    const now = new Date();
    const untilMidnight =
      (Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1) - now.getTime()) /
      1000;
    expect(Math.abs(Number(spent.headers.get('retry-after')) - untilMidnight)).toBeLessThan(120);
    expect(provider.received.length).toBe(before);
    expect((await send(OTHER_TOKEN)).status).toBe(200);
  });
});

describe('operations', () => {
  test('CORS only for the origins named', async () => {
    const relay = await online('completions', {
      RELAY_ALLOWED_ORIGINS: 'http://localhost:8081,https://app.example.com',
    });
    const preflight = (origin: string) =>
      relay.fetch('/v1/completions', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const other = await preflight('https://evil.example.net');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await postCompletion(relay, appRequest(prompt('cors')), {
      ...bearer(TOKEN),
      origin: 'https://app.example.com',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
  });

  test('healthz and readyz', async () => {
    const relay = await relayFor({ RELAY_MODEL: '' });
    expect((await relay.fetch('/healthz')).status).toBe(200);
    expect(await (await relay.fetch('/readyz')).json()).toEqual({
      status: 'ready',
      upstream: 'offline',
    });
  });

  test('one log line a request: id, token name, status, latency, upstream tokens', async () => {
    const relay = await online('completions');
    await postCompletion(relay, appRequest(prompt('logged')), bearer(TOKEN));
    await eventually(async () => relay.logs.some((line) => line.msg === 'request'), 'the line');
    expect(relay.logs.find((line) => line.msg === 'request')).toEqual(
      expect.objectContaining({
        reqId: expect.any(String),
        token: 'alpha',
        status: 200,
        ms: expect.any(Number),
        upstreamTokens: expect.any(Number),
      }),
    );
  });

  test('nothing secret in the logs of every path above', () => {
    const statuses = new Set(
      rawLog.map((line) => JSON.parse(line)).flatMap((entry) => entry.status ?? []),
    );
    // The search means something only if the paths ran.
    expect([...statuses].sort()).toEqual(
      expect.arrayContaining([200, 400, 401, 413, 429, 502, 504]),
    );
    const text = rawLog.join('\n');
    for (const secret of [PROVIDER_KEY, 'sk-wrong-key', TOKEN, OTHER_TOKEN, 'vlm_', 'zq-prompt']) {
      expect(text).not.toContain(secret);
    }
    for (const sent of PROMPTS) expect(text).not.toContain(sent);
    expect(text).not.toContain('Echo:');
  });
});
