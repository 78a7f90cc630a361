import { startFakeProvider, unauthorisedBody, type FakeProvider } from './support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  eventually,
  postCompletion,
  startRelay,
  tokensFile,
  type Env,
  type RunningRelay,
} from './support/relay_harness';
import { readSettings } from '../src/settings';
import { makeUpstream } from '../src/upstreams';

// The relay against a server of the kind operators run themselves: it reads only `max_tokens`,
// generates one request at a time, runs to the end of its context without a limit, refuses a
// prompt past its context, and has its API under /v1 only.

const SERVER_KEY = 'sk-model-server-key-2468024680';
const TOKEN = 'vlm_app-token-model-server-13579135791357';
const CONTEXT_TOKENS = 2048;

let server: FakeProvider;
const keep = closedAfterEach();

beforeAll(async () => {
  server = await startFakeProvider(SERVER_KEY, {
    modelServer: { contextTokens: CONTEXT_TOKENS, tokenMs: 2 },
    models: ['qwen2.5-0.5b-instruct', 'llama3.2:latest'],
  });
});
afterAll(() => server.close());

const serverEnv = (env: Env = {}): Env => ({
  RELAY_UPSTREAM: 'chat',
  RELAY_UPSTREAM_BASE_URL: server.apiRoot,
  RELAY_UPSTREAM_API_KEY: SERVER_KEY,
  RELAY_MODEL: 'qwen2.5-0.5b-instruct',
  RELAY_TOKENS_FILE: tokensFile({ local: TOKEN }),
  RELAY_SYSTEM_PROMPT: 'Be brief.',
  ...env,
});

async function relayFor(env: Env = {}): Promise<RunningRelay> {
  const relay = await startRelay(serverEnv(env));
  return keep(relay);
}

const warningsOf = (relay: RunningRelay, kind: string) =>
  relay.logs.filter((line) => line.level === 40 && line.provider === kind);

describe('the token-limit field', () => {
  // A small context, so that running to its end takes a fraction of a second.
  let small: FakeProvider;
  beforeAll(async () => {
    small = await startFakeProvider(SERVER_KEY, {
      modelServer: { contextTokens: 300, tokenMs: 1 },
      models: ['qwen2.5-0.5b-instruct'],
    });
  });
  afterAll(() => small.close());

  test.each([
    // Dropped unread: the server generates to the end of its context.
    ['max_completion_tokens, which it does not know', 'max_completion_tokens', 1],
    ['max_tokens, which it honours', 'max_tokens', 0],
  ])('%s', async (_name, field, warnings) => {
    const relay = await relayFor({
      RELAY_UPSTREAM_BASE_URL: small.apiRoot,
      RELAY_UPSTREAM_TOKEN_FIELD: field,
      RELAY_MAX_COMPLETION_TOKENS: '50',
    });
    const generated: number[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await postCompletion(relay.url, appRequest(`hello ${i}`), bearer(TOKEN));
      expect(answer.status).toBe(200);
      generated.push(answer.json.usage.completion_tokens);
    }
    if (warnings === 0) expect(generated).toEqual([50, 50]);
    else for (const count of generated) expect(count).toBeGreaterThan(300 - 20);
    // Once, not once a request: the log of a busy relay would be nothing else.
    expect(warningsOf(relay, 'limit ignored')).toHaveLength(warnings);
    if (warnings) {
      expect(warningsOf(relay, 'limit ignored')[0]).toMatchObject({
        limit: 50,
        field: 'max_completion_tokens',
        msg: expect.stringContaining('RELAY_UPSTREAM_TOKEN_FIELD=max_tokens'),
      });
    }
  });
});

test('one request at a time: the request the relay gave up on is called off, so the next one is not kept waiting', async () => {
  // Without a limit it reaches, the server spends about 4 s on a request.
  const impatient = await relayFor({
    RELAY_UPSTREAM_TOKEN_FIELD: 'max_completion_tokens',
    RELAY_UPSTREAM_TIMEOUT_MS: '400',
  });
  const sound = await relayFor({
    RELAY_UPSTREAM_TOKEN_FIELD: 'max_tokens',
    RELAY_MAX_COMPLETION_TOKENS: '20',
    RELAY_UPSTREAM_TIMEOUT_MS: '3000',
  });
  const before = server.received.length;
  const given = await postCompletion(impatient.url, appRequest('never mind'), bearer(TOKEN));
  expect(given.status).toBe(504);
  // Queued behind the first, this one would wait its 4 s and time out at 3.
  const next = await postCompletion(sound.url, appRequest('my turn'), bearer(TOKEN));
  expect(next.status).toBe(200);
  expect(next.json.usage.completion_tokens).toBe(20);
  expect(server.received.slice(before).map((entry) => entry.ended)).toEqual([
    'client gone',
    'sent',
  ]);
});

