/*
 * Has the fake provider give a chosen answer or fault, then checks what the relay makes of it: the
 * status, error, usage and headers for the app, the tokens charged, and how often the provider was
 * asked. Most tests get a relay from `online`, queue a fault with `provider.fail`, and then post.
 * A few go below that, to the settings reader or to the upstream alone. The provider is shared, so
 * counts of its requests are taken as differences, and `received.at(-1)` is the request just sent.
 */
import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  eventually,
  injectRelay,
  postCompletion,
  tokensFile,
  type Env,
  type InjectedRelay,
} from './support/relay_harness';
import { readSettings, SettingsError } from '../src/settings';
import { makeUpstream } from '../src/upstreams';

// What a provider answers, and what of it reaches the app and the budget.

const PROVIDER_KEY = 'sk-provider-secret-answers-7777777777';
const TOKEN = 'vlm_app-token-answers-5555555555555555555';

let provider: FakeProvider;
/**
 * `online` passes its relays through this, which is why the tests below have no `finally` to close
 * them.
 */
const keep = closedAfterEach();

beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
});
afterAll(() => provider.close());

/**
 * Call it only inside a test, as `provider` is set in `beforeAll`. `env` is spread last and so
 * wins over the defaults.
 */
async function online(upstream: 'completions' | 'chat', env: Env = {}): Promise<InjectedRelay> {
  const relay = await injectRelay({
    RELAY_UPSTREAM: upstream,
    RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
    RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
    RELAY_MODEL: 'gpt-test-model',
    RELAY_TOKENS_FILE: tokensFile({ alpha: TOKEN }),
    ...env,
  });
  return keep(relay);
}

/**
 * With `usage` undefined the key is left out altogether, as a server that reports none would do,
 * rather than sent as null.
 */
const completion = (usage: unknown, text = 'Hello there') => ({
  id: 'cmpl-usage',
  object: 'text_completion',
  created: 1760000000,
  model: 'gpt-test-model',
  choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
  ...(usage === undefined ? {} : { usage }),
});

/**
 * The chat form of the same answer: the text is in `message.content` instead of `text`.
 */
const chatCompletion = (usage: unknown) => ({
  id: 'chatcmpl-usage',
  object: 'chat.completion',
  created: 1760000000,
  model: 'gpt-test-model',
  choices: [{ index: 0, message: { role: 'assistant', content: 'Hi!' }, finish_reason: 'stop' }],
  ...(usage === undefined ? {} : { usage }),
});

/**
 * The entry may be written after the answer has gone out, hence the wait. It returns the first
 * request logged, so it suits relays that have served just one.
 */
const requestLine = async (relay: InjectedRelay) => {
  await eventually(async () => relay.logs.some((line) => line.msg === 'request'), 'the line');
  return relay.logs.find((line) => line.msg === 'request')!;
};

