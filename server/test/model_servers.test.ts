import {
  startFakeProvider,
  unauthorisedBody,
  type FakeProvider,
} from '../../test/support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  eventually,
  injectRelay,
  postCompletion,
  startRelay,
  tokensFile,
  type Env,
  type InjectedRelay,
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
    modelServer: { contextTokens: CONTEXT_TOKENS, tokenMs: 2, keepsGeneratingUnlessStreamed: true },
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

async function relayFor(env: Env = {}): Promise<InjectedRelay> {
  const relay = await injectRelay(serverEnv(env));
  return keep(relay);
}

/** For a client that leaves while its request waits, which takes a connection to leave. */
async function listeningRelayFor(env: Env = {}): Promise<RunningRelay> {
  return keep(await startRelay(serverEnv(env)));
}

const warningsOf = (relay: InjectedRelay, kind: string) =>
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
    ['left unset: the field such servers read', undefined, false],
    ['max_tokens, as set', 'max_tokens', false],
    // Dropped unread: the server would generate to the end of its context.
    ['max_completion_tokens, which it does not know', 'max_completion_tokens', true],
  ])('%s', async (_name, field, ignored) => {
    const relay = await relayFor({
      RELAY_UPSTREAM_BASE_URL: small.apiRoot,
      RELAY_MAX_COMPLETION_TOKENS: '50',
      ...(field === undefined ? {} : { RELAY_UPSTREAM_TOKEN_FIELD: field }),
    });
    const before = small.received.length;
    for (let i = 0; i < 2; i++) {
      const answer = await postCompletion(relay, appRequest(`hello ${i}`), bearer(TOKEN));
      expect(answer.status).toBe(200);
      // Cut where the limit would have cut it, however the server took the limit.
      expect(answer.json.choices[0]).toMatchObject({ finish_reason: 'length' });
      expect(answer.json.choices[0].text.match(/la/g)).toHaveLength(50);
      expect(answer.json.usage.completion_tokens).toBe(ignored ? 51 : 50);
    }
    // The relay hung up past the limit: the server stopped long before its context's end.
    for (const entry of small.received.slice(before)) {
      expect(entry.generated).toBeLessThan(60);
    }
    // Once, not once a request: the log of a busy relay would be nothing else.
    expect(warningsOf(relay, 'limit ignored')).toHaveLength(ignored ? 1 : 0);
    if (ignored) {
      expect(warningsOf(relay, 'limit ignored')[0]).toMatchObject({
        limit: 50,
        field: 'max_completion_tokens',
        msg: expect.stringContaining('RELAY_UPSTREAM_TOKEN_FIELD=max_tokens'),
      });
    }
  });
});

test('a server that goes on with a non-streamed request after a hang-up: the relay streams, so the request it gave up on ends, and the next one is not kept waiting', async () => {
  // About 4 s of generating, while the relay gives up after 0.4.
  const impatient = await relayFor({
    RELAY_MAX_COMPLETION_TOKENS: '2000',
    RELAY_UPSTREAM_TIMEOUT_MS: '400',
  });
  const sound = await relayFor({
    RELAY_MAX_COMPLETION_TOKENS: '20',
    RELAY_UPSTREAM_TIMEOUT_MS: '3000',
  });
  const before = server.received.length;
  const given = await postCompletion(impatient, appRequest('never mind'), bearer(TOKEN));
  expect(given.status).toBe(504);
  // Queued behind the first, this one would wait its 4 s and time out at 3.
  const next = await postCompletion(sound, appRequest('my turn'), bearer(TOKEN));
  expect(next.status).toBe(200);
  expect(next.json.usage.completion_tokens).toBe(20);
  const [abandoned, answered] = server.received.slice(before);
  expect(abandoned).toMatchObject({ ended: 'client gone', finished: false });
  expect(answered).toMatchObject({ ended: 'sent', finished: true });
});

