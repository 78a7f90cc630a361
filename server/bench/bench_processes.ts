/**
 * What the relay's benchmarks share: servers and load generators in processes of their own, the
 * slow-provider bursts, and the medians they print.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { digestOf } from '../src/tokens';
import { appRequest } from '../test/support/relay_process';
import type { BurstJob, BurstResult } from './burst_process';

export const SERVER_ROOT = resolve(__dirname, '..');

/** The operator's own relay settings (REDIS_URL among them), passed on to the relays measured. */
export const RELAY_ENV = Object.fromEntries(
  Object.entries(process.env).filter(
    (entry): entry is [string, string] =>
      (entry[0].startsWith('RELAY_') || entry[0] === 'REDIS_URL') && entry[1] !== undefined,
  ),
);

export const BODY = JSON.stringify(appRequest('Hi, how are you today?'));

export const PROVIDER_KEY = 'sk-bench-provider-key';
// The per-token limit is at most 100000 a minute: spread over these, it is out of the way.
export const TOKENS = Array.from({ length: 32 }, (_, index) => `vlm_bench-token-${index}`);

// The tokens files' folders, gone with the bench whichever way it ends.
const folders: string[] = [];
process.once('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A relay's settings against the bench's provider, its tokens in a fresh file, and its limits
 * out of the way: the benches measure the relay's own cost, not its refusals. The operator's
 * RELAY_* settings come last and win.
 */
export function benchRelaySettings(providerUrl: string): Record<string, string> {
  const folder = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  folders.push(folder);
  const tokens = join(folder, 'tokens.txt');
  writeFileSync(
    tokens,
    TOKENS.map((token, index) => `bench-${index}:${digestOf(token).toString('hex')}\n`).join(''),
  );
  return {
    RELAY_PORT: '0',
    RELAY_UPSTREAM: 'completions',
    RELAY_UPSTREAM_BASE_URL: `${providerUrl}/v1`,
    RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
    RELAY_MODEL: 'bench-model',
    RELAY_TOKENS_FILE: tokens,
    RELAY_RATE_PER_TOKEN: '100000',
    RELAY_RATE_PER_ADDRESS: '1000000',
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    RELAY_DAILY_TOKEN_BUDGET: '1000000000',
    ...RELAY_ENV,
  };
}

/** A file under server/ (or an absolute path), run by node with tsx. */
export function spawnTs(
  entry: string,
  args: string[],
  env: Record<string, string>,
  nodeArgs: string[] = [],
): ChildProcess {
  // Built JavaScript (the relay as deployed) runs without the TypeScript loader.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  return spawn(process.execPath, [...nodeArgs, ...loader, resolve(SERVER_ROOT, entry), ...args], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** Resolves with the first line of the child's output that passes `pick`. */
export function lineOf<T>(
  child: ChildProcess,
  what: string,
  pick: (line: string) => T | undefined,
): Promise<T> {
  return new Promise<T>((resolveLine, rejectLine) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        const picked = pick(line);
        if (picked === undefined) continue;
        child.stdout!.off('data', onData);
        child.off('exit', onExit);
        // From here on the output is drained unread, as a log collector would take it.
        child.stdout!.resume();
        resolveLine(picked);
        return;
      }
    };
    const onExit = (code: number | null) => rejectLine(new Error(`${what} ended with ${code}`));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface Server {
  child: ChildProcess;
  url: string;
}

/** Starts a server and waits for the log line that gives its address. */
export async function startServer(
  entry: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<Server> {
  const child = spawnTs(entry, [], env, nodeArgs);
  const url = await lineOf(child, entry, (line) => {
    if (!line.startsWith('{')) return undefined;
    const entryLine = JSON.parse(line) as { url?: string; msg?: string };
    return entryLine.url && entryLine.msg !== 'worker listening' ? entryLine.url : undefined;
  });
  return { child, url };
}

export interface BurstLoaders {
  /** Every loader sends its share at once; their results, one a loader. */
  burst(): Promise<BurstResult[]>;
  /** The loaders close their connections and exit. */
  end(): Promise<void>;
}

/**
 * `requests` spread over `loaders` processes (bench/burst_process.ts), ready to send. The first
 * burst opens a new connection for every request (cold); later ones reuse them (warm).
 */
export async function burstLoaders(
  job: Omit<BurstJob, 'count'>,
  requests: number,
  loaders: number,
): Promise<BurstLoaders> {
  const count = Math.max(1, Math.min(loaders, requests));
  const children = Array.from({ length: count }, (_, index) => {
    const share = Math.floor(requests / count) + (index < requests % count ? 1 : 0);
    return spawnTs('bench/burst_process.ts', [JSON.stringify({ ...job, count: share })], {});
  });
  await Promise.all(
    children.map((child) =>
      lineOf(child, 'burst', (line) => (line === 'ready' ? true : undefined)),
    ),
  );
  const texts = children.map(() => '');
  children.forEach((child, index) =>
    child.stdout!.on('data', (chunk: Buffer) => (texts[index] += chunk.toString('utf8'))),
  );
  return {
    async burst() {
      const already = texts.map((text) => text.split('\n').length);
      for (const child of children) child.stdin!.write('go\n');
      while (texts.some((text, index) => text.split('\n').length <= already[index])) {
        await sleepMs(20);
      }
      return texts.map((text) => JSON.parse(text.trim().split('\n').at(-1)!) as BurstResult);
    },
    async end() {
      const exited = children.map((child) => new Promise((done) => child.once('exit', done)));
      for (const child of children) child.stdin!.write('end\n');
      await Promise.all(exited);
    },
  };
}

export const sleepMs = (ms: number) => new Promise((done) => setTimeout(done, ms));

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** "median (min–max)". */
export const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
