/**
 * `npm run bench:relay`: the fake provider called directly, and through the relay in
 * `completions` mode, at 1, 16 and 64 connections: requests per second, p50 and p99 latency,
 * and what the relay adds. The relay is measured as one process and with RELAY_WORKERS.
 *
 * The provider, each relay and each load generator run in processes of their own, so the load
 * does not take the cores of what it measures. Every measurement is warmed up first; direct and
 * relayed runs alternate, and each figure is the median of several rounds.
 *
 *   BENCH_SECONDS   length of each measured run (default 5)
 *   BENCH_WARMUP    seconds of load before each measured run (default 2)
 *   BENCH_ROUNDS    rounds whose medians are printed (default 3)
 *   BENCH_WORKERS   RELAY_WORKERS of the second relay (default: the relay's own default, a
 *                   worker a core up to 8; 1 measures one process only)
 *   BENCH_LOADERS   most load generator processes per run (default 4)
 *
 * Then a slow provider (each answer takes BENCH_SLOW_DELAY_MS, 2 s): BENCH_SLOW_REQUESTS (2,000)
 * requests at once on new connections to a relay just started (a cold burst), then as many again
 * on the same connections (warm), each round with a fresh relay, as one process and with
 * BENCH_WORKERS side by side: what the relay adds to the provider's time at p50 and p99, the PSS
 * of all its processes (idle, and the peak during the bursts), and its open file handles.
 *
 *   BENCH_PARTS          which runs: detector, fast, slow (default all three)
 *   BENCH_SLOW_ROUNDS    fresh relays, each with a cold and a warm burst (default 3)
 *
 * Where an nginx binary is found, nginx as a plain reverse proxy (bench/plain_proxy.ts, as many
 * workers as the relay's default) gets the same bursts: the reference of the latency goal.
 *
 *   BENCH_RELAY          another server in the relay's place, as a file under server/
 *                        (bench/bare_proxy.ts: the two HTTP legs alone, the floor of any relay;
 *                        src/main.ts: the relay under tsx). Unset, the relay is built first and
 *                        run as dist/main.js, as the image runs it.
 *
 * First, what the crisis detector adds to a request at the longest prompt (bench/detector_bench.ts,
 * in this process: it is a computation, not a server).
 *
 * Every RELAY_* setting in the environment reaches the relays measured (e.g. their backlog).
 */
import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';

import {
  benchRelaySettings,
  BODY,
  burstLoaders,
  lineOf,
  median,
  PROVIDER_KEY,
  RELAY_ENV,
  SERVER_ROOT,
  sleepMs,
  spawnTs,
  spread,
  startServer,
  TOKENS,
  type Server,
} from './bench_processes';
import type { BurstResult } from './burst_process';
import { detectorRuns } from './detector_bench';
import { defaultWorkerCount } from '../src/settings';
import type { LoadJob, LoadResult } from './load_process';
import { nginxFound, startNginx } from './plain_proxy';
import { memorySampler, relayMemory, type RelayMemory } from './relay_memory';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultWorkerCount());
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const CONNECTIONS = [1, 16, 64];
const PARTS = (process.env.BENCH_PARTS ?? 'detector,fast,slow')
  .split(',')
  .map((part) => part.trim());
const SLOW_REQUESTS = Number(process.env.BENCH_SLOW_REQUESTS ?? 2000);
const SLOW_DELAY_MS = Number(process.env.BENCH_SLOW_DELAY_MS ?? 2000);
const SLOW_ROUNDS = Number(process.env.BENCH_SLOW_ROUNDS ?? 3);
// Whatever the relay does, a burst ends: a request still unanswered by then has failed.
const BURST_TIMEOUT_MS = SLOW_DELAY_MS + 20000;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

const percentile = (sorted: Float64Array, q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] / 1000;