test('a prompt past the context: 400 for the app, which must not send it again', async () => {
  const relay = await relayFor({ RELAY_UPSTREAM_TOKEN_FIELD: 'max_tokens' });
  // Four thousand characters of Chinese are about as many tokens: twice the context.
  const answer = await postCompletion(relay.url, appRequest('你'.repeat(4000)), bearer(TOKEN));
  expect(answer.status).toBe(400);
  expect(answer.json.error).toMatchObject({
    type: 'invalid_request_error',
    code: 'context_length_exceeded',
  });
});

describe('the look at the provider when the relay starts', () => {
  const check = async (env: Env) => {
    const warnings: { fields: Record<string, unknown>; message: string }[] = [];
    const upstream = makeUpstream(readSettings(serverEnv(env)), {
      warn: (fields, message) =>
        warnings.push({ fields: fields as Record<string, unknown>, message }),
    });
    try {
      return { health: await upstream.check(), warnings };
    } finally {
      await upstream.close();
    }
  };

  test.each([
    ['all as it should be', {}, 'ok', undefined],
    ["Ollama's name without its tag", { RELAY_MODEL: 'llama3.2' }, 'ok', undefined],
    [
      'a base URL without /v1',
      { RELAY_UPSTREAM_BASE_URL: '%root%' },
      'warning',
      /\/models is not there \(404\); RELAY_UPSTREAM_BASE_URL .* ends in \/v1/,
    ],
    [
      'credentials in the base URL, which stay out of the log',
      { RELAY_UPSTREAM_BASE_URL: '%root with credentials%' },
      'warning',
      /^provider check: http:\/\/127\.0\.0\.1:\d+\/models is not there/,
    ],
    [
      'a key the server refuses',
      { RELAY_UPSTREAM_API_KEY: 'sk-wrong-4321' },
      'refused',
      /refuses RELAY_UPSTREAM_API_KEY \(status 401\)/,
    ],
    [
      'a model it does not serve',
      { RELAY_MODEL: 'gpt-4o-mini' },
      'warning',
      /does not list the model "gpt-4o-mini" \(RELAY_MODEL\) among its 2/,
    ],
  ])('%s', async (_name, env: Env, state, warning) => {
    const given = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [
        name,
        value
          .replace('%root%', server.url)
          .replace('%root with credentials%', server.url.replace('//', '//ops:sk-wrong-userinfo@')),
      ]),
    );
    const { health, warnings } = await check(given);
    expect(health.state).toBe(state);
    if (warning === undefined) {
      expect(warnings).toEqual([]);
    } else {
      expect(warnings).toHaveLength(1);
      expect(warnings[0].message).toMatch(warning);
      expect(JSON.stringify(warnings)).not.toContain('sk-wrong');
    }
  });

  test('a server that cannot be reached is named too', async () => {
    const gone = await startFakeProvider(SERVER_KEY);
    await gone.close();
    const { health, warnings } = await check({ RELAY_UPSTREAM_BASE_URL: gone.apiRoot });
    expect(health.state).toBe('warning');
    expect(warnings.map((warning) => warning.message)).toEqual([
      expect.stringMatching(/could not be reached \(ECONNREFUSED\)/),
    ]);
  });

  test('a base URL without /v1: one warning line at start, /readyz says it, and requests get 502', async () => {
    const relay = await relayFor({ RELAY_UPSTREAM_BASE_URL: server.url });
    await eventually(
      async () => relay.logs.some((line) => line.check === 'warning'),
      'the warning',
    );
    const ready = await fetch(`${relay.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({
      status: 'ready',
      provider: 'warning',
      problem: expect.stringContaining('ends in /v1'),
    });
    expect((await postCompletion(relay.url, appRequest('hi'), bearer(TOKEN))).status).toBe(502);
    expect(relay.logs.filter((line) => line.check !== undefined)).toHaveLength(1);
  });

  test('a key refused after the start: the answer says so to /readyz as well', async () => {
    const relay = await relayFor();
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'ready');
    server.fail({ status: 401, body: unauthorisedBody('sk-revoked-1234') });
    expect((await postCompletion(relay.url, appRequest('hi'), bearer(TOKEN))).status).toBe(502);
    const ready = await fetch(`${relay.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({
      provider: expect.stringContaining('refuses RELAY_UPSTREAM_API_KEY (status 401)'),
    });
  });

  test('a refused key: /readyz is 503 and says why', async () => {
    const relay = await relayFor({ RELAY_UPSTREAM_API_KEY: 'sk-wrong-1234' });
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 503, 'not ready');
    expect(await (await fetch(`${relay.url}/readyz`)).json()).toEqual({
      status: 'unavailable',
      provider: expect.stringContaining('refuses RELAY_UPSTREAM_API_KEY'),
    });
  });
});
