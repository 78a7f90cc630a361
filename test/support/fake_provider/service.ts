/**
 * The stand-in for the completions service, on 127.0.0.1, for every test that talks to one over
 * real sockets: the client's and the screens' tests in jest script it in-process, the browser
 * tests script it from another process through its control API, and `npm run completions` serves
 * it on its own. Either way an answer is told in one vocabulary, `Fault`.
 *
 * In-process (jest):
 *
 *   const server = await startFakeCompletions();
 *   server.answer({ status: 500 }, (request) => ({ body: ... }));  // the next requests, in order
 *   server.defaultAnswer = { status: 200 };                        // once the queue is empty
 *   const request = await server.nextRequest();                    // or server.requests[0]
 *   await request.complete;                                        // the whole body
 *   await server.close();
 *
 * A scripted answer is sent exactly as told: no header, body or length is added. A function of
 * the request is called at its head and may await `request.complete`. Delays use real time, so
 * they work under jest's fake timers.
 *
 * As the service (`{ service: true }`: the browser tests, `npm run completions`): the offline
 * partner answers POST /v1/completions, with the bearer key checked when `key` is set, CORS
 * headers on every answer, and a control API on the same port:
 *
 *   POST /__control/fault     a Fault, with "mode": "next" (one request; several queue up) or
 *                             "all" (every request until reset), and "match": only prompts
 *                             that contain that text, so tests side by side disturb only theirs
 *   POST /__control/reset     drops the faults and the recorded requests ({"match"}: only those)
 *   GET  /__control/requests  the recorded requests: method, path, headers, body, json,
 *                             receivedAt (?match=TEXT: only those whose prompt contains TEXT)
 *
 * A fault takes the place of the normal answer, key check included. What it leaves out the
 * service fills in: a JSON content type and length, and for a bare status the partner's answer
 * (2xx) or the service's error body.
 *
 * Where the service cannot be reached: `startUnacceptingListener()` is a port whose listener never
 * accepts and whose backlog is full, so a new connection stays unopened (SYNs are dropped) until
 * `close()`; `unusedPort()` is a port that nothing listens on, so connecting is refused.
 */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

import { offlineCompletion } from '../../../server/src/offline/replies';

/** One answer, or how to misbehave; the fields combine. */
export interface Fault {
  /** 200 when not given. */
  status?: number;
  /** The reason phrase after the status. */
  reason?: string;
  headers?: Record<string, string | number>;
  /** The body; an object other than bytes is sent as JSON. */
  body?: string | Uint8Array | object;
  contentType?: string;
  /** A wait before the head. */
  delayMs?: number;
  /** The body in this many parts, `pieceDelayMs` apart. */
  pieces?: number;
  pieceDelayMs?: number;
  /** A completion cut off inside its text, in place of the body. */
  malformed?: boolean;
  /** No answer at all; the connection stays open until reset or close. */
  hang?: boolean;
  /** The head and the body's first bytes, then the connection goes away. */
  drop?: boolean;
  /** As a service: sent without a length, as by a server that streams what it generates. */
  chunked?: boolean;
  /** The Retry-After header's value. */
  retryAfter?: string;
}

/** What only an in-process script can say. */
export interface Answer extends Fault {
  /** Answers only once this settles. */
  after?: Promise<unknown>;
  /** false: the request body is never read, so the client's writes back up. */
  readBody?: boolean;
  /** Reads the request body only once this settles. */
  readAfter?: Promise<unknown>;
  /** Full control over Node's response; `writeAnswer` writes an answer as the server would. */
  handle?: (response: http.ServerResponse, request: RecordedRequest) => void | Promise<void>;
}

export type Script = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

/** A fault as the control API takes it. */
export interface ControlFault extends Fault {
  mode?: 'next' | 'all';
  match?: string;
}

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
  /** The body parsed as JSON once received; null when it is not JSON. */
  json: unknown;
  /** Resolves with the whole body once it has been received. */
  complete: Promise<Buffer>;
  /** When its head arrived, by the server's clock. */
  receivedAt: Date;
}

