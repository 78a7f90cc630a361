import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  closedAfterEach,
  bearer,
  eventually,
  injectRelay,
  postCompletion,
  spawnRelay,
  startRelay,
  tokensFile,
  type Env,
  type RunningRelay,
} from './support/relay_harness';

// Clients that send slowly, wait too long, or leave before their answer.

const PROVIDER_KEY = 'sk-provider-secret-clients-1357924680';
const TOKEN = 'vlm_app-token-clients-77777777777777777777';

let provider: FakeProvider;
const keep = closedAfterEach();
beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
});
afterAll(() => provider.close());

/** A relay in completions mode before the given provider, with the slow clients' token. */
const providerEnv = (apiRoot: string, env: Env = {}): Env => ({
  RELAY_UPSTREAM: 'completions',
  RELAY_UPSTREAM_BASE_URL: apiRoot,
  RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
  RELAY_MODEL: 'gpt-test-model',
  RELAY_TOKENS_FILE: tokensFile({ slow: TOKEN }),
  ...env,
});

async function relayFor(apiRoot: string, env: Env = {}): Promise<RunningRelay> {
  return keep(await startRelay(providerEnv(apiRoot, env)));
}

/**
 * A client that sends its headers, then its body a byte at a time and never all of it. Ends
 * with everything the relay sent once the relay closes the connection.
 */
function slowBody(url: string, headers: Record<string, string>): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(port), hostname);
    let received = '';
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      const lines = Object.entries({
        host: `${hostname}:${port}`,
        'content-type': 'application/json',
        'content-length': '5000',
        ...headers,
      }).map(([name, value]) => `${name}: ${value}`);
      socket.write(`POST /v1/completions HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n{"prompt":"`);
      drip = setInterval(() => socket.write('a'), 50);
    });
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve(received);
    });
  });
}

const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));

describe('a body sent slowly', () => {
  test.each([
    // The refusal comes before the body is read; the body limit is set far off to show that it
    // is the refusal that closes the connection.
    [
      'without a token: 401 at once',
      {},
      { RELAY_BODY_TIMEOUT_MS: '60000' },
      401,
      'invalid_api_key',
    ],
    [
      'with a token: 408 at the body time limit',
      bearer(TOKEN),
      { RELAY_BODY_TIMEOUT_MS: '300' },
      408,
      'request_timeout',
    ],
  ])(
    '%s, in the service shape, and the connection closed',
    async (_name, headers, env, status, code) => {
      const relay = await relayFor(provider.apiRoot, env);
      const before = provider.received.length;
      const response = await slowBody(relay.url, headers);
      expect(response).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(bodyOf(response)).toEqual({
        error: { message: expect.any(String), type: 'invalid_request_error', param: null, code },
      });
      expect(provider.received.length).toBe(before);
      // The relay answers others as before.
      expect((await postCompletion(relay.url, appRequest('next'), bearer(TOKEN))).status).toBe(200);
    },
  );
});

test('more slow clients than the relay has descriptors: cut off at the body limit, then others are answered', async () => {
  const relay = await spawnRelay(
    providerEnv(provider.apiRoot, {
      RELAY_BODY_TIMEOUT_MS: '500',
      RELAY_RATE_PER_ADDRESS: '100000',
    }),
    { maxOpenFiles: 200 },
  );
  try {
    // Those past the limit wait in the backlog until descriptors are free again.
    const slow = await Promise.all(
      Array.from({ length: 300 }, () => slowBody(relay.url, bearer(TOKEN))),
    );
    expect(slow.filter((response) => response.startsWith('HTTP/1.1 408 ')).length).toBeGreaterThan(
      0,
    );
    expect((await postCompletion(relay.url, appRequest('normal'), bearer(TOKEN))).status).toBe(200);
  } finally {
    await relay.close();
  }
});

/**
 * `count` clients that each send their headers and then a byte of body now and then, and
 * connect again whenever the relay closes them, until stopped.
 */
