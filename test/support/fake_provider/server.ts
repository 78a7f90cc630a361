/**
 * The fake provider's one HTTP server, which every face runs: it reads and records each request,
 * finds its route, and answers it with the fault waiting for it, a test's script, or the route's
 * own answer, all played out by the one writer (./faults.ts).
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import type net from 'node:net';

import { asService, FaultQueue, play, type ControlFault, type Fault, type Script } from './faults';
import { methodNotAllowed, notFound } from './errors';
import { pathOf, promptOf } from './openai';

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
  /** How its answer ended: all of it written, or the client went away first. */
  ended?: 'sent' | 'client gone';
  /** A model server's tokens generated for it so far, and whether it ran to its end. */
  generated?: number;
  finished?: boolean;
  /** A model server cut its prompt to fit the context. */
  promptCut?: boolean;
}

/** The kinds of request a face keeps apart; faults wait for one kind. */
export type Log = 'completions' | 'moderations' | 'listings' | 'asides' | 'others';

export interface Route {
  /** Any method when not given. */
  method?: string;
  /** The paths it answers, without the query; '*' for every path. */
  paths: readonly string[] | '*';
  /** Where its requests are recorded and which faults answer them; none: neither. */
  log?: Log;
  /** The body of its answer when all goes well: what a bare 2xx fault is given. */
  normal?: (request: RecordedRequest) => Fault['body'];
  /** Its own answer, when no fault or script takes its place. */
  answer: Script;
}

export interface ServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** The listen backlog, for bursts of new connections. */
  backlog?: number;
  /** Tried in order: the first whose method and path match answers. */
  routes: (server: FakeServer) => Route[];
  /**
   * What fills in an answer that leaves out its body or head (`asService`); without it every
   * answer is sent exactly as told.
   */
  fill?: {
    error: (status: number) => Fault['body'];
    headers?: Record<string, string | number>;
  };
  /** A request body past this is not read: the connection goes. */
  maxBodyBytes?: number;
  /** How many recorded requests are kept: all when not given, none with 0. */
  keep?: number;
  /** Told of every request recorded, with its kind. */
  onRecord?: (request: RecordedRequest, log: Log) => void;
  /** What a completion request gets once no script is queued; its route's answer when unset. */
  defaultAnswer?: Script;
}