/** A recorded request as the control API lists it. */
export interface ListedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Decoded as UTF-8. */
  body: string;
  json: unknown;
  /** ISO 8601. */
  receivedAt: string;
}

export interface FakeCompletionsOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** As the service: the offline partner, CORS and the control API (see above). */
  service?: boolean;
  /** As the service: requests must come with "Authorization: Bearer <key>". */
  key?: string;
}

export interface FakeCompletions {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Every request by arrival of its head (as the service: the latest thousand). */
  readonly requests: RecordedRequest[];
  /** What a request gets once the queue is empty: as the service, the partner's answer. */
  defaultAnswer: Script;
  /** Queues one answer per coming request, in order. */
  answer(...scripts: Script[]): void;
  /** The first request not yet given out, once its head has arrived. */
  nextRequest(): Promise<RecordedRequest>;
  /** Drops the faults and recorded requests, or only those of prompts containing `match`. */
  reset(match?: string): void;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
const HOST = '127.0.0.1';
const DEFAULT_MODEL = 'text-davinci-003';
const MAX_BODY_BYTES = 1024 * 1024;
// Enough for any test or a long session in the browser, without growing for ever.
const MAX_RECORDED = 1000;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Max-Age': '600',
};

/** The broken answer: the body stops inside the first choice's text. */
const MALFORMED_BODY =
  '{"id": "cmpl-broken", "object": "text_completion", "choices": [{"text": "\\n\\nHal';

const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