function slowFlood(url: string, count: number) {
  const { hostname, port } = new URL(url);
  let stopped = false;
  let attempts = 0;
  const sockets = new Set<Socket>();
  const open = () => {
    if (stopped) return;
    attempts += 1;
    const socket = connect(Number(port), hostname);
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        `POST /v1/completions HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\n` +
          `authorization: Bearer ${TOKEN}\r\ncontent-length: 5000\r\n\r\n{"prompt":"`,
      );
      drip = setInterval(() => socket.write('a'), 200);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(open, 100);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    attempts: () => attempts,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** The app's request from another local address, as a phone elsewhere would send it. */
function postFrom(url: string, localAddress: string, timeoutMs: number): Promise<number> {
  const body = JSON.stringify(appRequest('from elsewhere'));
  return new Promise((resolve) => {
    const sent = request(
      `${url}/v1/completions`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        timeout: timeoutMs,
        headers: { 'content-type': 'application/json', ...bearer(TOKEN) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => resolve(0));
    sent.end(body);
  });
}

test('slow clients from one address past the descriptors: a phone on another address is answered', async () => {
  const relay = await spawnRelay(
    providerEnv(provider.apiRoot, {
      RELAY_BODY_TIMEOUT_MS: '3000',
      RELAY_RATE_PER_ADDRESS: '100000',
      RELAY_RATE_PER_TOKEN: '100000',
    }),
    { maxOpenFiles: 1024 },
  );
  const flood = slowFlood(relay.url, 1300);
  try {
    await eventually(async () => flood.attempts() >= 1300, 'the flood to be under way');
    const statuses: number[] = [];
    for (let i = 0; i < 24; i++) {
      statuses.push(await postFrom(relay.url, '127.0.0.2', 5000));
      if (statuses.at(-1) !== 200) break;
    }
    expect(statuses).toEqual(Array.from({ length: 24 }, () => 200));
  } finally {
    flood.stop();
    await relay.close();
  }
});

/** The provider's side of the last request: it ended because the relay let go of it. */
const abandoned = async () => provider.received.at(-1)?.ended === 'client gone';

// The client waits as long as it takes: no socket of its own is needed to see the relay give up.
test('an answer that outlasts the request time limit: 504, logged, and the provider call aborted', async () => {
  const relay = keep(
    await injectRelay(
      providerEnv(provider.apiRoot, {
        RELAY_REQUEST_TIMEOUT_MS: '500',
        RELAY_UPSTREAM_TIMEOUT_MS: '20000',
      }),
    ),
  );
  provider.fail({ hang: true });
  const answer = await postCompletion(relay, appRequest('too long'), bearer(TOKEN));
  expect(answer.status).toBe(504);
  expect(answer.json.error).toMatchObject({ type: 'server_error', code: 'request_timeout' });
  await eventually(abandoned, 'the provider call to be aborted');
  await eventually(
    async () =>
      relay.logs.some((line) => line.msg === 'request' && line.failure === 'request timeout'),
    'the log line',
  );
});

test('a client that leaves before its answer: the provider call is aborted, the request logged and charged', async () => {
  // One reservation spends the whole budget: charged, the next request is refused.
  const relay = await relayFor(provider.apiRoot, {
    RELAY_DAILY_TOKEN_BUDGET: '10',
    RELAY_UPSTREAM_TIMEOUT_MS: '20000',
  });
  provider.fail({ hang: true });
  const before = provider.received.length;
  const leaving = new AbortController();
  const sent = postCompletion(relay.url, appRequest('bye'), bearer(TOKEN), leaving.signal).catch(
    () => 'left',
  );
  await eventually(async () => provider.received.length > before, 'the provider to be asked');
  leaving.abort();
  expect(await sent).toBe('left');

  await eventually(abandoned, 'the provider call to be aborted');
  await eventually(async () => relay.logs.some((line) => line.msg === 'request'), 'a line');
  expect(relay.logs.find((line) => line.msg === 'request')).toMatchObject({
    token: 'slow',
    clientGone: true,
    path: '/v1/completions',
  });
  expect((await postCompletion(relay.url, appRequest('again'), bearer(TOKEN))).status).toBe(429);
});

/** Requests written in one go on one connection; everything the relay sent until it closed. */
function pipelined(url: string, bodies: string[], headers: Record<string, string>) {
  const { hostname, port } = new URL(url);
  const requests = bodies.map((body) => {
    const lines = Object.entries({
      host: `${hostname}:${port}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      ...headers,
    }).map(([name, value]) => `${name}: ${value}`);
    return `POST /v1/completions HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
  });
  return new Promise<string>((resolve) => {
    const socket: Socket = connect(Number(port), hostname);
    let received = '';
    socket.on('connect', () => socket.write(requests.join('')));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      // Both answered: nothing more to wait for on a connection kept alive.
      if ((received.match(/HTTP\/1\.1 \d{3} /g) ?? []).length === bodies.length) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
  });
}

const statusesOf = (received: string) =>
  [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));

describe('pipelined requests', () => {
  test('one behind a refusal never reaches the provider, and is logged', async () => {
    const relay = await relayFor(provider.apiRoot);
    const before = provider.received.length;
    const received = await pipelined(
      relay.url,
      [JSON.stringify({ prompt: 5 }), JSON.stringify(appRequest('behind a refusal'))],
      bearer(TOKEN),
    );
    expect(statusesOf(received)).toEqual([400]);
    // Given time to reach the provider, had it been let through.
    await eventually(
      async () => relay.logs.filter((line) => line.msg === 'request').length === 2,
      'a line for each',
    );
    expect(provider.received.length).toBe(before);
    expect(relay.logs.filter((line) => line.msg === 'request')).toEqual([
      expect.objectContaining({ status: 400 }),
      expect.objectContaining({ status: 499, clientGone: true, failure: 'closed before its turn' }),
    ]);
  });

  test('one behind an answer is answered after it, in order', async () => {
    const relay = await relayFor(provider.apiRoot);
    const before = provider.received.length;
    // The first answer is slow: the second must wait for it, not overtake it.
    provider.fail({ delayMs: 300 });
    const received = await pipelined(
      relay.url,
      [JSON.stringify(appRequest('first in line')), JSON.stringify(appRequest('second in line'))],
      bearer(TOKEN),
    );
    expect(statusesOf(received)).toEqual([200, 200]);
    expect(received.indexOf('Echo: first in line')).toBeLessThan(
      received.indexOf('Echo: second in line'),
    );
    expect(provider.received.length - before).toBe(2);
  });
});
