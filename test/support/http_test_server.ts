/**
 * A scriptable HTTP server on 127.0.0.1 for tests that talk to it over real sockets, such as the
 * completion client through the tests' XMLHttpRequest.
 *
 *   const server = await startTestServer();
 *   server.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' });
 *   ... make requests to server.url + '/v1/completions' ...
 *   const [request] = server.requests; // method, path, headers, rawHeaders, body bytes
 *   await server.close();
 *
 * Answers:
 * - `server.answer(a, b, ...)` queues one answer per coming request, in order; once the queue is
 *   empty, `server.defaultAnswer` is used (200, empty body).
 * - An answer is an `Answer` or a function of the recorded request returning one (or a promise);
 *   for a function the body is read at once, so it may await `request.complete`.
 * - `Answer` fields, named as the browser tests' completions server names its faults
 *   (tools/completion-server/server.js): `status`, `body` (string or bytes), `contentType`,
 *   `delayMs` before the head, `pieces` (the body in that many parts, `pieceDelayMs` apart),
 *   `malformed` (a completion cut off inside its text, in place of `body`), `hang` (never answer;
 *   the connection stays open until close). And for what only these tests need: `reason` (reason
 *   phrase), `headers`, `after` (a promise: answer only once it settles), `readBody: false`
 *   (never read the request body: the client's writes back up once the socket buffers are full),
 *   `readAfter` (a promise: read the body only once it settles), `handle` (full control over
 *   Node's response object; `writeAnswer` writes an answer as the server would).
 * - Delays use real time, so they work under jest fake timers.
 *
 * Waiting:
 * - `server.requests` holds every request by arrival of its head; `request.body` is set and
 *   `request.complete` resolves once the whole body is in.
 * - `server.nextRequest()` resolves with the first request it has not yet given out, waiting for
 *   its head to arrive if need be.
 *
 * Other listeners:
 * - `startUnacceptingListener()`: a port whose listener never accepts and whose backlog is full,
 *   so a new connection stays unopened (SYNs are dropped) until `close()`.
 * - `unusedPort()`: a port that nothing listens on, so connecting is refused.
 */
import { spawn } from 'child_process';
import http from 'http';
import net from 'net';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'timers';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values as they came on the wire, alternating. */
  rawHeaders: string[];
  /** The whole body, once received (empty until then). */
  body: Buffer;
  /** Resolves with the whole body once it has been received. */
  complete: Promise<Buffer>;
}

export interface Answer {
  status?: number;
  reason?: string;
  headers?: Record<string, string | number>;
  body?: string | Uint8Array;
  contentType?: string;
  pieces?: number;
  pieceDelayMs?: number;
  malformed?: boolean;
  delayMs?: number;
  after?: Promise<unknown>;
  hang?: boolean;
  readBody?: boolean;
  readAfter?: Promise<unknown>;
  handle?: (response: http.ServerResponse, request: RecordedRequest) => void | Promise<void>;
}

export type Script = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

export interface TestServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  defaultAnswer: Script;
  answer(...scripts: Script[]): void;
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function respond(
  answer: Answer,
  request: RecordedRequest,
  response: http.ServerResponse,
): Promise<void> {
  if (answer.after) await answer.after.catch(() => undefined);
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.hang) return;
  if (answer.handle) {
    await answer.handle(response, request);
    return;
  }
  await writeAnswer(response, answer);
}

/** The completions server's broken answer: the body stops inside the first choice's text. */
const MALFORMED_BODY =
  '{"id": "cmpl-broken", "object": "text_completion", "choices": [{"text": "\\n\\nHal';

/** Writes an answer's head and body: its status, headers and body, in its pieces. */
export async function writeAnswer(response: http.ServerResponse, answer: Answer): Promise<void> {
  const status = answer.status ?? 200;
  const headers =
    answer.contentType === undefined
      ? (answer.headers ?? {})
      : { ...answer.headers, 'content-type': answer.contentType };
  if (answer.reason !== undefined) response.writeHead(status, answer.reason, headers);
  else response.writeHead(status, headers);
  const body = answer.malformed ? MALFORMED_BODY : (answer.body ?? '');
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const size = Math.ceil(bytes.length / Math.max(1, answer.pieces ?? 1));
  for (let offset = 0; offset < bytes.length; offset += size) {
    if (offset > 0 && answer.pieceDelayMs) await sleep(answer.pieceDelayMs);
    if (response.destroyed) return;
    response.write(bytes.subarray(offset, offset + size));
  }
  response.end();
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const queue: Script[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  const sockets = new Set<net.Socket>();
  let handedOut = 0;

  const server = http.createServer((incoming, response) => {
    let resolveComplete!: (body: Buffer) => void;
    const request: RecordedRequest = {
      method: incoming.method ?? '',
      path: incoming.url ?? '',
      headers: incoming.headers,
      rawHeaders: incoming.rawHeaders,
      body: Buffer.alloc(0),
      complete: new Promise((resolve) => (resolveComplete = resolve)),
    };
    requests.push(request);
    const waiter = waiting.shift();
    if (waiter) {
      handedOut++;
      waiter(request);
    }

    const script = queue.length > 0 ? queue.shift()! : api.defaultAnswer;
    // A function may wait for the body, so its request's body is read at once; a plain answer
    // says when to read it.
    const plainAnswer = typeof script === 'function' ? undefined : script;
    const readBody = () => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        request.body = Buffer.concat(chunks);
        resolveComplete(request.body);
      });
    };
    if (plainAnswer?.readBody === false) incoming.pause();
    else if (plainAnswer?.readAfter)
      void plainAnswer.readAfter.catch(() => undefined).then(readBody);
    else readBody();

    void (async () => {
      try {
        const answer = typeof script === 'function' ? await script(request) : script;
        await respond(answer, request, response);
      } catch {
        response.destroy();
      }
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const api: TestServer = {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    defaultAnswer: { status: 200 },
    answer: (...scripts) => void queue.push(...scripts),
    nextRequest: () =>
      handedOut < requests.length
        ? Promise.resolve(requests[handedOut++])
        : new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}

export interface UnacceptingListener {
  readonly port: number;
  close(): Promise<void>;
}

// Node accepts every connection as soon as its event loop runs, so the listener lives in a child
// process whose event loop is blocked for good; with a backlog of 1 and the queue filled, the
// kernel drops further SYNs and a new connection stays unopened.
const UNACCEPTING_SCRIPT = `
const net = require('net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
});
`;

function tryConnect(port: number, withinMs: number): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const timer = realSetTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, withinMs);
    socket.once('connect', () => {
      realClearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      realClearTimeout(timer);
      resolve(undefined);
    });
  });
}

export async function startUnacceptingListener(): Promise<UnacceptingListener> {
  const child = spawn(process.execPath, ['-e', UNACCEPTING_SCRIPT], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const close = async () => {
    for (const socket of fillers) socket.destroy();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  };
  // Fill the accept queue until a connection no longer opens.
  for (let i = 0; i < 64; i++) {
    const socket = await tryConnect(port, 200);
    if (!socket) return { port, close };
    fillers.push(socket);
  }
  await close();
  throw new Error('the listener kept accepting connections');
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
