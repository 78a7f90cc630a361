/*
 * Sends small POSTs through `exchange` and reads counters off a local HTTP server to see when
 * `ProviderConnections` opens, reuses, drops and closes connections. `setUp` starts the server,
 * points the connections at its origin and queues both for teardown. The server's handlers and the
 * test share one `provider` object: the handlers raise its counts, while the test sets `holding`,
 * awaits `held` and calls `release` to decide when answers go out.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { ProviderConnections } from '../src/provider_connections';
import { exchange } from '../src/provider_exchange';

// The relay's connections to the provider, over real HTTP to a server on 127.0.0.1 that counts
// its connections and the requests it holds at once.

interface Provider {
  origin: string;
  /**
   * A running total that does not fall when a socket closes, so reuse shows as an unchanged
   * number; `open` holds just the sockets connected now.
   */
  connections: number;
  open: Set<Socket>;
  /** The most requests under way at the same time. */
  mostAtOnce: number;
  /** Answers the requests held so far; while `holding`, new ones wait for the next call. */
  release(): void;
  holding: boolean;
  /** Resolves once this many requests are held. */
  held(count: number): Promise<void>;
  close(): Promise<void>;
}

async function startProvider(
  onRequest?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Provider> {
  const waiting: ServerResponse[] = [];
  const heldWaiters: { count: number; done: () => void }[] = [];
  let underWay = 0;
  const answer = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  };
  const server: Server = createServer((req, res) => {
    // The body is not looked at, but it must be drained: without this, 'end' would not fire and
    // the request would go unanswered.
    req.resume();
    req.on('end', () => {
      // A hook that returns true has taken the request over: it is neither counted nor answered
      // here.
      if (onRequest?.(req, res)) return;
      underWay++;
      provider.mostAtOnce = Math.max(provider.mostAtOnce, underWay);
      // 'close' comes after a finished answer and after a broken connection alike, so the count
      // falls in both cases.
      res.on('close', () => underWay--);
      if (!provider.holding) return answer(res);
      waiting.push(res);
      // `filter` makes a new array, so removing waiters from `heldWaiters` inside the loop does
      // not skip any.
      for (const waiter of heldWaiters.filter((one) => waiting.length >= one.count)) {
        heldWaiters.splice(heldWaiters.indexOf(waiter), 1);
        waiter.done();
      }
    });
  });
  // Longer than the client's keep-alive in these tests (10 s or 200 ms), so an idle connection
  // ends from the client's side.
  server.keepAliveTimeout = 60000;
  const provider: Provider = {
    origin: '',
    connections: 0,
    open: new Set(),
    mostAtOnce: 0,
    holding: false,
    // `splice(0)` empties the list as it hands it over, so no response is answered twice.
    release: () => waiting.splice(0).forEach(answer),
    held: (count) =>
      waiting.length >= count
        ? Promise.resolve()
        : new Promise((done) => heldWaiters.push({ count, done })),
    close: () =>
      new Promise((done) => {
        // `server.close` calls back once the connections have ended, and idle or held ones could
        // keep it waiting.
        for (const socket of provider.open) socket.destroy();
        server.close(() => done());
      }),
  };
  server.on('connection', (socket: Socket) => {
    provider.connections++;
    provider.open.add(socket);
    socket.on('close', () => provider.open.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  provider.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return provider;
}

const post = (connections: ProviderConnections, origin: string) =>
  exchange(connections, {
    origin,
    path: '/v1/completions',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    signal: new AbortController().signal,
    keep: () => 1024,
  });

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the client side closes before the server it talks to. `splice(0)` leaves
  // an empty list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(
  options: { keepAliveMs?: number } = {},
  onRequest?: (req: IncomingMessage, res: ServerResponse) => boolean,
) {
  const provider = await startProvider(onRequest);
  cleanups.push(() => provider.close());
  const keepAlive = options.keepAliveMs ?? 10000;
  // undici follows a server's keep-alive hint up to the maximum, so both values are set; a hint
  // near 60 s would otherwise outlast the 200 ms one test asks for.
  const connections = new ProviderConnections(provider.origin, {
    keepAliveTimeout: keepAlive,
    keepAliveMaxTimeout: keepAlive,
  });
  cleanups.push(() => connections.close());
  return { provider, connections };
}

/**
 * As a client's next request comes a network round trip after its answer: undici frees a
 * connection one turn of the event loop after the answer is read.
 */
const aTurnLater = () => new Promise((next) => setImmediate(next));

const until = async (check: () => boolean) => {
  // No limit of its own: a check that stays false ends as the test's timeout.
  while (!check()) await new Promise((next) => setTimeout(next, 10));
};

test('requests one after another share one connection', async () => {
  const { provider, connections } = await setUp();
  for (let i = 0; i < 10; i++) {
    expect((await post(connections, provider.origin)).status).toBe(200);
    await aTurnLater();
  }
  expect(provider.connections).toBe(1);
});

test.each([2, 50, 300])(
  '%i requests at once each get a connection of their own, all under way together',
  async (count) => {
    const { provider, connections } = await setUp();
    provider.holding = true;
    const answers = Array.from({ length: count }, () => post(connections, provider.origin));
    // Every one reaches the provider before any is answered: none waits behind another.
    await provider.held(count);
    provider.release();
    expect((await Promise.all(answers)).map((one) => one.status)).toEqual(Array(count).fill(200));
    expect(provider.mostAtOnce).toBe(count);
    expect(provider.connections).toBe(count);

    // The next burst takes the connections freed, rather than opening others.
    await aTurnLater();
    provider.holding = false;
    await Promise.all(Array.from({ length: count }, () => post(connections, provider.origin)));
    // The count is a total, so one extra connection in the second burst would make it `count + 1`.
    expect(provider.connections).toBe(count);
  },
);

test('connections idle past the keep-alive close, and the next request opens another', async () => {
  const { provider, connections } = await setUp({ keepAliveMs: 200 });
  await Promise.all(Array.from({ length: 20 }, () => post(connections, provider.origin)));
  expect(provider.connections).toBe(20);
  await until(() => provider.open.size === 0);

  expect((await post(connections, provider.origin)).status).toBe(200);
  // The 20 of the burst plus one new: the total keeps the closed ones.
  expect(provider.connections).toBe(21);
});

test('a connection broken under a request fails that request only', async () => {
  let first = true;
  const { provider, connections } = await setUp({}, (req) => {
    if (!first) return false;
    first = false;
    // Destroyed before a byte of the answer is written, so the client sees a socket error instead
    // of a status.
    req.socket.destroy();
    return true;
  });
  await expect(post(connections, provider.origin)).rejects.toMatchObject({
    code: 'UND_ERR_SOCKET',
  });
  expect((await post(connections, provider.origin)).status).toBe(200);
  expect((await post(connections, provider.origin)).status).toBe(200);
});

test('closing waits for the requests under way, then refuses new ones', async () => {
  const { provider, connections } = await setUp();
  provider.holding = true;
  const underWay = post(connections, provider.origin);
  // Closing must start with the request already at the provider, or the test would not show that
  // it is waited for.
  await provider.held(1);
  let closed = false;
  const closing = connections.close().then(() => (closed = true));
  // Time for a close that does not wait to resolve, which the next check would then catch.
  await new Promise((next) => setTimeout(next, 50));
  expect(closed).toBe(false);
  provider.release();
  expect((await underWay).status).toBe(200);
  await closing;
  await expect(post(connections, provider.origin)).rejects.toMatchObject({
    code: 'UND_ERR_CLOSED',
  });
  await until(() => provider.open.size === 0);
});