describe("the provider's usage is charged only where it can be believed", () => {
  // The prompt "hi there" is 8 characters: at most 8 tokens; the cap is 50.
  test.each([
    ['no usage at all', undefined, { prompt_tokens: 8, completion_tokens: 50, total_tokens: 58 }],
    [
      'negative counts',
      { prompt_tokens: -5, completion_tokens: -100, total_tokens: -105 },
      { prompt_tokens: 8, completion_tokens: 50, total_tokens: 58 },
    ],
    [
      'completion tokens missing',
      { prompt_tokens: 3, total_tokens: 3 },
      { prompt_tokens: 3, completion_tokens: 50, total_tokens: 53 },
    ],
    [
      'counts that are not whole numbers',
      { prompt_tokens: '3', completion_tokens: 7.5, total_tokens: null },
      { prompt_tokens: 8, completion_tokens: 50, total_tokens: 58 },
    ],
    [
      'a total below its parts',
      { prompt_tokens: 3, completion_tokens: 7, total_tokens: 1 },
      { prompt_tokens: 3, completion_tokens: 7, total_tokens: 10 },
    ],
    [
      'sound counts, kept as they are',
      { prompt_tokens: 3, completion_tokens: 7, total_tokens: 10 },
      { prompt_tokens: 3, completion_tokens: 7, total_tokens: 10 },
    ],
  ])('%s: answered, charged what the app is told', async (_name, usage, charged) => {
    // Each part is judged by itself, and one that can't be believed is replaced by its upper
    // bound. With completion tokens missing, the 3 for the prompt stays and the cap of 50 is used,
    // giving 53; the string '3' is no number, so the prompt counts as 8. The total is the sum of
    // the parts in every row, as where a reported 1 becomes 3 + 7 = 10.
    const relay = await online('completions', { RELAY_MAX_COMPLETION_TOKENS: '50' });
    provider.fail({ body: completion(usage) });
    const answer = await postCompletion(relay, appRequest('hi there'), bearer(TOKEN));
    expect(answer.status).toBe(200);
    expect(answer.json.choices[0].text).toBe('Hello there');
    // The app reads the usage too; it gets what the request was charged.
    expect(answer.json.usage).toEqual(charged);
    // The log has the same total as the answer, so the app and the operator see one figure.
    expect(await requestLine(relay)).toMatchObject({ upstreamTokens: charged.total_tokens });
  });

  test('chat: an answer without usage is answered, the persona counted in the prompt', async () => {
    const relay = await online('chat', {
      RELAY_SYSTEM_PROMPT: 'Be kind.',
      RELAY_MAX_COMPLETION_TOKENS: '40',
    });
    provider.fail({ body: chatCompletion(undefined) });
    const answer = await postCompletion(relay, appRequest('hi there'), bearer(TOKEN));
    expect(answer.status).toBe(200);
    expect(answer.json.choices[0].text).toBe('Hi!');
    // 8 for the prompt, 8 for the persona and 16 for framing make 32; with the cap of 40 for the
    // completion that is 72.
    expect(answer.json.usage).toEqual({
      // With the messages' framing, as the budget reserves it.
      prompt_tokens: 'hi there'.length + 'Be kind.'.length + 16,
      completion_tokens: 40,
      total_tokens: 72,
    });
  });

  test('one warning, however many answers come without usage', async () => {
    const relay = await online('completions');
    // Two different defects, usage missing and a negative count, so a warning given once for each
    // kind would show up as two.
    provider.fail({ body: completion(undefined) }, { body: completion({ prompt_tokens: -1 }) });
    for (let i = 0; i < 2; i++) {
      expect((await postCompletion(relay, appRequest('hi'), bearer(TOKEN))).status).toBe(200);
    }
    const warnings = relay.logs.filter((line) => line.provider === 'usage estimated');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 40 });
  });
});

