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
 *   BENCH_WORKERS   RELAY_WORKERS of the second relay (default 4; 1 measures one process only)
 *   BENCH_LOADERS   most load generator processes per run (default 4)
 *
 * Then a slow provider (each answer takes BENCH_SLOW_DELAY_MS, 2 s): BENCH_SLOW_REQUESTS (2,000)
 * requests at once on new connections to a relay just started (a cold burst), then as many again
 * on the same connections (warm), each round with a fresh relay; what the relay adds to the
 * provider's time at p50 and p99, its peak RSS, and its open file handles before and after.
 *
 *   BENCH_PARTS          which runs: detector, fast, slow (default all three)
 *   BENCH_SLOW_ROUNDS    fresh relays, each with a cold and a warm burst (default 3)
 *
 *   BENCH_RELAY          another server in the relay's place, as a file under server/
 *                        (bench/bare_proxy.ts: the two HTTP legs alone, the floor of any relay)
 *
 * First, what the crisis detector adds to a request at the longest prompt (bench/detector_bench.ts,
 * in this process: it is a computation, not a server).
 *
 * Every RELAY_* setting in the environment reaches the relays measured (e.g. their backlog).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

import {
  benchRelaySettings,
  BODY,
  burstLoaders,
  lineOf,
  median,
  PROVIDER_KEY,
  RELAY_ENV,
  sleepMs,
  spawnTs,
  spread,
  startServer,
  TOKENS,
  type Server,
} from './bench_processes';
import type { BurstResult } from './burst_process';
import { detectorRuns } from './detector_bench';
import type { LoadJob, LoadResult } from './load_process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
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

/** The figures of one process from /proc (Linux), or undefined elsewhere. */
function processFigures(
  pid: number,
): { peakRssMb: number; rssMb: number; handles: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    return {
      peakRssMb: kb('VmHWM') / 1024,
      rssMb: kb('VmRSS') / 1024,
      handles: readdirSync(`/proc/${pid}/fd`).length,
    };
  } catch {
    return undefined;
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
  const relayWith = async (workers: number, provider: Server) => {
    const relay = await startServer(process.env.BENCH_RELAY ?? 'src/main.ts', {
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
        ? 'Relay as one process (RELAY_WORKERS=1, the default):'
        : `Relay with RELAY_WORKERS=${workers} (the provider stays one process):`,
      rows,
    );
    relay.child.kill('SIGTERM');
  }
  provider.child.kill('SIGTERM');
  console.log('\nGoal: at most 2 ms added at p50 and 10 ms at p99; at least 50 % of direct.');
}

async function slowRuns(relayWith: RelayWith, started: Server[]): Promise<void> {
  const provider = await startServer('bench/provider_process.ts', {
    BENCH_PROVIDER_KEY: PROVIDER_KEY,
    BENCH_PROVIDER_DELAY_MS: String(SLOW_DELAY_MS),
  });
  started.push(provider);
  console.log(
    `\nSlow provider: ${SLOW_REQUESTS} requests at once, each answer ${SLOW_DELAY_MS} ms, ` +
      `from ${Math.min(LOADERS, SLOW_REQUESTS)} processes; ` +
      (RELAY_ENV.RELAY_WORKERS && RELAY_ENV.RELAY_WORKERS !== '1'
        ? `RELAY_WORKERS=${RELAY_ENV.RELAY_WORKERS} (RSS and handles are the primary's), fresh each round; `
        : 'one relay process, fresh each round; ') +
      `latencies in ms above the provider's ${SLOW_DELAY_MS}; "added" is through the relay ` +
      `less direct in the same round; median (min–max) of ${SLOW_ROUNDS} rounds`,
  );
  interface Round {
    direct: Burst;
    relayed: Burst;
    peakRssMb: number;
    handlesBefore: number;
    handlesAfter: number;
    settleS: number;
  }
  const rounds: Round[] = [];
  for (let round = 0; round < SLOW_ROUNDS; round++) {
    const relay = await relayWith(1, provider);
    const pid = relay.child.pid!;
    await sleepMs(500);
    const before = processFigures(pid);
    // Alternating which goes first spreads any drift of the machine over both.
    const direct = round % 2 === 1 ? await bursts(provider.url, [PROVIDER_KEY]) : undefined;
    const relayed = await bursts(relay.url, TOKENS);
    const peak = processFigures(pid);
    const settleStart = Date.now();
    // The clients have hung up; the relay's idle connections to the provider time out too.
    let after = processFigures(pid);
    while (after && before && after.handles > before.handles && Date.now() - settleStart < 20000) {
      await sleepMs(250);
      after = processFigures(pid);
    }
    const settleS = (Date.now() - settleStart) / 1000;
    relay.child.kill('SIGTERM');
    await new Promise((done) => relay.child.once('exit', done));
    rounds.push({
      direct: direct ?? (await bursts(provider.url, [PROVIDER_KEY])),
      relayed,
      peakRssMb: peak?.peakRssMb ?? NaN,
      handlesBefore: before?.handles ?? NaN,
      handlesAfter: after?.handles ?? NaN,
      settleS,
    });
  }
  const of = (pick: (round: Round) => number, digits = 0) => spread(rounds.map(pick), digits);
  for (const phase of ['cold', 'warm'] as const) {
    const direct = (round: Round) => above(round.direct[phase]);
    const relayed = (round: Round) => above(round.relayed[phase]);
    console.log(
      `${phase === 'cold' ? 'cold burst (new connections)' : 'warm (kept-alive connections)'}:`,
    );
    console.log(
      `  direct  p50 +${of((round) => direct(round).p50)}, p99 +${of((round) => direct(round).p99)}`,
    );
    console.log(
      `  relayed p50 +${of((round) => relayed(round).p50)}, p99 +${of((round) => relayed(round).p99)}`,
    );
    console.log(
      `  added   p50 ${of((round) => relayed(round).p50 - direct(round).p50)}, ` +
        `p99 ${of((round) => relayed(round).p99 - direct(round).p99)}`,
    );
  }
  const failures = rounds.map((round) =>
    Object.entries({ ...round.relayed.cold.statuses })
      .concat(Object.entries(round.relayed.warm.statuses))
      .filter(([status]) => status !== '200')
      .map(([status, count]) => `${status}: ${count}`)
      .join(', '),
  );
  console.log(
    `relay answers other than 200, by round: ${failures.map((f) => f || 'none').join(' | ')}`,
  );
  console.log(`relay peak RSS ${of((round) => round.peakRssMb)} MB`);
  console.log(
    `relay file handles: ${of((round) => round.handlesBefore)} before, ${of((round) => round.handlesAfter)} after ` +
      `(counted until back, at most 20 s: ${of((round) => round.settleS, 1)} s)`,
  );
  console.log(
    `load average at the end ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    'Goal: a cold burst adds at most 200 ms at p50 and 1 s at p99, warm at most 50 ms at p50; ' +
      'RSS at most 300 MB; handles back to where they were.',
  );
}

void main();