/** One measured run: `connections` split over up to LOADERS processes that start together. */
async function measure(url: string, bearers: string[], connections: number): Promise<Figures> {
  const loaders = Math.max(1, Math.min(LOADERS, connections));
  const jobs: LoadJob[] = Array.from({ length: loaders }, (_, index) => ({
    url: `${url}/v1/completions`,
    bearers,
    body: BODY,
    connections: Math.floor(connections / loaders) + (index < connections % loaders ? 1 : 0),
    seconds: SECONDS,
    warmupSeconds: WARMUP,
  }));
  const children = jobs.map((job) => spawnTs('bench/load_process.ts', [JSON.stringify(job)], {}));
  await Promise.all(
    children.map((child) => lineOf(child, 'load', (line) => (line === 'ready' ? true : undefined))),
  );
  const results = children.map(
    (child) =>
      new Promise<LoadResult>((resolveResult, rejectResult) => {
        let text = '';
        child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        child.once('exit', (code) =>
          code === 0
            ? resolveResult(JSON.parse(text.trim()) as LoadResult)
            : rejectResult(new Error(`load ended with ${code}`)),
        );
      }),
  );
  for (const child of children) child.stdin!.write('go\n');
  const done = await Promise.all(results);

  const latencies = new Float64Array(done.reduce((sum, result) => sum + result.ok, 0));
  let offset = 0;
  for (const result of done) {
    latencies.set(result.latenciesUs, offset);
    offset += result.latenciesUs.length;
  }
  latencies.sort();
  return {
    // Each generator's own rate over the time it ran, added up.
    rps: done.reduce((sum, result) => sum + result.ok / result.seconds, 0),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed: done.reduce((sum, result) => sum + result.failed, 0),
  };
}

interface Row {
  connections: number;
  direct: Figures[];
  relayed: Figures[];
}

const pad = (value: string | number, width: number) => String(value).padStart(width);

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const titles = [
    'conns',
    'direct req/s',
    'p50',
    'p99',
    'relay req/s',
    'p50',
    'p99',
    'added p50',
    'added p99',
    'relay/direct',
    'failed',
  ];
  console.log(titles.map((cell) => pad(cell, 12)).join(' '));
  for (const { connections, direct, relayed } of rows) {
    const pairs = direct.map((run, index) => ({ direct: run, relayed: relayed[index] }));
    const of = (pick: (pair: (typeof pairs)[number]) => number) => median(pairs.map(pick));
    const cells = [
      connections,
      of((pair) => pair.direct.rps).toFixed(0),
      of((pair) => pair.direct.p50).toFixed(3),
      of((pair) => pair.direct.p99).toFixed(3),
      of((pair) => pair.relayed.rps).toFixed(0),
      of((pair) => pair.relayed.p50).toFixed(3),
      of((pair) => pair.relayed.p99).toFixed(3),
      of((pair) => pair.relayed.p50 - pair.direct.p50).toFixed(3),
      of((pair) => pair.relayed.p99 - pair.direct.p99).toFixed(3),
      `${(of((pair) => pair.relayed.rps / pair.direct.rps) * 100).toFixed(1)} %`,
      pairs.reduce((sum, pair) => sum + pair.direct.failed + pair.relayed.failed, 0),
    ];
    console.log(cells.map((cell) => pad(cell, 12)).join(' '));
  }
}

interface Burst {
  cold: BurstResult;
  warm: BurstResult;
}

/** A cold burst of `SLOW_REQUESTS` new connections, then a warm one on the same connections. */
async function bursts(url: string, bearers: string[]): Promise<Burst> {
  const loaders = await burstLoaders(
    { url: `${url}/v1/completions`, bearers, body: BODY, timeoutMs: BURST_TIMEOUT_MS },
    SLOW_REQUESTS,
    LOADERS,
  );
  const one = async (): Promise<BurstResult> => {
    const results = await loaders.burst();
    const statuses: Record<string, number> = {};
    for (const result of results) {
      for (const [status, count] of Object.entries(result.statuses)) {
        statuses[status] = (statuses[status] ?? 0) + count;
      }
    }
    return {
      latenciesUs: results.flatMap((result) => result.latenciesUs),
      failed: results.reduce((sum, result) => sum + result.failed, 0),
      statuses,
    };
  };
  const cold = await one();
  const warm = await one();
  await loaders.end();
  return { cold, warm };
}

/** Above the provider's own time, in ms. */
function above(result: BurstResult): { p50: number; p99: number } {
  const sorted = Float64Array.from(result.latenciesUs).sort();
  return {
    p50: percentile(sorted, 0.5) - SLOW_DELAY_MS,
    p99: percentile(sorted, 0.99) - SLOW_DELAY_MS,
  };
}

