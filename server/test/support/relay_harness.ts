/**
 * Relays for tests, each with the same settings and tokens files:
 *
 * - `injectRelay` answers through Fastify's `inject`, as from 127.0.0.1 and with no socket: for
 *   what a route answers and logs.
 * - `startRelay` listens on a free port of 127.0.0.1: for what takes a connection (slow,
 *   pipelining or leaving clients, connection caps, the provider's connections kept for the next
 *   request).
 * - `spawnRelay` is the relay's own process: for signals and workers.
 *
 * The two in this process capture the log, which tests search for secrets; the provider is always
 * the real HTTP server of `test/support/fake_provider`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import type { InjectOptions } from 'fastify';

import { buildRelay, type Relay } from '../../src/relay';
import { readSettings } from '../../src/settings';
import { digestOf } from '../../src/tokens';

import type { Env, RunningRelay } from './relay_process';

export { appRequest, spawnRelay, type Env, type RunningRelay } from './relay_process';

const folders: string[] = [];

/** A fresh temporary folder, removed with everything in it once the test file is done. */
export function tempFolder(prefix = 'relay-test-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A tokens file in a fresh temporary folder, holding the digests of `tokens` (name: token). */
export function tokensFile(tokens: Record<string, string>): string {
  const file = join(tempFolder('relay-tokens-'), 'tokens.txt');
  writeTokens(file, tokens);
  return file;
}

export function writeTokens(file: string, tokens: Record<string, string>): void {
  const lines = Object.entries(tokens).map(
    ([name, token]) => `${name}:${digestOf(token).toString('hex')}`,
  );
  writeFileSync(file, `# app tokens\n${lines.join('\n')}\n`);
}

/** Collects log lines; `sink` receives the raw text too, for a search over everything logged. */
function logCollector(sink?: string[]) {
  const logs: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        sink?.push(line);
        logs.push(JSON.parse(line));
      }
      done();
    },
  });
  return { logs, stream };
}

type RelayStartOptions = { rawLog?: string[]; tokensPollMs?: number; now?: () => Date };

/** The relay a test asked for, built in this process with its log captured; not yet answering. */
async function buildTestRelay(
  env: Env,
  options: RelayStartOptions,
): Promise<{ relay: Relay; logs: Record<string, unknown>[] }> {
  // The start's one-token completion would take a fault a test queued for its own request.
  const settings = readSettings({
    RELAY_PORT: '0',
    RELAY_UPSTREAM_CHECK_COMPLETION: 'off',
    ...env,
  });
  const { logs, stream } = logCollector(options.rawLog);
  const relay = await buildRelay(settings, {
    logDestination: stream,
    tokensPollMs: options.tokensPollMs ?? 50,
    now: options.now,
  });
  return { relay, logs };
}

/** The relay listening on a free port of 127.0.0.1; its `fetch` goes over HTTP. */
export async function startRelay(
  env: Env,
  options: RelayStartOptions = {},
): Promise<RunningRelay & Fetching & { relay: Relay }> {
  const { relay, logs } = await buildTestRelay(env, options);
  const url = await relay.app.listen({ port: 0, host: '127.0.0.1' });
  const fetchOver = (path: string, init?: RequestInit) => fetch(`${url}${path}`, init);
  return { url, logs, relay, fetch: fetchOver, close: () => relay.close() };
}

/** Sends one request to a relay and gives its answer; `path` starts at the root, e.g. `/readyz`. */
export interface Fetching {
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

/** Where a request goes: a listening relay's URL, or a relay's own `fetch`. */
export type Target = string | Fetching;

export interface InjectedRelay extends Fetching {
  /** Every JSON log line written so far, parsed. */
  logs: Record<string, unknown>[];
  relay: Relay;
  close(): Promise<void>;
}

// Statuses whose answer has no body; a Response refuses one.
const BODILESS = new Set([101, 204, 205, 304]);

/**
 * A relay like `startRelay`'s, with the same settings, tokens file and captured log, that listens
 * on no socket: each request goes through Fastify's `inject`, from 127.0.0.1 as over loopback.
 * For what a route answers; what depends on connections (pipelining, slow or leaving clients,
 * connection caps, signals) needs `startRelay`.
 */
export async function injectRelay(
  env: Env,
  options: RelayStartOptions = {},
): Promise<InjectedRelay> {
  const { relay, logs } = await buildTestRelay(env, options);
  await relay.app.ready();
  const fetchInjected = async (path: string, init: RequestInit = {}): Promise<Response> => {
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
      throw new TypeError('an injected request takes its body as text');
    }
    const answer = await relay.app.inject({
      method: (init.method ?? 'GET') as InjectOptions['method'],
      url: path,
      headers: Object.fromEntries(new Headers(init.headers)),
      payload: init.body ?? undefined,
      signal: init.signal ?? undefined,
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, String(one));
    }
    return new Response(BODILESS.has(answer.statusCode) ? null : answer.rawPayload, {
      status: answer.statusCode,
      statusText: answer.statusMessage,
      headers,
    });
  };
  return { logs, relay, fetch: fetchInjected, close: () => relay.close() };
}

/** A request to `target`: over HTTP to a URL, or through the relay's own `fetch`. */
const fetchFrom = (target: Target, path: string, init?: RequestInit): Promise<Response> =>
  typeof target === 'string' ? fetch(`${target}${path}`, init) : target.fetch(path, init);

/**
 * Several relays on one Redis, each given `env` (or its own, made from its index), returned once
 * every one of them has met Redis (its /readyz answers 200), so that none meters anything before
 * it can.
 */
export const startRelaysOnRedis = (
  count: number,
  env: Env | ((index: number) => Env),
  options: RelayStartOptions = {},
) => relaysOnRedis(count, env, (given) => startRelay(given, options));

/** The same, each answered through `inject`. */
export const injectRelaysOnRedis = (
  count: number,
  env: Env | ((index: number) => Env),
  options: RelayStartOptions = {},
) => relaysOnRedis(count, env, (given) => injectRelay(given, options));

async function relaysOnRedis<T extends Fetching & { close(): Promise<void> }>(
  count: number,
  env: Env | ((index: number) => Env),
  start: (env: Env) => Promise<T>,
): Promise<T[]> {
  const envOf = typeof env === 'function' ? env : () => env;
  const started = await Promise.all(
    Array.from({ length: count }, (_, index) => start(envOf(index))),
  );
  try {
    for (const relay of started) {
      await eventually(async () => (await relay.fetch('/readyz')).status === 200, 'redis');
    }
  } catch (error) {
    await Promise.all(started.map((relay) => relay.close()));
    throw error;
  }
  return started;
}

/** One POST of the app's request shape; the answer's status, headers and parsed body. */
export const postCompletion = (
  target: Target,
  body: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
) => postJson(target, '/v1/completions', body, headers, signal);

/** One JSON POST to a path of `target` (a string body goes as it is); the answer, its body parsed. */
export async function postJson(
  target: Target,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<{ status: number; headers: Headers; json: any }> {
  const response = await fetchFrom(target, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
  const text = await response.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // Left as text: the test shows what came.
  }
  return { status: response.status, headers: response.headers, json };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Registers an afterEach that closes every relay the test passed to the returned function, which
 * hands each relay back so a start reads `keep(await startRelay(...))`.
 */
export function closedAfterEach(): <T extends { close(): Promise<void> }>(relay: T) => T {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((relay) => relay.close()));
  });
  return (relay) => {
    open.push(relay);
    return relay;
  };
}

/** Polls until `condition` holds; for changes the relay picks up in its own time. */
export async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}