test('a server that streams without usage: answered, charged its cap, one warning', async () => {
  const quiet = await startFakeProvider(SERVER_KEY, {
    streamUsage: false,
    models: ['qwen2.5-0.5b-instruct'],
  });
  try {
    const relay = await relayFor({
      RELAY_UPSTREAM_BASE_URL: quiet.apiRoot,
      RELAY_MAX_COMPLETION_TOKENS: '40',
    });
    for (const text of ['hi there', 'and again']) {
      const answer = await postCompletion(relay, appRequest(text), bearer(TOKEN));
      expect(answer.status).toBe(200);
      expect(answer.json.choices[0]).toMatchObject({
        text: `Echo: ${text}`,
        finish_reason: 'stop',
      });
      expect(answer.json.usage).toEqual({
        prompt_tokens: text.length + 'Be brief.'.length + 16,
        completion_tokens: 40,
        total_tokens: text.length + 'Be brief.'.length + 16 + 40,
      });
    }
    expect(warningsOf(relay, 'usage estimated')).toHaveLength(1);
  } finally {
    await quiet.close();
  }
});

describe('RELAY_UPSTREAM_MAX_CONCURRENT: the relay queues what a one-slot server would', () => {
  let slow: FakeProvider;
  beforeAll(async () => {
    slow = await startFakeProvider(SERVER_KEY, { models: ['qwen2.5-0.5b-instruct'] });
  });
  afterAll(() => slow.close());

  test('past the queue 429; a request whose client left while queued never reaches the server and costs nothing', async () => {
    // What one request reserves: its cap, its prompt and the persona with its framing.
    const reserved = 100 + 'x'.length + 'Be brief.'.length + 16;
    const relay = await listeningRelayFor({
      RELAY_UPSTREAM_BASE_URL: slow.apiRoot,
      RELAY_MAX_COMPLETION_TOKENS: '100',
      RELAY_UPSTREAM_MAX_CONCURRENT: '1',
      RELAY_UPSTREAM_MAX_QUEUED: '1',
      RELAY_UPSTREAM_TIMEOUT_MS: '20000',
      // Enough for three requests at once; two reservations kept and an answer spend the day.
      RELAY_DAILY_TOKEN_BUDGET: String(2 * reserved + 1),
    });
    const before = slow.received.length;
    // The first holds the one slot until its client leaves.
    slow.fail({ hang: true });
    const first = new AbortController();
    const held = postCompletion(relay.url, appRequest('x'), bearer(TOKEN), first.signal).catch(
      () => undefined,
    );
    await eventually(async () => slow.received.length > before, 'the first request to arrive');
    const clients = [new AbortController(), new AbortController()];
    const pending = clients.map((client, index) =>
      postCompletion(relay.url, appRequest('x'), bearer(TOKEN), client.signal).then(
        (answer) => ({ answer, index }),
        () => undefined,
      ),
    );
    // One waits in the queue; the other finds it full.
    const refused = (await Promise.race(pending))!;
    expect(refused.answer.status).toBe(429);
    expect(refused.answer.json.error.code).toBe('rate_limit_exceeded');
    expect(refused.answer.headers.get('retry-after')).toBe('1');
    const lines = () => relay.logs.filter((line) => line.msg === 'request');
    clients[1 - refused.index].abort();
    // Only then the first: its slot would otherwise go to the queued one.
    await eventually(async () => lines().length === 2, 'the queued request to be dropped');
    first.abort();
    await Promise.all([held, ...pending]);
    await eventually(async () => lines().length === 3, 'three request lines');
    expect(
      lines()
        .map((line) => line.failure)
        .sort(),
    ).toEqual(['client gone', 'gone while queued', 'provider busy']);
    // Only the queued one and the refused one gave their reservations back: with the queued
    // one's kept, the day would be spent after one more answer.
    for (let i = 0; i < 2; i++) {
      expect((await postCompletion(relay.url, appRequest('x'), bearer(TOKEN))).status).toBe(200);
    }
    expect(slow.received.length - before).toBe(3);
  });
});