async function main(): Promise<void> {
  const started: Server[] = [];
  // The relay as the image and a service run it, built (`npm run build --workspace server`):
  // under tsx each worker would also hold the TypeScript loader, some 30 MB.
  const entry = process.env.BENCH_RELAY ?? 'dist/main.js';
  if (!process.env.BENCH_RELAY) {
    execFileSync(resolve(SERVER_ROOT, '../node_modules/.bin/tsc'), ['-p', 'tsconfig.build.json'], {
      cwd: SERVER_ROOT,
      stdio: 'inherit',
    });
  }
  const relayWith = async (workers: number, provider: Server) => {
    const relay = await startServer(entry, {
      ...benchRelaySettings(provider.url),
      RELAY_WORKERS: RELAY_ENV.RELAY_WORKERS ?? String(workers),
    });
    started.push(relay);
    return relay;
  };

  try {
    console.log(
      `Node ${process.version}, ${cpus().length} cores, load average ${loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')} at the start`,
    );
    if (PARTS.includes('detector')) {
      detectorRuns(Number(RELAY_ENV.RELAY_MAX_PROMPT_CHARS ?? 4000));
    }
    if (PARTS.includes('fast')) await fastRuns(relayWith, started);
    if (PARTS.includes('slow')) await slowRuns(relayWith, started);
  } finally {
    for (const server of started) server.child.kill('SIGTERM');
  }
}

type RelayWith = (workers: number, provider: Server) => Promise<Server>;

async function fastRuns(relayWith: RelayWith, started: Server[]): Promise<void> {
  const provider = await startServer('bench/provider_process.ts', {
    BENCH_PROVIDER_KEY: PROVIDER_KEY,
  });
  started.push(provider);
  const relays = [{ workers: 1, relay: await relayWith(1, provider) }];
  if (WORKERS > 1) relays.push({ workers: WORKERS, relay: await relayWith(WORKERS, provider) });

  console.log(
    `\n${SECONDS} s a run after ${WARMUP} s of warm-up, ` +
      `medians of ${ROUNDS} rounds, load from up to ${LOADERS} processes; latencies in ms`,
  );
  for (const { workers, relay } of relays) {
    const rows: Row[] = [];
    for (const connections of CONNECTIONS) {
      const row: Row = { connections, direct: [], relayed: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating which goes first spreads any drift of the machine over both.
        if (round % 2 === 0) {
          row.direct.push(await measure(provider.url, [PROVIDER_KEY], connections));
          row.relayed.push(await measure(relay.url, TOKENS, connections));
        } else {
          row.relayed.push(await measure(relay.url, TOKENS, connections));
          row.direct.push(await measure(provider.url, [PROVIDER_KEY], connections));
        }
      }
      rows.push(row);
    }
    print(
      workers === 1
        ? 'Relay as one process (RELAY_WORKERS=1):'
        : `Relay with RELAY_WORKERS=${workers}${workers === defaultWorkerCount() ? ', the default' : ''} (the provider stays one process):`,
      rows,
    );
    relay.child.kill('SIGTERM');
  }
  provider.child.kill('SIGTERM');
  console.log('\nGoal: at most 2 ms added at p50 and 10 ms at p99; at least 50 % of direct.');
}

interface SlowRound {
  direct: Burst;
  relayed: Burst;
  before: RelayMemory;
  peak: RelayMemory;
  handlesAfter: number;
  settleS: number;
}

/** Fresh servers from `start`, each with a cold and a warm burst beside the direct. */
async function slowRounds(
  provider: Server,
  start: () => Promise<Server>,
  bearers: string[],
): Promise<SlowRound[]> {
  const rounds: SlowRound[] = [];
  for (let round = 0; round < SLOW_ROUNDS; round++) {
    const relay = await start();
    const pid = relay.child.pid!;
    await sleepMs(500);
    const before = relayMemory(pid);
    // Alternating which goes first spreads any drift of the machine over both.
    const direct = round % 2 === 1 ? await bursts(provider.url, [PROVIDER_KEY]) : undefined;
    const sampler = memorySampler(pid);
    const relayed = await bursts(relay.url, bearers);
    const peak = sampler.stop();
    const settleStart = Date.now();
    // The clients have hung up; the relay's idle connections to the provider time out too.
    let after = relayMemory(pid).handles;
    while (after > before.handles && Date.now() - settleStart < 20000) {
      await sleepMs(250);
      after = relayMemory(pid).handles;
    }
    const settleS = (Date.now() - settleStart) / 1000;
    relay.child.kill('SIGTERM');
    await new Promise((done) => relay.child.once('exit', done));
    rounds.push({
      direct: direct ?? (await bursts(provider.url, [PROVIDER_KEY])),
      relayed,
      before,
      peak,
      handlesAfter: after,
      settleS,
    });
  }
  return rounds;
}

