/**
 * The relay as `npm run relay` runs it: its own process, settings from the environment. Kept
 * apart from the in-process harness so that the app's tests can start one without loading the
 * server's code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

export type Env = Record<string, string>;

export interface RunningRelay {
  url: string;
  /** Every JSON log line written so far, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

const SERVER_ROOT = resolve(__dirname, '../..');

/** Every relay started by this file's test run, with whether it leads a group of its own. */
const started = new Map<ChildProcess, boolean>();

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Stops whatever a test started and did not stop, a failed one included: SIGTERM, then SIGKILL
 * for one that does not end. A relay leading its own group is stopped with its workers.
 */
async function stopStarted(): Promise<void> {
  await Promise.all(
    [...started].map(async ([child, ownGroup]) => {
      if (ended(child)) return;
      const exit = new Promise((done) => child.once('exit', done));
      const signal = (name: NodeJS.Signals) => {
        try {
          if (ownGroup && child.pid !== undefined) process.kill(-child.pid, name);
          else child.kill(name);
        } catch {
          // Gone meanwhile.
        }
      };
      signal('SIGTERM');
      const late = setTimeout(() => signal('SIGKILL'), 5000);
      await exit;
      clearTimeout(late);
    }),
  );
  started.clear();
}

// Registered at the top of every test file that imports this one, as its last teardown.
if (typeof afterAll === 'function') afterAll(stopStarted, 15000);

export interface RelayProcess extends RunningRelay {
  child: ChildProcess;
  stderr(): string;
  exited: Promise<number | null>;
}

export interface SpawnOptions {
  /** The relay leads a process group of its own, as under a supervisor. */
  ownGroup?: boolean;
  /** Started the way the README tells operators: `npm run relay` from the repository's root. */
  viaNpm?: boolean;
  /** The most files and sockets the relay may hold open at once (prlimit). */
  maxOpenFiles?: number;
  /** The cores it may run on (taskset), e.g. `0-2`. */
  cpus?: string;
  /** A control group's folder to start it in, as a container's runtime does. */
  cpuGroup?: string;
}

export function spawnRelay(
  env: Env,
  { ownGroup = false, viaNpm = false, maxOpenFiles, cpus, cpuGroup }: SpawnOptions = {},
): Promise<RelayProcess> {
  const [given, givenArgs, cwd] = viaNpm
    ? ['npm', ['run', 'relay'], resolve(SERVER_ROOT, '..')]
    : [process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], SERVER_ROOT];
  let [command, args] = [given, givenArgs];
  if (maxOpenFiles !== undefined) {
    [command, args] = ['prlimit', [`--nofile=${maxOpenFiles}:${maxOpenFiles}`, command, ...args]];
  }
  if (cpus !== undefined) [command, args] = ['taskset', ['-c', cpus, command, ...args]];
  if (cpuGroup !== undefined) {
    const enter = 'echo $$ > "$0/cgroup.procs" && exec "$@"';
    [command, args] = ['sh', ['-c', enter, cpuGroup, command, ...args]];
  }
  const child = spawn(command, args, {
    cwd,
    detached: ownGroup,
    // Only what is given: the relay must not pick up settings from the test run's environment.
    env: {
      PATH: process.env.PATH ?? '',
      ...(viaNpm ? { HOME: process.env.HOME ?? '' } : {}),
      // The start's one-token completion would take a fault a test queued for its own request.
      RELAY_UPSTREAM_CHECK_COMPLETION: 'off',
      RELAY_PORT: '0',
      // One process unless a test asks for workers: the default follows the machine's cores.
      RELAY_WORKERS: '1',
      ...env,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.set(child, ownGroup);
  const logs: Record<string, unknown>[] = [];
  let errors = '';
  let pending = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return new Promise((resolveStart, rejectStart) => {
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // npm prints the script it runs before the relay's own lines.
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as Record<string, unknown>;
        logs.push(entry);
        if (entry.msg === 'listening') {
          resolveStart({
            url: String(entry.url),
            logs,
            child,
            exited,
            stderr: () => errors,
            close: async () => {
              if (!ended(child)) child.kill('SIGTERM');
              await exited;
            },
          });
        }
      }
    });
    void exited.then((code) =>
      rejectStart(new Error(`relay ended with ${code} before listening: ${errors}`)),
    );
  });
}

/** The request the app sends, with this prompt. */
export const appRequest = (prompt: string) => ({
  prompt,
  model: 'text-davinci-003',
  temperature: 0.3,
  max_tokens: 200,
  top_p: 1.0,
  frequency_penalty: 0.0,
  presence_penalty: 0.0,
  stop: null,
});