export interface FakeServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** The completion requests by arrival of their heads, as many as are kept. */
  readonly requests: RecordedRequest[];
  /** What a completion request gets once the queue is empty: at first its route's own answer. */
  defaultAnswer: Script;
  /** Queues one answer per coming completion request, in order. */
  answer(...scripts: Script[]): void;
  /** Faults for the coming requests of one kind (see `ControlFault`). */
  fail(log: Log, ...faults: ControlFault[]): void;
  /** The first completion request not yet given out, once its head has arrived. */
  nextRequest(): Promise<RecordedRequest>;
  /** Drops the faults and recorded requests, or only those of prompts containing `match`. */
  reset(match?: string): void;
  /** The connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

const matches = (route: Route, method: string, path: string) =>
  (route.paths === '*' || route.paths.includes(path)) &&
  (route.method === undefined || route.method === method);

export async function startFakeServer(options: ServerOptions): Promise<FakeServer> {
  const { keep = Infinity, maxBodyBytes = Infinity } = options;
  const requests: RecordedRequest[] = [];
  const queue: Script[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  const faults = new Map<Log, FaultQueue>();
  const sockets = new Set<net.Socket>();
  // Answers left open on purpose (hang) or still being written, so reset and close can end them.
  const pending = new Set<{ response: http.ServerResponse; request: RecordedRequest }>();
  let handedOut = 0;
  let connections = 0;
  let routes: Route[] = [];

  /** What no route takes: a known path asked with another method, or an unknown path. */
  const unrouted: Route = {
    log: 'others',
    paths: '*',
    answer: (request) => {
      const path = pathOf(request);
      const here = routes.filter((route) => route.paths !== '*' && route.paths.includes(path));
      if (here.length === 0) return notFound(request.method, path);
      const everywhere = routes.filter((route) => route.paths === '*');
      const allowed = [...here, ...everywhere].flatMap((route) => route.method ?? []);
      return methodNotAllowed(request.method, [...new Set(allowed)]);
    },
  };

  const routeOf = (method: string, path: string) =>
    routes.find((candidate) => matches(candidate, method, path)) ?? unrouted;

  /** A request's own answer: its route's. */
  const ownAnswer: Script = (request) => {
    const { answer } = routeOf(request.method, pathOf(request));
    return typeof answer === 'function' ? answer(request) : answer;
  };

  const faultsFor = (log: Log) => {
    if (!faults.has(log)) faults.set(log, new FaultQueue());
    return faults.get(log)!;
  };

  /** The request as recorded at its head; its body is read as the chosen script says. */
  function read(incoming: http.IncomingMessage, script: Script): RecordedRequest {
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
        if (size > maxBodyBytes) incoming.destroy();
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

  function record(request: RecordedRequest, log: Log, response: http.ServerResponse): void {
    response.on('close', () => {
      request.ended = response.writableFinished ? 'sent' : 'client gone';
    });
    if (keep === 0) return;
    options.onRecord?.(request, log);
    if (log !== 'completions') return;
    requests.push(request);
    if (requests.length > keep) requests.shift();
    const waiter = waiting.shift();
    if (waiter) {
      handedOut++;
      waiter(request);
    }
  }

  async function respond(
    route: Route,
    script: Script,
    request: RecordedRequest,
    response: http.ServerResponse,
  ): Promise<void> {
    const entry = { response, request };
    pending.add(entry);
    response.on('close', () => pending.delete(entry));
    const queued = route.log && faults.get(route.log);
    // A fault takes the place of every other answer, so it is looked for first, once the
    // prompt it may be scoped to is in.
    let fault: ControlFault | undefined;
    if (queued && !queued.empty) {
      await request.complete;
      fault = queued.take(promptOf(request));
    }
    let answer = fault ?? (typeof script === 'function' ? await script(request) : script);
    if (options.fill) {
      answer = asService(answer, {
        normal: () => route.normal?.(request),
        error: options.fill.error,
        headers: options.fill.headers,
      });
    }
    await play(answer, response, request);
  }

  const server = http.createServer((incoming, response) => {
    const method = incoming.method ?? '';
    const path = (incoming.url ?? '/').split('?')[0];
    const route = routeOf(method, path);
    const script =
      route.log === 'completions' ? (queue.shift() ?? api.defaultAnswer) : route.answer;
    const request = read(incoming, script);
    if (route.log) record(request, route.log, response);
    respond(route, script, request, response).catch(() => response.destroy());
  });
  // Longer than a client's pool keeps a connection idle, so a reused one is never closed under it.
  server.keepAliveTimeout = 60000;
  server.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(
      { port: options.port ?? 0, host: options.host ?? HOST, backlog: options.backlog },
      () => {
        server.off('error', reject);
        resolve();
      },
    );
  });
  const port = (server.address() as net.AddressInfo).port;

  const api: FakeServer = {
    port,
    url: `http://${HOST}:${port}`,
    requests,
    defaultAnswer: options.defaultAnswer ?? ownAnswer,
    answer: (...scripts) => void queue.push(...scripts),
    fail: (log, ...more) => faultsFor(log).add(...more),
    nextRequest: () =>
      handedOut < requests.length
        ? Promise.resolve(requests[handedOut++])
        : new Promise((resolve) => waiting.push(resolve)),
    reset: (match) => {
      const mine = (request: RecordedRequest) =>
        match === undefined || promptOf(request).includes(match);
      for (const queued of faults.values()) queued.reset(match);
      const kept = requests.filter((request) => !mine(request));
      requests.splice(0, requests.length, ...kept);
      handedOut = Math.min(handedOut, requests.length);
      for (const entry of pending) {
        if (mine(entry.request)) entry.response.destroy();
      }
    },
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  routes = options.routes(api);
  return api;
}