function bytesOf(body: Fault['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}

const bodyOf = (answer: Fault) =>
  answer.malformed ? Buffer.from(MALFORMED_BODY, 'utf8') : bytesOf(answer.body);

/** Writes an answer's head and body as told: its status, headers and body, in its pieces. */
export async function writeAnswer(response: http.ServerResponse, answer: Fault): Promise<void> {
  const status = answer.status ?? 200;
  const headers = {
    ...answer.headers,
    ...(answer.contentType === undefined ? {} : { 'content-type': answer.contentType }),
    ...(answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter }),
  };
  if (answer.reason !== undefined) response.writeHead(status, answer.reason, headers);
  else response.writeHead(status, headers);
  const bytes = bodyOf(answer);
  if (answer.drop) {
    response.write(bytes.subarray(0, Math.min(12, bytes.length - 1)));
    setImmediate(() => response.socket?.destroy());
    return;
  }
  const size = Math.ceil(bytes.length / Math.max(1, answer.pieces ?? 1));
  for (let offset = 0; offset < bytes.length; offset += size) {
    if (offset > 0 && answer.pieceDelayMs) await sleep(answer.pieceDelayMs);
    if (response.destroyed) return;
    // Written as the client takes it, as a server does: a client that stops reading holds it up.
    if (!response.write(bytes.subarray(offset, offset + size))) {
      await new Promise((drained) => {
        response.once('drain', drained);
        response.once('close', drained);
      });
    }
  }
  response.end();
}

/** What a service fills into a fault that leaves its body out. */
export interface ServiceBodies {
  /** The normal answer, for a bare 2xx status. */
  normal: () => Fault['body'];
  /** The error body for a bare status of another kind. */
  error: (status: number) => Fault['body'];
  /** Headers on every answer. */
  headers?: Record<string, string | number>;
}

/**
 * A fault as a service answers it: a bare status gets its normal answer or its error body, and
 * the head a JSON type and, unless chunked, the body's length.
 */
export function asService<T extends Fault>(fault: T, bodies: ServiceBodies): T {
  const status = fault.status ?? 200;
  const filled: T =
    fault.body !== undefined || fault.malformed || status === 204
      ? fault
      : { ...fault, body: status >= 200 && status < 300 ? bodies.normal() : bodies.error(status) };
  if (status === 204) return { ...filled, headers: { ...bodies.headers, ...fault.headers } };
  return {
    ...filled,
    contentType: fault.contentType ?? 'application/json',
    headers: {
      ...bodies.headers,
      ...(fault.chunked ? {} : { 'Content-Length': bodyOf(filled).length }),
      ...fault.headers,
    },
  };
}

/** Answers with a fault as a service does (`asService`), after its wait; a hang answers nothing. */
export async function answerAsService(
  response: http.ServerResponse,
  fault: Fault,
  bodies: ServiceBodies,
): Promise<void> {
  if (fault.hang) return;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (response.destroyed) return;
  await writeAnswer(response, asService(fault, bodies));
}

function errorBody(message: string, type: string, code: string | null = null) {
  return { error: { message, type, param: null, code } };
}

// What the real service says for the statuses a test is likely to ask for without a body.
function serviceError(status: number) {
  switch (status) {
    case 400:
      return errorBody('Bad request.', 'invalid_request_error');
    case 401:
      return errorBody('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key');
    case 404:
      return errorBody('Not found.', 'invalid_request_error');
    case 429:
      return errorBody('Rate limit reached for requests.', 'requests', 'rate_limit_exceeded');
    case 503:
      return errorBody('The server is overloaded or not ready yet.', 'server_error');
    default:
      return errorBody('The server had an error while processing your request.', 'server_error');
  }
}

const json = (status: number, value: unknown, headers: Record<string, string> = {}): Fault => ({
  status,
  headers,
  body: JSON.stringify(value),
});

function promptOf(request: RecordedRequest): string {
  const body = request.json as { prompt?: unknown } | null;
  return body && typeof body.prompt === 'string' ? body.prompt : '';
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

function listed(request: RecordedRequest): ListedRequest {
  return {
    method: request.method,
    path: request.path,
    headers: request.headers,
    body: request.body.toString('utf8'),
    json: request.json,
    receivedAt: request.receivedAt.toISOString(),
  };
}

function controlFault(input: unknown): ControlFault {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('a fault is a JSON object');
  }
  const given = input as Record<string, unknown>;
  const mode = given.mode ?? 'next';
  if (mode !== 'next' && mode !== 'all') throw new Error('mode is "next" or "all"');
  const fault: ControlFault = { mode };
  for (const field of [
    'status',
    'body',
    'contentType',
    'delayMs',
    'pieces',
    'pieceDelayMs',
    'malformed',
    'hang',
    'drop',
    'chunked',
    'retryAfter',
    'match',
  ] as const) {
    if (given[field] !== undefined) Object.assign(fault, { [field]: given[field] });
  }
  if (fault.status !== undefined) {
    const status = Number(fault.status);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error('status is a whole number from 100 to 599');
    }
    fault.status = status;
  }
  if (fault.match !== undefined && typeof fault.match !== 'string') {
    throw new Error('match is a text');
  }
  const atLeast = (value: unknown, least: number, fallback: number) => {
    const number = Number(value);
    return Number.isFinite(number) && number >= least ? number : fallback;
  };
  fault.delayMs = atLeast(fault.delayMs, 0, 0);
  fault.pieces = Math.floor(atLeast(fault.pieces, 1, 1));
  fault.pieceDelayMs = atLeast(fault.pieceDelayMs, 0, 0);
  return fault;
}

