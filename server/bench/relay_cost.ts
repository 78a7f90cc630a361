/**
 * `node --import tsx server/bench/relay_cost.ts`: what one request costs the relay in CPU time,
 * user and kernel, beside what it costs the provider (a plain node:http server) as a yardstick. A slow provider,
 * then a cold burst and a warm one of BENCH_SLOW_REQUESTS requests from four load processes,
 * each round on a fresh relay; both processes' CPU is read from /proc (Linux) around each burst
 * and divided by the requests. CPU time still grows on a busy machine (shared caches and
 * cores), so compare figures taken one right after the other.
 *
 *   BENCH_SLOW_REQUESTS   requests a burst (default 2000)
 *   BENCH_SLOW_DELAY_MS   the provider's time an answer (default 2000)
 *   BENCH_ROUNDS          fresh relays (default 3)
 *   BENCH_NODE_ARGS       options for the relay's node, e.g. "--cpu-prof --cpu-prof-dir=DIR"
 *   BENCH_RELAYS          the servers measured, comma-separated, each a file relative to
 *                         server/ or absolute (default src/main.ts); with several, the rounds
 *                         take them in turn (a before and an after, say), each BENCH_ROUNDS times
 *
 * With RELAY_WORKERS above 1 the workers' CPU (all of them, with their helpers) is given
 * beside the primary's, which is what every worker waits on.
 *
 * Every RELAY_* setting in the environment reaches the relays measured.
 */
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

import {
  benchRelaySettings,
  BODY,
  burstLoaders,
  PROVIDER_KEY,
  sleepMs,
  spread,
  startServer,
  TOKENS,
} from './bench_processes';
import { processTree } from './relay_memory';

const REQUESTS = Number(process.env.BENCH_SLOW_REQUESTS ?? 2000);
const DELAY_MS = Number(process.env.BENCH_SLOW_DELAY_MS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const LOADERS = 4;
const RELAYS = (process.env.BENCH_RELAYS ?? 'src/main.ts').split(',').map((entry) => entry.trim());
const TICKS_PER_S = 100;

/** User and system (kernel) CPU time of a process, in ms. */
function cpuMs(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    user: (Number(fields[11]) * 1000) / TICKS_PER_S,
    system: (Number(fields[12]) * 1000) / TICKS_PER_S,
  };
}

interface Cost {
  user: number;
  system: number;
  /** User and kernel, of every process under the primary. */
  workers: number;
  providerUser: number;
  providerSystem: number;
  failed: number;
}

async function round(
  url: string,
  pid: number,
  providerPid: number,
): Promise<{ cold: Cost; warm: Cost }> {
  const loaders = await burstLoaders(
    { url: `${url}/v1/completions`, bearers: TOKENS, body: BODY, timeoutMs: DELAY_MS + 20000 },
    REQUESTS,
    LOADERS,
  );
  const burst = async (): Promise<Cost> => {
    const workers = processTree(pid).filter((each) => each !== pid);
    const workersMs = () =>
      workers.reduce((sum, each) => {
        const { user, system } = cpuMs(each);
        return sum + user + system;
      }, 0);
    const before = cpuMs(pid);
    const workersBefore = workersMs();
    const providerBefore = cpuMs(providerPid);
    const results = await loaders.burst();
    const after = cpuMs(pid);
    const workersAfter = workersMs();
    const providerAfter = cpuMs(providerPid);
    return {
      user: (after.user - before.user) / REQUESTS,
      system: (after.system - before.system) / REQUESTS,
      workers: (workersAfter - workersBefore) / REQUESTS,
      providerUser: (providerAfter.user - providerBefore.user) / REQUESTS,
      providerSystem: (providerAfter.system - providerBefore.system) / REQUESTS,
      failed: results.reduce((sum, result) => sum + result.failed, 0),
    };
  };
  const cold = await burst();
  const warm = await burst();
  await loaders.end();
  return { cold, warm };
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${cpus().length} cores, load average ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} at the start; ${REQUESTS} requests a burst, provider ${DELAY_MS} ms`,
  );
  const provider = await startServer('bench/provider_process.ts', {
    BENCH_PROVIDER_KEY: PROVIDER_KEY,
    BENCH_PROVIDER_DELAY_MS: String(DELAY_MS),
  });
  const costs = new Map<string, { cold: Cost; warm: Cost }[]>(RELAYS.map((entry) => [entry, []]));
  try {
    for (let index = 0; index < ROUNDS * RELAYS.length; index++) {
      const entry = RELAYS[index % RELAYS.length];
      const relay = await startServer(entry, benchRelaySettings(provider.url), NODE_ARGS);
      await sleepMs(500);
      try {
        costs.get(entry)!.push(await round(relay.url, relay.child.pid!, provider.child.pid!));
      } finally {
        const exited = new Promise((done) => relay.child.once('exit', done));
        relay.child.kill('SIGTERM');
        await exited;
      }
    }
  } finally {
    provider.child.kill('SIGTERM');
  }
  for (const [entry, rounds] of costs) {
    if (RELAYS.length > 1) console.log(entry);
    for (const phase of ['cold', 'warm'] as const) {
      const of = (pick: (cost: Cost) => number, digits: number) =>
        spread(
          rounds.map((cost) => pick(cost[phase])),
          digits,
        );
      const workers = rounds.some((cost) => cost[phase].workers > 0)
        ? `its workers ${of((cost) => cost.workers, 3)}; `
        : '';
      console.log(
        `${phase}: ${workers ? 'primary' : 'relay'} ${of((cost) => cost.user + cost.system, 3)} ms of CPU a request ` +
          `(user ${of((cost) => cost.user, 3)}, kernel ${of((cost) => cost.system, 3)}); ` +
          workers +
          `provider ${of((cost) => cost.providerUser + cost.providerSystem, 3)} ` +
          `(user ${of((cost) => cost.providerUser, 3)}, kernel ${of((cost) => cost.providerSystem, 3)}); ` +
          `failed ${rounds.map((cost) => cost[phase].failed).join('/')}`,
      );
    }
  }
  console.log(
    `median (min–max) of ${ROUNDS} rounds; load average at the end ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
}

void main();