describe('an answer past RELAY_UPSTREAM_MAX_ANSWER_BYTES: 502, and the rest is not read', () => {
  // A valid answer of about 4 MB, written slowly enough for the relay's hang-up to be seen.
  const huge = completion(
    { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    'x'.repeat(4e6),
  );
  // The same as events, as when the answer is streamed: a hundred pieces of 40 kB.
  const event = `data: ${JSON.stringify({ ...completion(undefined, 'x'.repeat(4e4)), choices: [{ text: 'x'.repeat(4e4), index: 0, logprobs: null, finish_reason: null }] })}\n\n`;
  const events = { body: event.repeat(100), contentType: 'text/event-stream', chunked: true };
  test.each([
    ['with its length declared', { body: huge, pieces: 400, pieceDelayMs: 2 }],
    ['streamed without a length', { body: huge, pieces: 400, pieceDelayMs: 2, chunked: true }],
    ['as a stream of events', { ...events, pieces: 400, pieceDelayMs: 2 }],
  ])('%s', async (_name, fault) => {
    // At 400 pieces for about 4 MB, each is roughly 10 kB, so the limit of 65536 bytes is passed
    // around the seventh. Most of the answer is still unsent then, which leaves time to see the
    // relay hang up.
    const relay = await online('completions', { RELAY_UPSTREAM_MAX_ANSWER_BYTES: '65536' });
    const before = provider.received.length;
    provider.fail(fault);
    const answer = await postCompletion(relay, appRequest('big'), bearer(TOKEN));
    expect(answer.status).toBe(502);
    expect(answer.json.error.type).toBe('server_error');
    // An oversized answer is not asked for again, since a retry would only fetch the same bulk.
    expect(provider.received.length - before).toBe(1);
    await eventually(
      async () => provider.received.at(-1)!.ended !== undefined,
      'the answer to end',
    );
    // The provider's client is the relay: this shows that the relay closed the connection instead
    // of reading the rest and throwing it away.
    expect(provider.received.at(-1)!.ended).toBe('client gone');
    expect(await requestLine(relay)).toMatchObject({ failure: 'answer too large' });
  });

  // 60000 characters plus the JSON around them stay below 65536. Sent in chunks, the answer
  // declares no length, so the relay has to count as it reads.
  test('an answer just under the limit is passed on', async () => {
    const text = 'y'.repeat(60000);
    const relay = await online('completions', { RELAY_UPSTREAM_MAX_ANSWER_BYTES: '65536' });
    provider.fail({
      body: completion({ prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 }, text),
      chunked: true,
    });
    const answer = await postCompletion(relay, appRequest('big'), bearer(TOKEN));
    expect(answer.status).toBe(200);
    expect(answer.json.choices[0].text).toBe(text);
  });
});

describe('what a provider refusal means for the app', () => {
  test.each([
    [
      'a 429 whose Retry-After outlasts the deadline: 429 at once, with its Retry-After',
      [{ status: 429, retryAfter: '30' }],
      1,
      '30',
    ],
    [
      'a 429 asking for a billion seconds: passed on as a day',
      [{ status: 429, retryAfter: '1e9' }],
      1,
      '86400',
    ],
    [
      'a 429 asking for a date years ahead: passed on as a day',
      [{ status: 429, retryAfter: 'Fri, 01 Jan 2100 00:00:00 GMT' }],
      1,
      '86400',
    ],
    [
      'three 429s: two retries, then 429',
      [
        { status: 429, retryAfter: '0' },
        { status: 429, retryAfter: '0' },
        { status: 429, retryAfter: '0' },
      ],
      3,
      '1',
    ],
  ])('%s', async (_name, faults, attempts, retryAfter) => {
    // The deadline of 1.5 seconds decides between the rows. A wait of 30 seconds can't fit, so the
    // provider is asked once; a wait of 0 fits, so it is asked three times.
    const relay = await online('completions', { RELAY_UPSTREAM_TIMEOUT_MS: '1500' });
    const before = provider.received.length;
    provider.fail(...faults);
    const answer = await postCompletion(relay, appRequest('busy'), bearer(TOKEN));
    expect(answer.status).toBe(429);
    // A long wait is capped at 24 × 60 × 60 = 86400 seconds, whether given as a number or as a
    // date. After three answers of '0' the app is told '1', so it is not invited to come back at
    // once.
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    expect(answer.json.error).toMatchObject({ code: 'rate_limit_exceeded' });
    expect(provider.received.length - before).toBe(attempts);
  });

  test('a spent quota is no rate limit: 502, not retried', async () => {
    const relay = await online('completions');
    const before = provider.received.length;
    // The status is 429, as for a rate limit; only the error in the body tells the two apart.
    // Waiting would not bring the quota back, so there is no retry.
    provider.fail({
      status: 429,
      body: {
        error: {
          message: 'You exceeded your current quota.',
          type: 'insufficient_quota',
          param: null,
          code: 'insufficient_quota',
        },
      },
    });
    const answer = await postCompletion(relay, appRequest('broke'), bearer(TOKEN));
    expect(answer.status).toBe(502);
    expect(provider.received.length - before).toBe(1);
  });

  // How each kind of server says that the prompt does not fit.
  test.each([
    [
      'the public service',
      {
        error: {
          message:
            "This model's maximum context length is 4097 tokens. However, you requested 4202 tokens.",
          type: 'invalid_request_error',
          param: 'messages',
          code: 'context_length_exceeded',
        },
      },
    ],
    [
      "llama.cpp's server",
      {
        error: {
          code: 400,
          message: 'the request exceeds the available context size, try increasing it',
          type: 'exceed_context_size_error',
        },
      },
    ],
    [
      'vLLM',
      {
        object: 'error',
        message:
          "This model's maximum context length is 2048 tokens. However, you requested 4202 tokens (4002 in the messages, 200 in the completion).",
        type: 'BadRequestError',
        param: null,
        code: 400,
      },
    ],
  ])('a prompt too long for the model, as %s says it: 400, not retried', async (_name, body) => {
    // The three bodies have no single field in common that settles it. One names the case in
    // `code`, one in `type`, with a number as its code, and one has no `error` object and says it
    // only in the message.
    const relay = await online('chat');
    const before = provider.received.length;
    provider.fail({ status: 400, body });
    const answer = await postCompletion(relay, appRequest('long'), bearer(TOKEN));
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      type: 'invalid_request_error',
      code: 'context_length_exceeded',
    });
    // The app gets the relay's own wording: neither the provider's limits nor its phrases may show
    // through.
    expect(JSON.stringify(answer.json)).not.toMatch(/4097|2048|exceeds/);
    expect(provider.received.length - before).toBe(1);
  });

  test("another 400 is the relay's own mistake: 502", async () => {
    const relay = await online('chat');
    // Same status and same `type` as the public service's answer for a long prompt, so those two
    // alone must not be taken to mean one.
    provider.fail({
      status: 400,
      body: {
        error: {
          message: 'Unrecognized request argument supplied: foo',
          type: 'invalid_request_error',
        },
      },
    });
    const answer = await postCompletion(relay, appRequest('odd'), bearer(TOKEN));
    expect(answer.status).toBe(502);
  });
});

