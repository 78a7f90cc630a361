/*
 * Feeds canned server-sent event bodies to the relay through a fake provider and checks the one
 * JSON completion, or the error, that comes out. Small builders make the chunks, and
 * `provider.fail` sets the body for the coming request, so it is called before `postCompletion`.
 * The fake provider is shared by all the tests, while each run gets a relay of its own, handed to
 * `keep` for closing.
 */
import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  injectRelay,
  postCompletion,
  startRelay,
  tokensFile,
  type InjectedRelay,
} from './support/relay_harness';

// Streamed answers as providers write them, down to a byte at a time, put together into the one
// answer the app reads.

const PROVIDER_KEY = 'sk-provider-secret-streams-8888888888';
const TOKEN = 'vlm_app-token-streams-66666666666666666666';

let provider: FakeProvider;
const keep = closedAfterEach();

beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
});
afterAll(() => provider.close());

/**
 * A function, not a constant: `provider` is assigned in `beforeAll`, after this line has run.
 */
const chatEnv = () => ({
  RELAY_UPSTREAM: 'chat',
  RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
  RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
  RELAY_MODEL: 'gpt-test-model',
  RELAY_TOKENS_FILE: tokensFile({ alpha: TOKEN }),
  RELAY_MAX_COMPLETION_TOKENS: '50',
});

async function chatRelay(): Promise<InjectedRelay> {
  return keep(await injectRelay(chatEnv()));
}

const head = { id: 'chatcmpl-s', object: 'chat.completion.chunk', created: 1760000000 };
/**
 * The second newline makes the blank line that ends an event. `value` is spread last, so it can
 * override the common fields.
 */
const event = (value: object, newline = '\n') =>
  `data: ${JSON.stringify({ ...head, model: 'gpt-test-model', ...value })}${newline}${newline}`;
const delta = (content: object, finish: string | null = null) =>
  event({ choices: [{ index: 0, delta: content, finish_reason: finish }] });
const USAGE = { prompt_tokens: 7, completion_tokens: 4, total_tokens: 11 };
/**
 * The usage chunk has an empty `choices`, so a reader that takes `choices[0]` for granted would
 * fail on it.
 */
const usage = event({ choices: [], usage: USAGE });
const DONE = 'data: [DONE]\n\n';

const whole = [
  delta({ role: 'assistant', content: '' }),
  delta({ content: 'Ça va, ' }),
  delta({ content: 'et toi 😀 ?' }),
  delta({}, 'stop'),
  usage,
  DONE,
].join('');

// The last column is the number of pieces the body is written in. For one byte each it must be
// `Buffer.byteLength`, not the string's length: 'Ç' takes 2 bytes and '😀' takes 4 in UTF-8.
test.each([
  ['in one piece', whole, 1],
  // Every multi-byte character is split between writes.
  ['a byte at a time', whole, Buffer.byteLength(whole)],
  [
    'with CRLF line ends and comment lines',
    `: keep-alive\r\n\r\n${whole.replaceAll('\n', '\r\n')}`,
    7,
  ],
  // Some servers end the stream without it; the finish and the usage have come.
  ['without [DONE]', whole.replace(DONE, ''), 3],
])('a streamed answer %s: the text whole, the usage as given', async (_name, body, pieces) => {
  const relay = await chatRelay();
  provider.fail({ body, contentType: 'text/event-stream', pieces, chunked: true });
  const answer = await postCompletion(relay, appRequest('ça va ?'), bearer(TOKEN));
  expect(answer.status).toBe(200);
  // An exact match: the three content deltas, the first of them empty, join into one text, the
  // finish reason comes from the fourth, and the chunk's object name gives way to
  // `text_completion`.
  expect(answer.json).toEqual({
    id: 'chatcmpl-s',
    object: 'text_completion',
    created: 1760000000,
    model: 'gpt-test-model',
    choices: [{ text: 'Ça va, et toi 😀 ?', index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: USAGE,
  });
});

test('a refusal streamed without content is the reply', async () => {
  const relay = await chatRelay();
  // No delta has `content` and no usage event comes, yet the two refusal parts must still join
  // into a normal 200 answer.
  provider.fail({
    body: [
      delta({ refusal: "I can't " }),
      delta({ refusal: 'help with that.' }, 'stop'),
      DONE,
    ].join(''),
    contentType: 'text/event-stream',
  });
  const answer = await postCompletion(relay, appRequest('hm'), bearer(TOKEN));
  expect(answer.status).toBe(200);
  expect(answer.json.choices[0].text).toBe("I can't help with that.");
});

test.each([
  ['cut off before its finish', [delta({ content: 'Hal' })].join(''), 502, 'upstream_error'],
  [
    'an event that is not JSON',
    `${delta({ content: 'Hi' })}data: {"id": "chat\n\n`,
    502,
    'upstream_error',
  ],
  [
    'an error in the stream',
    `${delta({ content: 'Hi' })}data: {"error":{"message":"server overloaded"}}\n\n`,
    502,
    'upstream_error',
  ],
  [
    "an error in the stream that the prompt does not fit the model's context",
    'data: {"error":{"code":400,"message":"the request exceeds the available context size, try increasing it","type":"exceed_context_size_error"}}\n\n',
    400,
    'context_length_exceeded',
  ],
])('%s', async (_name, body, status, code) => {
  const relay = await chatRelay();
  provider.fail({ body, contentType: 'text/event-stream' });
  const answer = await postCompletion(relay, appRequest('hi'), bearer(TOKEN));
  // In the first three rows some text has already arrived when the stream goes wrong. The app
  // still gets an error status rather than a partial 200, which is possible only while nothing has
  // been sent on to it.
  expect(answer.status).toBe(status);
  expect(answer.json.error.code).toBe(code);
});

// Requests one after another as a phone sends them: over HTTP, each a round trip after the
// answer before it. Through inject the next one can come before the connection is back.
test('a streamed answer leaves its connection for the next request', async () => {
  const relay = keep(await startRelay(chatEnv()));
  expect((await postCompletion(relay.url, appRequest('one'), bearer(TOKEN))).status).toBe(200);
  // Taken after the first request, so connections opened by earlier tests and by this relay's
  // first use are part of the baseline.
  const opened = provider.connections();
  for (const text of ['two', 'three']) {
    const answer = await postCompletion(relay.url, appRequest(text), bearer(TOKEN));
    expect(answer.json.choices[0].text).toBe(`Echo: ${text}`);
  }
  expect(provider.connections()).toBe(opened);
});