async function slowRuns(relayWith: RelayWith, started: Server[]): Promise<void> {
  const provider = await startServer('bench/provider_process.ts', {
    BENCH_PROVIDER_KEY: PROVIDER_KEY,
    BENCH_PROVIDER_DELAY_MS: String(SLOW_DELAY_MS),
  });
  started.push(provider);
  // A provider just started answers its first burst slower (its code not yet compiled): that
  // burst is its own, or the first server measured would be charged for it.
  await bursts(provider.url, [PROVIDER_KEY]);
  const counts = [
    ...new Set(RELAY_ENV.RELAY_WORKERS ? [Number(RELAY_ENV.RELAY_WORKERS)] : [1, WORKERS]),
  ];
  console.log(
    `\nSlow provider: ${SLOW_REQUESTS} requests at once, each answer ${SLOW_DELAY_MS} ms, ` +
      `from ${Math.min(LOADERS, SLOW_REQUESTS)} processes; a fresh relay each round; ` +
      `latencies in ms above the provider's ${SLOW_DELAY_MS}; "added" is through the relay ` +
      `less direct in the same round; median (min–max) of ${SLOW_ROUNDS} rounds; memory is the ` +
      `PSS of all the relay's processes (the primary, the workers and their helpers)`,
  );
  const results: { title: string; rounds: SlowRound[] }[] = [];
  for (const workers of counts) {
    results.push({
      title: `RELAY_WORKERS=${workers}`,
      rounds: await slowRounds(provider, () => relayWith(workers, provider), TOKENS),
    });
  }
  // The plain proxy the goal is set against, with as many workers as the relay's default.
  if (nginxFound()) {
    results.push({
      title: `nginx, ${WORKERS} workers`,
      rounds: await slowRounds(provider, () => startNginx(provider.url, WORKERS), [PROVIDER_KEY]),
    });
  } else {
    console.log('(no nginx found: the plain proxy is left out)');
  }
  const width = 24;
  const cell = (text: string) => text.padEnd(width);
  const header = results.map(({ title }) => cell(title));
  console.log(`${cell('')}${header.join('')}`);
  const row = (title: string, pick: (round: SlowRound) => number, digits = 0) =>
    console.log(
      cell(title) + results.map(({ rounds }) => cell(spread(rounds.map(pick), digits))).join(''),
    );
  for (const phase of ['cold', 'warm'] as const) {
    const direct = (round: SlowRound) => above(round.direct[phase]);
    const relayed = (round: SlowRound) => above(round.relayed[phase]);
    row(`${phase} direct p50`, (round) => direct(round).p50);
    row(`${phase} relay p50`, (round) => relayed(round).p50);
    row(`${phase} added p50`, (round) => relayed(round).p50 - direct(round).p50);
    row(`${phase} direct p99`, (round) => direct(round).p99);
    row(`${phase} relay p99`, (round) => relayed(round).p99);
    row(`${phase} added p99`, (round) => relayed(round).p99 - direct(round).p99);
  }
  row('PSS idle, MB', (round) => round.before.totalMb);
  row('PSS peak, MB', (round) => round.peak.totalMb);
  row('largest worker, MB', (round) => round.peak.largestWorkerMb);
  row('processes', (round) => round.peak.processes);
  row('handles before', (round) => round.before.handles);
  row('handles after', (round) => round.handlesAfter);
  row('handles back in, s', (round) => round.settleS, 1);
  for (const { title, rounds } of results) {
    const failures = rounds.map((round) =>
      Object.entries({ ...round.relayed.cold.statuses })
        .concat(Object.entries(round.relayed.warm.statuses))
        .filter(([status]) => status !== '200')
        .map(([status, count]) => `${status}: ${count}`)
        .join(', '),
    );
    console.log(
      `answers other than 200, ${title}, by round: ${failures.map((f) => f || 'none').join(' | ')}`,
    );
  }
  console.log(
    `load average at the end ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    "Goal: added p50 within 50 ms of a plain proxy's (cold and warm) with the default " +
      'settings; at most 300 MB a worker; handles back to where they were.',
  );
}

void main();
