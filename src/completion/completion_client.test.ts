import {
  startFakeCompletions,
  startUnacceptingListener,
  unusedPort,
  writeAnswer,
  type Answer,
  type FakeCompletions,
} from '../../test/support/fake_completions';
import {
  followExchanges,
  chatRequest,
  gate,
  letSocketsWork,
  untilExchange,
  useFakeClocks,
  waitUntil,
} from '../../test/support/real_http';
import { CompletionClient } from './completion_client';
import { ClientSettings, type CompletionRequest, type CompletionResponse } from './records';

// Real HTTP on 127.0.0.1 through the tests' XMLHttpRequest; the client's timers are jest's fake
// ones, moved by hand once the sockets have done their part.

type Event = { data: CompletionResponse } | { failure: string };

const CHAT_SETTINGS = new ClientSettings(5000, 10000, 10000);
const KEY = 'sk-test-key';

const request = chatRequest;

const SERVICE_ANSWER = {
  id: 'cmpl-7',
  object: 'text_completion',
  created: 1700000000,
  model: 'text-davinci-003',
  choices: [{ text: '\n\nHi there!', index: 0, logprobs: null, finish_reason: 'stop' }],
  usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
};

const READ_ANSWER: CompletionResponse = {
  id: 'cmpl-7',
  object: 'text_completion',
  created: 1700000000,
  model: 'text-davinci-003',
  choices: [{ text: '\n\nHi there!', index: 0, logprobs: null, finishReason: 'stop' }],
  usage: { promptTokens: 5, completionTokens: 7, totalTokens: 12 },
};

