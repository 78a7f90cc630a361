// The local completions server on its own, over HTTP: the browser tests and `npm run web` rely
// on it answering like the service and misbehaving exactly as told.
import { request as httpRequest } from 'node:http';

import { expect, test } from '@playwright/test';

import {
  startFakeCompletions,
  type ControlFault,
  type FakeCompletions,
} from '../test/support/fake_completions';

const KEY = 'sk-local-test';

let server: FakeCompletions;

test.beforeAll(async () => {
  server = await startFakeCompletions({ service: true, key: KEY });
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(() => server.reset());

function complete(prompt: unknown, key: string | null = KEY): Promise<Response> {
  return fetch(`${server.url}/v1/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(key === null ? {} : { Authorization: `Bearer ${key}` }),
    },
    body: JSON.stringify({ prompt, model: 'text-davinci-003', max_tokens: 200 }),
  });
}

async function fault(value: ControlFault): Promise<void> {
  const response = await fetch(`${server.url}/__control/fault`, {
    method: 'POST',
    body: JSON.stringify(value),
  });
  expect(response.status).toBe(200);
}

async function replyText(prompt: string): Promise<string> {
  const response = await complete(prompt);
  expect(response.status).toBe(200);
  const body = await response.json();
  return body.choices[0].text;
}

/** Sends one request with Node's own client and counts the pieces in which the body arrives. */
function rawComplete(prompt: string): Promise<{ status: number; pieces: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}/v1/completions`,
      { method: 'POST', headers: { Authorization: `Bearer ${KEY}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            pieces: chunks.length,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ prompt }));
  });
}

test.describe('as the offline partner', () => {
  test('answers in the service shape, for the model asked, with the text after two line breaks', async () => {
    const response = await complete('Hello!');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = await response.json();
    expect(body).toEqual({
      id: expect.stringMatching(/^cmpl-/),
      object: 'text_completion',
      created: expect.any(Number),
      model: 'text-davinci-003',
      choices: [
        { text: expect.stringMatching(/^\n\n\S/), index: 0, logprobs: null, finish_reason: 'stop' },
      ],
      usage: {
        prompt_tokens: expect.any(Number),
        completion_tokens: expect.any(Number),
        total_tokens: body.usage.prompt_tokens + body.usage.completion_tokens,
      },
    });
  });

  test('says something that fits what was said, the same each time, never an echo', async () => {
    const prompts = [
      '',
      '   ',
      'Hi there',
      'How are you?',
      'Thank you so much',
      'I feel so sad today',
      'I love cycling on weekends',
      'What is the meaning of life?',
      'My cat sleeps on my keyboard.',
      'Goodbye!',
    ];
    const replies = await Promise.all(prompts.map(replyText));
    replies.forEach((reply, i) => {
      expect(reply.trim()).not.toBe('');
      expect(reply.trim().toLowerCase()).not.toBe(prompts[i].trim().toLowerCase());
    });
    // Blank prompts are one case; every other kind of message gets its own kind of answer.
    expect(new Set(replies.slice(1)).size).toBe(prompts.length - 1);
    expect(replies[6]).toMatch(/cycling/i);
    expect(await Promise.all(prompts.map(replyText))).toEqual(replies);
  });

  test('answers the browser preflight for a cross-origin POST with a key', async () => {
    const response = await fetch(`${server.url}/v1/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toBe('POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'authorization, content-type',
    );
  });

  for (const [what, key] of [
    ['no key', null],
    ['a wrong key', 'sk-wrong'],
  ] as const) {
    test(`turns away a request with ${what}: 401 and an error body`, async () => {
      const response = await complete('Hi', key);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({
        error: {
          message: expect.any(String),
          type: 'invalid_request_error',
          param: null,
          code: 'invalid_api_key',
        },
      });
    });
  }

  test('records each request with its headers and body as received', async () => {
    await complete('Dites "bonjour"\n\\ à tout le monde');
    const [recorded] = server.requests;
    expect(recorded.method).toBe('POST');
    expect(recorded.path).toBe('/v1/completions');
    expect(recorded.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(recorded.headers['content-type']).toBe('application/json');
    expect(recorded.json).toMatchObject({ prompt: 'Dites "bonjour"\n\\ à tout le monde' });
    const listed = await (await fetch(`${server.url}/__control/requests`)).json();
    expect(listed).toEqual([
      {
        method: 'POST',
        path: '/v1/completions',
        headers: recorded.headers,
        body: recorded.body.toString('utf8'),
        json: recorded.json,
        receivedAt: recorded.receivedAt.toISOString(),
      },
    ]);
  });
});

test.describe('when told to misbehave', () => {
  test('a "next" fault answers one request, an "all" fault every request until reset', async () => {
    await fault({ mode: 'next', status: 500 });
    expect((await complete('one')).status).toBe(500);
    expect((await complete('two')).status).toBe(200);

    await fault({ mode: 'all', status: 503 });
    expect((await complete('three')).status).toBe(503);
    expect((await complete('four')).status).toBe(503);
    server.reset();
    expect((await complete('five')).status).toBe(200);
  });

  test('a fault with a match leaves other prompts alone', async () => {
    await fault({ mode: 'all', status: 500, match: '#mine' });
    await fault({ mode: 'next', status: 429, match: '#mine' });
    expect((await complete('theirs')).status).toBe(200);
    expect((await complete('hello #mine')).status).toBe(429);
    expect((await complete('again #mine')).status).toBe(500);
    const mine = await (await fetch(`${server.url}/__control/requests?match=%23mine`)).json();
    expect(mine.map((r: { json: { prompt: string } }) => r.json.prompt)).toEqual([
      'hello #mine',
      'again #mine',
    ]);
  });

  const answers: [string, ControlFault, number, string, string][] = [
    [
      'a given status and body',
      { status: 201, body: 'created, sort of', contentType: 'text/plain' },
      201,
      'text/plain',
      'created, sort of',
    ],
    [
      'a JSON body of its own',
      { body: { id: 'x', choices: [] } },
      200,
      'application/json',
      '{"id":"x","choices":[]}',
    ],
    [
      'an OpenAI-style error for a bare status',
      { status: 500 },
      500,
      'application/json',
      '{"error":{"message":"The server had an error while processing your request.","type":"server_error","param":null,"code":null}}',
    ],
  ];
  for (const [what, given, status, contentType, body] of answers) {
    test(`answers with ${what}`, async () => {
      await fault(given);
      const response = await complete('Hi');
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe(contentType);
      expect(await response.text()).toBe(body);
    });
  }

  // The relay's tests tell a body whose length was declared from one sent as it is generated.
  test('declares the length of a body sent whole, and none of one sent chunked', async () => {
    for (const [given, length] of [
      [{ body: 'twelve bytes' }, '12'],
      [{ body: 'twelve bytes', chunked: true }, null],
    ] as const) {
      await fault(given);
      const response = await complete('Hi');
      expect(response.headers.get('content-length')).toBe(length);
      expect(await response.text()).toBe('twelve bytes');
    }
  });

  test('sends malformed JSON as JSON', async () => {
    await fault({ malformed: true });
    const response = await complete('Hi');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    const text = await response.text();
    expect(text.startsWith('{')).toBe(true);
    expect(() => JSON.parse(text)).toThrow();
  });

  test('cuts a normal answer into the pieces asked for', async () => {
    await fault({ pieces: 4, pieceDelayMs: 50, delayMs: 20 });
    const answer = await rawComplete('Tell me a story');
    expect(answer.status).toBe(200);
    expect(answer.pieces).toBe(4);
    expect(JSON.parse(answer.body).choices[0].text).toMatch(/^\n\n/);
  });

  test('hangs without answering until reset, which drops the connection', async () => {
    await fault({ hang: true });
    let settled = false;
    const answer = complete('Are you there?').then(
      () => 'answered',
      () => 'dropped',
    );
    void answer.finally(() => (settled = true));
    await expect.poll(() => server.requests.length).toBe(1);
    // The request is in; nothing comes back while the fault stands.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    server.reset();
    expect(await answer).toBe('dropped');
  });

  test('refuses a fault it cannot carry out', async () => {
    const response = await fetch(`${server.url}/__control/fault`, {
      method: 'POST',
      body: JSON.stringify({ mode: 'sometimes', status: 500 }),
    });
    expect(response.status).toBe(400);
    expect((await complete('Hi')).status).toBe(200);
  });
});
