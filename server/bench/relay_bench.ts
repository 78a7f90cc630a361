/**
 * `npm run bench:relay`: the fake provider called directly, and through the relay in
 * `completions` mode, at 1, 16 and 64 connections. Prints requests per second, p50 and p99
 * latency, and what the relay adds. Each server runs in its own process.
 *
 *   BENCH_SECONDS   length of each run (default 5)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';

import { digestOf } from '../src/tokens';
import { appRequest } from '../test/support/relay_process';

const SERVER_ROOT = resolve(__dirname, '..');
const PROVIDER_KEY = 'sk-bench-provider-key';
const TOKEN = 'vlm_bench-token';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BODY = JSON.stringify(appRequest('Hi, how are you today?'));

/** Starts a TypeScript entry in its own process; resolves with the URL its first line names. */
function start(
  entry: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, entry)], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, rejectStart) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      for (const line of text.split('\n')) {
        if (!line.includes('"url"')) continue;
        child.stdout!.off('data', onData);
        // From here on the output is drained unread, as a log collector would take it.
        child.stdout!.resume();
        resolveStart({ child, url: JSON.parse(line).url });
        return;
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => rejectStart(new Error(`${entry} ended with ${code}`)));
  });
}

interface Figures {
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string, bearer: string, connections: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}/v1/completions`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: BODY,
    connections,
    duration: SECONDS,
  });
  return {
    rps: result.requests.average,
    mean: result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

const pad = (value: string | number, width: number) => String(value).padStart(width);

async function main(): Promise<void> {
  const tokens = join(mkdtempSync(join(tmpdir(), 'relay-bench-')), 'tokens.txt');
  writeFileSync(tokens, `bench:${digestOf(TOKEN).toString('hex')}\n`);
  const provider = await start('bench/provider_process.ts', { BENCH_PROVIDER_KEY: PROVIDER_KEY });
  const relay = await start('src/main.ts', {
    RELAY_PORT: '0',
    RELAY_UPSTREAM: 'completions',
    RELAY_UPSTREAM_BASE_URL: `${provider.url}/v1`,
    RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
    RELAY_MODEL: 'bench-model',
    RELAY_TOKENS_FILE: tokens,
    // Limits out of the way: this measures the relay's own cost, not its refusals.
    RELAY_RATE_PER_TOKEN: '100000',
    RELAY_RATE_PER_ADDRESS: '1000000',
    RELAY_DAILY_TOKEN_BUDGET: '1000000000',
  });

  try {
    console.log(
      `${SECONDS} s a run, Node ${process.version}; latencies in ms (autocannon gives whole ms for p50 and p99)`,
    );
    const columns = [
      'conns',
      'direct req/s',
      'mean',
      'p50',
      'p99',
      'relay req/s',
      'mean',
      'p50',
      'p99',
    ];
    const added = ['added mean', 'added p50', 'added p99', 'relay/direct'];
    console.log([...columns, ...added].map((title) => pad(title, 12)).join(' '));
    for (const connections of [1, 16, 64]) {
      const direct = await load(provider.url, PROVIDER_KEY, connections);
      const relayed = await load(relay.url, TOKEN, connections);
      if (direct.errors + relayed.errors > 0) {
        console.log(`  (failed requests: direct ${direct.errors}, relay ${relayed.errors})`);
      }
      const row = [
        connections,
        direct.rps.toFixed(0),
        direct.mean.toFixed(2),
        direct.p50,
        direct.p99,
        relayed.rps.toFixed(0),
        relayed.mean.toFixed(2),
        relayed.p50,
        relayed.p99,
        (relayed.mean - direct.mean).toFixed(2),
        relayed.p50 - direct.p50,
        relayed.p99 - direct.p99,
        `${((relayed.rps / direct.rps) * 100).toFixed(0)} %`,
      ];
      console.log(row.map((cell) => pad(cell, 12)).join(' '));
    }
    console.log('Goal: at most 2 ms added at p50 and 10 ms at p99; at least 50 % of direct.');
  } finally {
    relay.child.kill('SIGTERM');
    provider.child.kill('SIGTERM');
  }
}

void main();