const json = (body: unknown, status = 200): Answer => ({
  status,
  contentType: 'application/json',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const failure = (description: string, body: string | null = null): Event => ({
  failure: `complete error: status code :${description}\n error body :${body ?? 'null'}`,
});

let server: FakeCompletions;
let client: CompletionClient;
let events: Event[];
let exchanges: ReturnType<typeof followExchanges>;

function newClient(baseUrl = server.url): CompletionClient {
  const made = new CompletionClient({ baseUrl, apiKey: KEY });
  const seen: Event[] = [];
  events = seen;
  made.replyStream.listen(
    (data) => seen.push({ data }),
    (text) => seen.push({ failure: text }),
  );
  return made;
}

/**
 * Moves the clock on to where a limit runs out. The failure it adds is delivered on a timer set
 * during that very tick, which fake timers place a millisecond later.
 */
async function expireAfter(ms: number): Promise<Event[]> {
  jest.advanceTimersByTime(ms);
  jest.advanceTimersByTime(1);
  return nextEvents();
}

async function nextEvents(count = 1): Promise<Event[]> {
  await waitUntil(() => events.length >= count, `${count} event(s)`);
  await letSocketsWork(20);
  return events;
}

/**
 * Shows that the exchange under way adds no event: a later exchange that ends in a failure must
 * be the only event. An outcome of the first would have come before it.
 */
async function expectNoEventFrom(exchange: Promise<unknown>): Promise<void> {
  await exchange;
  await letSocketsWork(30);
  server.answer({ status: 418, body: 'sentinel' });
  client.startCompletion(request('sentinel'));
  expect(await nextEvents()).toEqual([failure('Http status error [418]', 'sentinel')]);
}

/** Starts one request answered with `answer`; resolves when the server has sent it. */
function exchange(answer: Answer, prompt = 'Hello'): Promise<void> {
  const sent = gate();
  server.answer({
    ...answer,
    handle: async (response) => {
      response.on('finish', sent.open);
      await writeAnswer(response, answer);
    },
  });
  client.configure(CHAT_SETTINGS).startCompletion(request(prompt));
  return sent.opened;
}

beforeEach(async () => {
  useFakeClocks();
  exchanges = followExchanges();
  server = await startFakeCompletions();
  client = newClient();
});

afterEach(async () => {
  exchanges.restore();
  jest.useRealTimers();
  await server.close();
});

describe('the request on the wire', () => {
  test.each([
    [
      'plain text',
      'Hello',
      '{"prompt":"Hello","model":"text-davinci-003","temperature":0.3,"max_tokens":200,' +
        '"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0,"stop":null}',
    ],
    [
      'the empty message',
      '',
      '{"prompt":"","model":"text-davinci-003","temperature":0.3,"max_tokens":200,' +
        '"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0,"stop":null}',
    ],
    [
      'quotes, backslashes, line breaks, control characters and letters outside ASCII',
      ' She said "hi" \\ C:\\path\nnext\tline\u0001 é 中 😀 ',
      String.raw`{"prompt":" She said \"hi\" \\ C:\\path\nnext\tline\u0001 é 中 😀 ",` +
        '"model":"text-davinci-003","temperature":0.3,"max_tokens":200,' +
        '"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0,"stop":null}',
    ],
  ])('%s', async (_name, prompt, expectedBody) => {
    server.answer(json(SERVICE_ANSWER));
    client.configure(CHAT_SETTINGS).startCompletion(request(prompt));
    const sent = await server.nextRequest();
    const body = await sent.complete;

    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/v1/completions');
    expect(body.equals(Buffer.from(expectedBody, 'utf8'))).toBe(true);
    expect(body.toString('utf8')).toBe(expectedBody);
    expect(sent.headers['content-length']).toBe(String(Buffer.byteLength(expectedBody, 'utf8')));
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    await nextEvents();
  });

  test('reals keep their value and a fraction part; integers are written whole', async () => {
    client.configure(CHAT_SETTINGS).startCompletion({
      prompt: 'x',
      model: 'm',
      temperature: 0.25,
      maxTokens: 0,
      topP: 2,
      frequencyPenalty: -1,
      presencePenalty: 1e-7,
    });
    const body = (await (await server.nextRequest()).complete).toString();
    expect(body).toBe(
      '{"prompt":"x","model":"m","temperature":0.25,"max_tokens":0,' +
        '"top_p":2.0,"frequency_penalty":-1.0,"presence_penalty":1e-7,"stop":null}',
    );
  });

  test('"stop" carries any JSON value it is given', async () => {
    client.configure(CHAT_SETTINGS).startCompletion({ ...request('x'), stop: ['\n', 'User:'] });
    const body = (await (await server.nextRequest()).complete).toString();
    expect(body.endsWith(',"stop":["\\n","User:"]}')).toBe(true);
  });

  // The message names the field at fault, for whoever calls with it.
  test.each<[string, () => void, string | undefined]>([
    [
      'before any configure',
      () => client.startCompletion(request('too early')),
      'The completion client needs configure before a request',
    ],
    [
      'for a request that cannot be written',
      () => client.configure(CHAT_SETTINGS).startCompletion({ ...request('x'), temperature: NaN }),
      '"temperature" must be a finite number',
    ],
    ...(
      [
        ['a prompt that is not text', { prompt: 7 }, '"prompt" must be a string'],
        ['a model that is not text', { model: null }, '"model" must be a string'],
        ['a fractional max_tokens', { maxTokens: 200.5 }, '"max_tokens" must be a whole number'],
        [
          'a max_tokens beyond the safe integers',
          { maxTokens: 2 ** 53 },
          '"max_tokens" must be a whole number',
        ],
        [
          'a max_tokens that is not a number',
          { maxTokens: '200' },
          '"max_tokens" must be a whole number',
        ],
        ['an infinite top_p', { topP: Infinity }, '"top_p" must be a finite number'],
        [
          'a frequency penalty that is not a number',
          { frequencyPenalty: '0' },
          '"frequency_penalty" must be a finite number',
        ],
        [
          'a presence penalty that is NaN',
          { presencePenalty: NaN },
          '"presence_penalty" must be a finite number',
        ],
      ] as const
    ).map(([name, fields, message]): [string, () => void, string] => [
      `for ${name}`,
      () =>
        client
          .configure(CHAT_SETTINGS)
          .startCompletion({ ...request('x'), ...(fields as object) } as CompletionRequest),
      message,
    ]),
    [
      // The platform's own refusal, in its own words.
      'for a key that cannot go in a header',
      () =>
        new CompletionClient({ baseUrl: server.url, apiKey: 'sk-\nbroken' })
          .configure(CHAT_SETTINGS)
          .startCompletion(request('x')),
      undefined,
    ],
  ])('%s, startCompletion throws and sends nothing', async (_name, start, message) => {
    expect(start).toThrow(message);
    await letSocketsWork(100);
    expect(server.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe('status 200', () => {
  const withAnswer = (change: (answer: any) => void) => {
    const answer = JSON.parse(JSON.stringify(SERVICE_ANSWER));
    change(answer);
    return JSON.stringify(answer);
  };

  /** The service answer whose first text is "A", then the byte given, then "B". */
  const withByteInText = (byte: number) => {
    const [before, after] = withAnswer((a) => (a.choices[0].text = 'A|B')).split('|');
    return Buffer.concat([Buffer.from(before), Buffer.from([byte]), Buffer.from(after)]);
  };

  test.each<[string, Answer, CompletionResponse]>([
    ['the service answer', json(SERVICE_ANSWER), READ_ANSWER],
    [
      'the service answer in five pieces',
      { ...json(SERVICE_ANSWER), pieces: 5, pieceDelayMs: 5 },
      READ_ANSWER,
    ],
    [
      'no "completion_tokens": 0',
      json(withAnswer((a) => delete a.usage.completion_tokens)),
      { ...READ_ANSWER, usage: { promptTokens: 5, completionTokens: 0, totalTokens: 12 } },
    ],
    [
      'null "completion_tokens": 0',
      json(withAnswer((a) => (a.usage.completion_tokens = null))),
      { ...READ_ANSWER, usage: { promptTokens: 5, completionTokens: 0, totalTokens: 12 } },
    ],
    ['empty "choices"', json(withAnswer((a) => (a.choices = []))), { ...READ_ANSWER, choices: [] }],
    [
      'choices in order, "logprobs" as received or null when missing, unknown keys ignored',
      json(
        withAnswer((a) => {
          a.extra = { x: 1 };
          a.choices = [
            {
              text: 'one',
              index: 0,
              logprobs: { tokens: ['a'], top: [-0.5, 2] },
              finish_reason: 'length',
            },
            { text: 'two', index: 1, finish_reason: 'stop', seen: true },
          ];
        }),
      ),
      {
        ...READ_ANSWER,
        choices: [
          {
            text: 'one',
            index: 0,
            logprobs: { tokens: ['a'], top: [-0.5, 2] },
            finishReason: 'length',
          },
          { text: 'two', index: 1, logprobs: null, finishReason: 'stop' },
        ],
      },
    ],
    [
      'a repeated key: the last one counts, as in JSON.parse',
      json(withAnswer((a) => a).replace('{"id":"cmpl-7"', '{"id":"cmpl-0","id":"cmpl-7"')),
      READ_ANSWER,
    ],
    [
      'a "+json" content type with parameters',
      { ...json(SERVICE_ANSWER), contentType: 'application/vnd.api+json; charset=utf-8' },
      READ_ANSWER,
    ],
    [
      'malformed UTF-8 inside a text, replaced',
      { ...json(''), body: withByteInText(0xff) },
      { ...READ_ANSWER, choices: [{ ...READ_ANSWER.choices[0], text: 'A\uFFFDB' }] },
    ],
  ])('%s: a data event', async (_name, answer, expected) => {
    await exchange(answer);
    expect(await nextEvents()).toEqual([{ data: expected }]);
  });

  test.each<[string, Answer]>([
    ['no "usage"', json(withAnswer((a) => delete a.usage))],
    ['a null "finish_reason"', json(withAnswer((a) => (a.choices[0].finish_reason = null)))],
    ['a null "text"', json(withAnswer((a) => (a.choices[0].text = null)))],
    ['an index with a fraction', json(withAnswer((a) => a).replace('"index":0', '"index":0.0'))],
    ['an integer with an exponent', json(withAnswer((a) => a).replace('1700000000', '17e8'))],
    ['a number as a string', json(withAnswer((a) => (a.usage.prompt_tokens = '5')))],
    ['"choices" not an array', json(withAnswer((a) => (a.choices = {})))],
    ['a choice not an object', json(withAnswer((a) => (a.choices = [[]])))],
    ['a body that is an array', json([SERVICE_ANSWER])],
    ['a body that is not JSON', json('{"id": "cmpl-7",')],
    ['a body cut off inside its text', { ...json(SERVICE_ANSWER), malformed: true }],
    ['a body that is not of a JSON type', { ...json(SERVICE_ANSWER), contentType: 'text/plain' }],
    ['a body without a content type', { status: 200, body: JSON.stringify(SERVICE_ANSWER) }],
    ['an empty body', json('')],
  ])('%s: no event', async (_name, answer) => {
    await expectNoEventFrom(exchange(answer));
  });
});

describe('statuses 201 to 299', () => {
  test.each<[string, Answer, string]>([
    [
      'a text body',
      { status: 201, body: 'made it' },
      'complete error: Created code: 201 data: made it',
    ],
    [
      'the reason phrase as the server gave it',
      { status: 203, reason: 'Made Up', contentType: 'text/plain', body: 'é' },
      'complete error: Made Up code: 203 data: é',
    ],
    [
      'an empty body of a JSON type, left as text',
      { ...json(''), status: 202 },
      'complete error: Accepted code: 202 data: ',
    ],
    [
      'a JSON type whose body does not parse, left as text',
      { ...json('{oops'), status: 206 },
      'complete error: Partial Content code: 206 data: {oops',
    ],
  ])('%s: a failure event', async (_name, answer, text) => {
    await exchange(answer);
    expect(await nextEvents()).toEqual([{ failure: text }]);
  });

  test('a platform that gives no reason phrase: the standard one', async () => {
    // React Native's XMLHttpRequest has no statusText.
    const withPhrase = globalThis.XMLHttpRequest;
    globalThis.XMLHttpRequest = class extends withPhrase {
      get statusText(): string {
        return '';
      }
    };
    try {
      // A 204 answer has no body.
      for (const [status, phrase, body] of [
        [201, 'Created', 'made it'],
        [204, 'No Content', ''],
        [226, 'IM Used', 'delta'],
        [299, '', 'unnamed'],
      ] as const) {
        events.length = 0;
        await exchange({ status, body });
        expect(await nextEvents()).toEqual([
          { failure: `complete error: ${phrase} code: ${status} data: ${body}` },
        ]);
      }
    } finally {
      globalThis.XMLHttpRequest = withPhrase;
    }
  });

  test('a body parsed as JSON: no event', async () => {
    await expectNoEventFrom(exchange({ ...json({ queued: true }), status: 202 }));
  });
});

describe('other statuses', () => {
  const serviceError =
    '{"error":{"message":"Incorrect API key provided: sk-test-key.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}';

  test.each<[string, Answer, Event]>([
    [
      '401 with the service error',
      json(serviceError, 401),
      failure('Http status error [401]', serviceError),
    ],
    [
      '500 with a page',
      { status: 500, contentType: 'text/html', body: '<h1>down</h1>' },
      failure('Http status error [500]', '<h1>down</h1>'),
    ],
    ['404 with no body', { status: 404 }, failure('Http status error [404]', '')],
    [
      '302 with nowhere to go',
      { status: 302, body: 'moved' },
      failure('Http status error [302]', 'moved'),
    ],
  ])('%s: a status failure', async (_name, answer, expected) => {
    await exchange(answer);
    expect(await nextEvents()).toEqual([expected]);
  });

  test('a redirect is followed to the answer', async () => {
    server.answer({ status: 307, headers: { location: '/v1/moved' } }, json(SERVICE_ANSWER));
    client.configure(CHAT_SETTINGS).startCompletion(request('Hello'));
    expect(await nextEvents()).toEqual([{ data: READ_ANSWER }]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/completions',
      'POST /v1/moved',
    ]);
  });
});

describe('time limits and transport failures', () => {
  test('a connection that never opens: the connect limit', async () => {
    const listener = await startUnacceptingListener();
    try {
      client = newClient(`http://127.0.0.1:${listener.port}`);
      client.configure(CHAT_SETTINGS).startCompletion(request('Hello'));
      await letSocketsWork(100);
      jest.advanceTimersByTime(9999);
      expect(events).toEqual([]);
      expect(await expireAfter(1)).toEqual([failure('Connecting timed out [10000ms]')]);
    } finally {
      await listener.close();
    }
  });

  test('a body the server never reads: the send limit, counted once the connection is open', async () => {
    // More than the sockets' buffers take in; jsdom needs a few seconds to take it in itself.
    server.answer({ readBody: false, hang: true });
    client.configure(CHAT_SETTINGS).startCompletion(request('a'.repeat(8 * 1024 * 1024)));
    await server.nextRequest();
    await untilExchange(exchanges, 'sending');
    jest.advanceTimersByTime(4999);
    expect(events).toEqual([]);
    expect(await expireAfter(1)).toEqual([failure('Sending timeout[5000ms]')]);
  }, 20000);

  test('a silent server: the receive limit, counted from the end of sending', async () => {
    // The server takes 4 s of the send limit before it reads the body.
    const reading = gate();
    server.answer({ hang: true, readAfter: reading.opened });
    client.configure(CHAT_SETTINGS).startCompletion(request('b'.repeat(8 * 1024 * 1024)));
    const sent = await server.nextRequest();
    await untilExchange(exchanges, 'sending');
    jest.advanceTimersByTime(4000);
    reading.open();
    await sent.complete;
    await untilExchange(exchanges, 'sent');

    jest.advanceTimersByTime(9999);
    expect(events).toEqual([]);
    expect(await expireAfter(1)).toEqual([failure('Receiving data timeout[10000ms]')]);
  }, 20000);

  test('a body that trickles: one receive budget, however timely each piece; then the connection is dropped', async () => {
    let response!: import('http').ServerResponse;
    let dropped = false;
    const headSent = gate();
    server.answer({
      handle: (r) => {
        response = r;
        r.on('close', () => (dropped = true));
        r.writeHead(200, { 'content-type': 'application/json' });
        r.write('{"id":');
        headSent.open();
      },
    });
    client.configure(CHAT_SETTINGS).startCompletion(request('Hello'));
    await headSent.opened;
    await untilExchange(exchanges, 'headIn');

    for (const piece of ['"cmpl-7",', '"object":"text_completion",']) {
      jest.advanceTimersByTime(4000);
      response.write(piece);
      await letSocketsWork(60);
    }
    jest.advanceTimersByTime(1999);
    expect(events).toEqual([]);
    expect(dropped).toBe(false);
    expect(await expireAfter(1)).toEqual([failure('Receiving data timeout[10000ms]')]);
    await waitUntil(() => dropped, 'the client to drop the connection');
  });

  test('a head that comes late leaves only the rest of the receive budget', async () => {
    let response!: import('http').ServerResponse;
    const asked = gate();
    server.answer({
      handle: (r) => {
        response = r;
        asked.open();
      },
    });
    client.configure(CHAT_SETTINGS).startCompletion(request('Hello'));
    await asked.opened;
    await untilExchange(exchanges, 'sent');

    jest.advanceTimersByTime(6000);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"id":');
    await untilExchange(exchanges, 'headIn');
    await letSocketsWork(60);
    jest.advanceTimersByTime(3999);
    expect(events).toEqual([]);
    expect(await expireAfter(1)).toEqual([failure('Receiving data timeout[10000ms]')]);
  });

  test('a platform that reports no upload at all: the head ends connect and send', async () => {
    const withUpload = globalThis.XMLHttpRequest;
    globalThis.XMLHttpRequest = class extends withUpload {
      private readonly _unheard = { addEventListener() {}, dispatchEvent: () => true };
      get upload(): XMLHttpRequestUpload {
        return this._unheard as unknown as XMLHttpRequestUpload;
      }
    };
    try {
      const headSent = gate();
      server.answer({
        handle: (r) => {
          r.writeHead(200, { 'content-type': 'application/json' });
          r.write('{"id":');
          headSent.open();
        },
      });
      client.configure(new ClientSettings(5000, 3000, 10000)).startCompletion(request('Hello'));
      await headSent.opened;
      await untilExchange(exchanges, 'headIn');
      await letSocketsWork(60);

      // Past the connect and send limits: only the receive limit runs once the head is in.
      jest.advanceTimersByTime(9999);
      expect(events).toEqual([]);
      expect(await expireAfter(1)).toEqual([failure('Receiving data timeout[10000ms]')]);
    } finally {
      globalThis.XMLHttpRequest = withUpload;
    }
  });

  test('a refused connection: the platform failure, no body', async () => {
    client = newClient(`http://127.0.0.1:${await unusedPort()}`);
    client.configure(CHAT_SETTINGS).startCompletion(request('Hello'));
    expect(await nextEvents()).toEqual([failure('Network request failed')]);
  });

  test('without upload progress from the platform the head ends the send', async () => {
    // jsdom's own XMLHttpRequest reports upload progress only with the answer's head.
    const phoneLike = globalThis.XMLHttpRequest;
    globalThis.XMLHttpRequest = Object.getPrototypeOf(phoneLike);
    try {
      await exchange(json(SERVICE_ANSWER));
      expect(await nextEvents()).toEqual([{ data: READ_ANSWER }]);

      // Nothing shows that the body went out, so the wait for the head is the connect limit's.
      events.length = 0;
      server.answer({ hang: true });
      client.startCompletion(request('Hello'));
      await (
        await server.nextRequest()
      ).complete;
      await letSocketsWork(60);
      expect(await expireAfter(10000)).toEqual([failure('Connecting timed out [10000ms]')]);
    } finally {
      globalThis.XMLHttpRequest = phoneLike;
    }
  });
});

describe('requests that overlap', () => {
  const answerWithId = (id: string): Answer => json({ ...SERVICE_ANSWER, id });
  const readWithId = (id: string): Event => ({ data: { ...READ_ANSWER, id } });

  test('outcomes come in the order the exchanges end, not the order of sending', async () => {
    const firstMayEnd = gate();
    server.answer({ ...answerWithId('first'), after: firstMayEnd.opened }, answerWithId('second'));
    client.configure(CHAT_SETTINGS).startCompletion(request('one'));
    client.configure(CHAT_SETTINGS).startCompletion(request('two'));

    await nextEvents(1);
    firstMayEnd.open();
    expect(await nextEvents(2)).toEqual([readWithId('second'), readWithId('first')]);
  });

  test('configure while a request is under way leaves it its own limits and outcome', async () => {
    const mayAnswer = gate();
    server.answer({ ...answerWithId('under way'), after: mayAnswer.opened });
    client.configure(CHAT_SETTINGS).startCompletion(request('one'));
    await (
      await server.nextRequest()
    ).complete;
    await untilExchange(exchanges, 'sent');

    client.configure(new ClientSettings(50, 50, 50));
    jest.advanceTimersByTime(9999);
    mayAnswer.open();
    expect(await nextEvents()).toEqual([readWithId('under way')]);

    // The next request runs under the new limits.
    server.answer({ hang: true });
    client.startCompletion(request('two'));
    await (
      await server.nextRequest()
    ).complete;
    await untilExchange(exchanges, 'sent');
    jest.advanceTimersByTime(50);
    jest.advanceTimersByTime(1);
    expect(await nextEvents(2)).toEqual([
      readWithId('under way'),
      failure('Receiving data timeout[50ms]'),
    ]);
  });
});

test('shared is one client for the process', () => {
  expect(CompletionClient.shared).toBe(CompletionClient.shared);
  expect(CompletionClient.shared.configure(CHAT_SETTINGS)).toBe(CompletionClient.shared);
});