test.each([
  [
    'a prompt too long for the model',
    { status: 400, body: { error: { code: 'context_length_exceeded' } } },
    400,
  ],
  ['a rate limit', { status: 429, retryAfter: '30' }, 429],
])('%s costs the budget nothing: the reservation is given back', async (_name, fault, status) => {
  // Each request reserves its cap and prompt, about 200 tokens: kept, the third would be refused.
  const relay = await online('completions', { RELAY_DAILY_TOKEN_BUDGET: '300' });
  const before = provider.received.length;
  for (let i = 0; i < 3; i++) {
    // Queued anew in each round, just before the request it is for, so that the request after the
    // loop meets no fault.
    provider.fail(fault);
    const refused = await postCompletion(relay, appRequest('refused'), bearer(TOKEN));
    expect(refused.status).toBe(status);
    // Only the 429 carries the header. A 400 has none and falls back to the expected value, so one
    // line serves both rows.
    expect(refused.headers.get('retry-after') ?? '30').toBe('30');
  }
  // Three reservations of about 200 kept would come to 600, twice the budget of 300; this request
  // passes only if they were given back.
  expect((await postCompletion(relay, appRequest('fine'), bearer(TOKEN))).status).toBe(200);
  // All four reached the provider, so none of the refusals came from the relay's own budget.
  expect(provider.received.length - before).toBe(4);
});

test.each([
  ['RELAY_UPSTREAM_TOKEN_FIELD', 'max_new_tokens'],
  ['RELAY_UPSTREAM_MAX_ANSWER_BYTES', '512'],
  ['RELAY_UPSTREAM_MAX_ANSWER_BYTES', '1MB'],
])('%s=%s is named at start', (name, value) => {
  // Stays empty if nothing is thrown, so a value wrongly accepted fails the comparison below.
  let problems: string[] = [];
  try {
    // Just one setting is given, and the list must still hold one problem: without a
    // RELAY_UPSTREAM the others are not asked for.
    readSettings({ [name]: value });
  } catch (error) {
    problems = (error as SettingsError).problems;
  }
  // The message has to begin with the setting's name and quote the value as it was given.
  expect(problems).toEqual([expect.stringMatching(new RegExp(`^${name} .*"${value}"`))]);
});