export async function startFakeCompletions(
  options: FakeCompletionsOptions = {},
): Promise<FakeCompletions> {
  const { service = false, key = '', host = HOST } = options;
  const requests: RecordedRequest[] = [];
  const queue: Script[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  let nextFaults: ControlFault[] = [];
  let allFaults: ControlFault[] = [];
  const sockets = new Set<net.Socket>();
  // Answers left open on purpose (hang) or still being written, so reset and close can end them.
  const pending = new Set<{ response: http.ServerResponse; request: RecordedRequest }>();
  let handedOut = 0;
  let sequence = 0;

  /** The service's own answer: the key checked, then the partner's reply. */
  const serviceAnswer = async (request: RecordedRequest): Promise<Answer> => {
    await request.complete;
    const authorization = request.headers.authorization;
    if (key && authorization !== `Bearer ${key}`) {
      const message = authorization
        ? 'Incorrect API key provided.'
        : "You didn't provide an API key. You need to provide your API key in an Authorization " +
          'header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).';
      return json(401, errorBody(message, 'invalid_request_error', 'invalid_api_key'));
    }
    if (!request.json || typeof request.json !== 'object') {
      return json(
        400,
        errorBody('We could not parse the JSON body of your request.', 'invalid_request_error'),
      );
    }
    return { body: partnerReply(request) };
  };

  const partnerReply = (request: RecordedRequest) => {
    const { model } = request.json as { model?: unknown };
    return offlineCompletion({
      prompt: promptOf(request),
      model: typeof model === 'string' ? model : DEFAULT_MODEL,
      id: `cmpl-local${String(++sequence).padStart(6, '0')}`,
    });
  };

  /** As the service, what a fault leaves out: the partner's reply or an error, and the head. */
  const bodiesFor = (request: RecordedRequest): ServiceBodies => ({
    normal: () => partnerReply(request),
    error: serviceError,
    headers: CORS_HEADERS,
  });

  /** A standing or queued control fault for this request's prompt, taken off its queue. */
  const takeFault = (request: RecordedRequest): ControlFault | undefined => {
    const prompt = promptOf(request);
    const applies = (fault: ControlFault) =>
      fault.match === undefined || prompt.includes(fault.match);
    const next = nextFaults.findIndex(applies);
    if (next >= 0) return nextFaults.splice(next, 1)[0];
    // A scoped fault is more particular than an unscoped one, so it wins.
    return (
      allFaults.find((fault) => fault.match !== undefined && applies(fault)) ??
      allFaults.find((fault) => fault.match === undefined)
    );
  };

  async function respond(
    script: Script,
    request: RecordedRequest,
    response: http.ServerResponse,
  ): Promise<void> {
    const entry = { response, request };
    pending.add(entry);
    response.on('close', () => pending.delete(entry));
    let answer: Answer;
    if (service) {
      await request.complete;
      const fault = takeFault(request);
      answer = asService(
        fault ?? (typeof script === 'function' ? await script(request) : script),
        bodiesFor(request),
      );
    } else {
      answer = typeof script === 'function' ? await script(request) : script;
    }
    if (answer.after) await answer.after.catch(() => undefined);
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.hang || response.destroyed) return;
    if (answer.handle) await answer.handle(response, request);
    else await writeAnswer(response, answer);
  }

  function record(incoming: http.IncomingMessage, script: Script): RecordedRequest {
    let resolveComplete!: (body: Buffer) => void;
    const request: RecordedRequest = {
      method: incoming.method ?? '',
      path: incoming.url ?? '',
      headers: incoming.headers,
      rawHeaders: incoming.rawHeaders,
      body: Buffer.alloc(0),
      json: null,
      complete: new Promise((resolve) => (resolveComplete = resolve)),
      receivedAt: new Date(),
    };
    const readBody = () => {
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (service && size > MAX_BODY_BYTES) incoming.destroy();
        else chunks.push(chunk);
      });
      incoming.on('end', () => {
        request.body = Buffer.concat(chunks);
        request.json = parseJson(request.body);
        resolveComplete(request.body);
      });
    };
    // A function may wait for the body, so its request's body is read at once; a plain answer
    // says when to read it.
    const plain = typeof script === 'function' ? undefined : script;
    if (plain?.readBody === false) incoming.pause();
    else if (plain?.readAfter) void plain.readAfter.catch(() => undefined).then(readBody);
    else readBody();
    return request;
  }

  function completion(incoming: http.IncomingMessage, response: http.ServerResponse): void {
    const script = queue.length > 0 ? queue.shift()! : api.defaultAnswer;
    const request = record(incoming, script);
    requests.push(request);
    if (requests.length > MAX_RECORDED && service) requests.shift();
    const waiter = waiting.shift();
    if (waiter) {
      handedOut++;
      waiter(request);
    }
    respond(script, request, response).catch(() => response.destroy());
  }

  const readJson = (incoming: http.IncomingMessage) =>
    new Promise<unknown>((resolve, reject) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve(parseJson(Buffer.concat(chunks))));
      incoming.on('error', reject);
    });

  async function control(incoming: http.IncomingMessage, path: string): Promise<Fault> {
    if (incoming.method === 'GET' && path === '/__control/requests') {
      const match = new URL(incoming.url ?? '', 'http://local').searchParams.get('match');
      const chosen =
        match === null ? requests : requests.filter((request) => promptOf(request).includes(match));
      return json(200, chosen.map(listed));
    }
    if (incoming.method === 'POST' && path === '/__control/reset') {
      const given = (await readJson(incoming)) as { match?: unknown } | null;
      api.reset(typeof given?.match === 'string' ? given.match : undefined);
      return json(200, { ok: true });
    }
    if (incoming.method === 'POST' && path === '/__control/fault') {
      let fault: ControlFault;
      try {
        fault = controlFault(await readJson(incoming));
      } catch (error) {
        return json(400, errorBody((error as Error).message, 'invalid_request_error'));
      }
      if (fault.mode === 'all') {
        // One standing fault per scope: a new one replaces the old.
        allFaults = allFaults.filter((other) => other.match !== fault.match);
        allFaults.push(fault);
      } else {
        nextFaults.push(fault);
      }
      return json(200, { ok: true, fault });
    }
    return json(404, errorBody(`No control ${incoming.method} ${path}.`, 'invalid_request_error'));
  }

  /** As the service, what is not a completion request: the preflight, the control API, errors. */
  async function serviceOther(incoming: http.IncomingMessage, path: string): Promise<Fault> {
    if (incoming.method === 'OPTIONS') return { status: 204 };
    if (path.startsWith('/__control/')) return control(incoming, path);
    if (path === '/v1/completions') {
      return json(
        405,
        errorBody(
          `Method ${incoming.method} is not allowed here; use POST.`,
          'invalid_request_error',
        ),
        { Allow: 'POST, OPTIONS' },
      );
    }
    return json(
      404,
      errorBody(`Invalid URL (${incoming.method} ${path})`, 'invalid_request_error'),
    );
  }

  const server = http.createServer((incoming, response) => {
    const path = (incoming.url ?? '/').split('?')[0];
    if (!service || (incoming.method === 'POST' && path === '/v1/completions')) {
      return completion(incoming, response);
    }
    serviceOther(incoming, path)
      .then((answer) =>
        writeAnswer(
          response,
          asService(answer, {
            normal: () => undefined,
            error: () => undefined,
            headers: CORS_HEADERS,
          }),
        ),
      )
      .catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  const api: FakeCompletions = {
    port,
    url: `http://${HOST}:${port}`,
    requests,
    defaultAnswer: service ? serviceAnswer : { status: 200 },
    answer: (...scripts) => void queue.push(...scripts),
    nextRequest: () =>
      handedOut < requests.length
        ? Promise.resolve(requests[handedOut++])
        : new Promise((resolve) => waiting.push(resolve)),
    reset: (match) => {
      const mine = (request: RecordedRequest) =>
        match === undefined || promptOf(request).includes(match);
      const others = (fault: ControlFault) => match !== undefined && fault.match !== match;
      nextFaults = nextFaults.filter(others);
      allFaults = allFaults.filter(others);
      const kept = requests.filter((request) => !mine(request));
      requests.splice(0, requests.length, ...kept);
      handedOut = Math.min(handedOut, requests.length);
      for (const entry of pending) {
        if (mine(entry.request)) entry.response.destroy();
      }
    },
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

/** COMPLETIONS_PORT as a port: the default when unset, 0 for any free one. */
export function portFromEnv(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`COMPLETIONS_PORT must be a port number (got "${value}")`);
  }
  return port;
}