test('a prompt past the context: 400 for the app, which must not send it again', async () => {
  const relay = await relayFor({ RELAY_UPSTREAM_TOKEN_FIELD: 'max_tokens' });
  // Four thousand characters of Chinese are about as many tokens: twice the context.
  const answer = await postCompletion(relay, appRequest('你'.repeat(4000)), bearer(TOKEN));
  expect(answer.status).toBe(400);
  expect(answer.json.error).toMatchObject({
    type: 'invalid_request_error',
    code: 'context_length_exceeded',
  });
});

describe('a llama.cpp server that says its context and counts tokens, and cuts a prompt past it', () => {
  let shifty: FakeProvider;
  beforeAll(async () => {
    shifty = await startFakeProvider(SERVER_KEY, {
      llamaServer: true,
      modelServer: { contextTokens: CONTEXT_TOKENS, tokenMs: 1, contextShift: true },
      models: ['qwen2.5-0.5b-instruct'],
    });
  });
  afterAll(() => shifty.close());

  const counting = async () => {
    const relay = await relayFor({ RELAY_UPSTREAM_BASE_URL: shifty.apiRoot });
    await eventually(
      async () => relay.logs.some((line) => line.contextTokens === CONTEXT_TOKENS),
      "the server's context",
    );
    return relay;
  };

  test('a prompt past the context: 400 context_length_exceeded, and nothing is sent', async () => {
    const relay = await counting();
    const before = shifty.received.length;
    // Four thousand characters of Chinese are about as many tokens: twice the context.
    const answer = await postCompletion(relay, appRequest('你'.repeat(4000)), bearer(TOKEN));
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      type: 'invalid_request_error',
      code: 'context_length_exceeded',
    });
    expect(shifty.received.length).toBe(before);
    expect(relay.logs.find((line) => line.msg === 'request')).toMatchObject({
      failure: 'context exceeded',
    });
  });

  test('a prompt that fits with less room than the cap: the limit is what is left, and the prompt goes whole', async () => {
    const relay = await counting();
    // 1,900 tokens, the persona and its template 3 more: 145 of the 2,048 are left.
    const answer = await postCompletion(relay, appRequest('你'.repeat(1900)), bearer(TOKEN));
    expect(answer.status).toBe(200);
    const sent = shifty.received.at(-1)!;
    expect(sent.body.max_tokens).toBe(CONTEXT_TOKENS - 1903);
    expect(sent.promptCut).toBeUndefined();
    expect(answer.json.usage.completion_tokens).toBe(CONTEXT_TOKENS - 1903);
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

  test("a server without llama.cpp's own paths: /props is all the relay asks of them, and it counts nothing", async () => {
    const before = server.asides.length;
    expect((await check({})).health.state).toBe('ok');
    expect(server.asides.slice(before).map((aside) => aside.path)).toEqual(['/props']);
  });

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

  describe("llama.cpp's server, which lists its models whatever the key", () => {
    let llama: FakeProvider;
    beforeAll(async () => {
      llama = await startFakeProvider(SERVER_KEY, {
        llamaServer: true,
        modelServer: { contextTokens: 300, tokenMs: 1 },
        models: ['qwen2.5-0.5b-instruct'],
      });
    });
    afterAll(() => llama.close());

    test.each([
      ['completions mode, all as it should be', { RELAY_UPSTREAM: 'completions' }, 'ok', undefined],
      [
        'completions mode without /v1: its own /completions answers',
        { RELAY_UPSTREAM: 'completions', RELAY_UPSTREAM_BASE_URL: '%root%' },
        'warning',
        /^provider check: POST http:\/\/127\.0\.0\.1:\d+\/completions answers in llama\.cpp's own shape, not OpenAI's: RELAY_UPSTREAM_BASE_URL should end in \/v1/,
      ],
      // The chat path is served without the /v1 as well.
      ['chat mode without /v1', { RELAY_UPSTREAM_BASE_URL: '%root%' }, 'ok', undefined],
      [
        'a key it refuses',
        { RELAY_UPSTREAM_API_KEY: 'sk-wrong-4321' },
        'refused',
        /^provider check: POST .*\/v1\/chat\/completions refuses RELAY_UPSTREAM_API_KEY \(status 401\)/,
      ],
      [
        'a token field it does not read, named before the first message',
        { RELAY_UPSTREAM_TOKEN_FIELD: 'max_completion_tokens' },
        'ok',
        /ignores "max_completion_tokens"; set RELAY_UPSTREAM_TOKEN_FIELD=max_tokens/,
      ],
    ])('%s', async (_name, env: Env, state, warning) => {
      const given = Object.fromEntries(
        Object.entries({ RELAY_UPSTREAM_BASE_URL: llama.apiRoot, ...env }).map(([name, value]) => [
          name,
          value.replace('%root%', llama.url),
        ]),
      );
      const { health, warnings } = await check(given);
      expect(health.state).toBe(state);
      expect(warnings.map((line) => line.message)).toEqual(
        warning === undefined ? [] : [expect.stringMatching(warning)],
      );
      expect(JSON.stringify(warnings)).not.toContain('sk-wrong');
    });

    test('a key only the completions refuse: /readyz is 503 and says why', async () => {
      const relay = await relayFor({
        RELAY_UPSTREAM_BASE_URL: llama.apiRoot,
        RELAY_UPSTREAM_API_KEY: 'sk-wrong-1234',
        RELAY_UPSTREAM_CHECK_COMPLETION: 'on',
      });
      await eventually(async () => (await relay.fetch('/readyz')).status === 503, 'not ready');
      expect(await (await relay.fetch('/readyz')).json()).toEqual({
        status: 'unavailable',
        provider: expect.stringMatching(/refuses RELAY_UPSTREAM_API_KEY \(status 401\)/),
      });
    });

    test('RELAY_UPSTREAM_CHECK_COMPLETION=off: nothing is generated at start, and so the refused key goes unseen', async () => {
      const before = llama.received.length;
      const { health, warnings } = await check({
        RELAY_UPSTREAM_BASE_URL: llama.apiRoot,
        RELAY_UPSTREAM_API_KEY: 'sk-wrong-4321',
        RELAY_UPSTREAM_CHECK_COMPLETION: 'off',
      });
      expect(health.state).toBe('ok');
      expect(warnings).toEqual([]);
      expect(llama.received.length).toBe(before);
    });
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
    const ready = await relay.fetch('/readyz');
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({
      status: 'ready',
      provider: 'warning',
      problem: expect.stringContaining('ends in /v1'),
    });
    expect((await postCompletion(relay, appRequest('hi'), bearer(TOKEN))).status).toBe(502);
    expect(relay.logs.filter((line) => line.check !== undefined)).toHaveLength(1);
  });

  test('a key refused after the start: the answer says so to /readyz as well', async () => {
    const relay = await relayFor();
    await eventually(async () => (await relay.fetch('/readyz')).status === 200, 'ready');
    server.fail({ status: 401, body: unauthorisedBody('sk-revoked-1234') });
    expect((await postCompletion(relay, appRequest('hi'), bearer(TOKEN))).status).toBe(502);
    const ready = await relay.fetch('/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({
      provider: expect.stringContaining('refuses RELAY_UPSTREAM_API_KEY (status 401)'),
    });
  });

  test('a refused key: /readyz is 503 and says why', async () => {
    const relay = await relayFor({ RELAY_UPSTREAM_API_KEY: 'sk-wrong-1234' });
    await eventually(async () => (await relay.fetch('/readyz')).status === 503, 'not ready');
    expect(await (await relay.fetch('/readyz')).json()).toEqual({
      status: 'unavailable',
      provider: expect.stringContaining('refuses RELAY_UPSTREAM_API_KEY'),
    });
  });
});