describe('the token-limit field of chat mode', () => {
  test.each([
    ['the public service', undefined, 'max_completion_tokens'],
    ["Azure's copy of it", 'https://velmora.openai.azure.com/openai/v1', 'max_completion_tokens'],
    ['any other server', 'http://10.0.0.7:8080/v1', 'max_tokens'],
    ['one named like the public service', 'https://api.openai.com.example.net/v1', 'max_tokens'],
  ])('unless set, follows the base URL: %s', (_name, base, field) => {
    const env = { RELAY_UPSTREAM: 'chat', RELAY_UPSTREAM_API_KEY: 'sk-x', RELAY_MODEL: 'm' };
    // The key is left out, not set to undefined, so the first row tests the default base URL.
    const given = base === undefined ? env : { ...env, RELAY_UPSTREAM_BASE_URL: base };
    // The host has to be compared as a whole. In the last row `api.openai.com` is only the
    // beginning of another host's name, and a prefix check would choose the wrong field.
    expect(readSettings({ ...given, RELAY_TOKENS_FILE: '/dev/null' }).upstreamTokenField).toBe(
      field,
    );
  });

  test.each([
    ['unset, for a server of its own', {}, 'max_tokens', 'max_completion_tokens'],
    [
      'max_completion_tokens, as set',
      { RELAY_UPSTREAM_TOKEN_FIELD: 'max_completion_tokens' },
      'max_completion_tokens',
      'max_tokens',
    ],
  ])('%s', async (_name, env: Env, sent, absent) => {
    const relay = await online('chat', env);
    await postCompletion(relay, appRequest('how long'), bearer(TOKEN));
    const body = provider.received.at(-1)!.body;
    expect(body[sent]).toBe(200);
    // Sending both fields would not do: a server may refuse one that it does not know.
    expect(body).not.toHaveProperty(absent);
  });

  test('completions mode always sends max_tokens, the one field that endpoint has', async () => {
    // The setting is given on purpose, to show that it has no effect outside chat mode.
    const relay = await online('completions', {
      RELAY_UPSTREAM_TOKEN_FIELD: 'max_completion_tokens',
    });
    await postCompletion(relay, appRequest('how long'), bearer(TOKEN));
    expect(provider.received.at(-1)!.body).toMatchObject({ max_tokens: 200 });
    expect(provider.received.at(-1)!.body).not.toHaveProperty('max_completion_tokens');
  });
});

describe('when the relay gives up, the provider hears of it', () => {
  // Builds the upstream without a relay around it, so that a test can pass an abort signal
  // straight to `complete` and see the error's `kind`.
  const upstreamFor = (env: Env) =>
    makeUpstream(
      readSettings({
        RELAY_UPSTREAM: 'completions',
        RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
        RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
        RELAY_MODEL: 'gpt-test-model',
        RELAY_TOKENS_FILE: '/dev/null',
        ...env,
      }),
    );

  test.each([
    ['its time limit passes', { RELAY_UPSTREAM_TIMEOUT_MS: '300' }, false, 'timeout'],
    ['the client goes away', {}, true, 'client gone'],
  ])('%s: the provider request is called off', async (_name, env, abort, kind) => {
    const upstream = upstreamFor(env);
    try {
      const before = provider.received.length;
      // The provider takes the request and never answers, so only the time limit or the abort can
      // end it.
      provider.fail({ hang: true });
      const controller = new AbortController();
      // The rejection is handled from the start, because it may come while the test is still
      // waiting below. An answer, which would be wrong here, has no matching value and fails the
      // check on `kind`.
      const answer = upstream
        .complete({ prompt: 'wait', maxTokens: 10 }, { signal: controller.signal })
        .catch((error: { kind?: string }) => error.kind);
      // An abort before the request has arrived would leave the provider with nothing to be called
      // off.
      await eventually(async () => provider.received.length > before, 'the request to arrive');
      if (abort) controller.abort();
      expect(await answer).toBe(kind);
      // The caller sees two different kinds, but to the provider both look the same: its client,
      // the upstream, has hung up.
      await eventually(
        async () => provider.received.at(-1)!.ended === 'client gone',
        'the hang-up',
      );
    } finally {
      // This upstream did not come from `online`, so nothing else here closes it.
      await upstream.close();
    }
  });
});
