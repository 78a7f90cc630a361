import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import { freePort } from './support/redis_server';
import {
  appRequest,
  bearer,
  eventually,
  postCompletion,
  spawnRelay,
  tempFolder,
  tokensFile,
} from './support/relay_harness';

// The relay as an operator runs it: its own process, settings from the environment, signals.

const PROVIDER_KEY = 'sk-provider-secret-process-5555555555';
const TOKEN = 'vlm_app-token-process-44444444444444444444';
const SERVER_ROOT = resolve(__dirname, '..');
const run = promisify(execFile);

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
});
afterAll(() => provider.close());

const completionsEnv = (extra: Record<string, string> = {}) => ({
  RELAY_UPSTREAM: 'completions',
  RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
  RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
  RELAY_MODEL: 'gpt-test-model',
  RELAY_TOKENS_FILE: tokensFile({ ops: TOKEN }),
  ...extra,
});

test('settings are checked at start, with a message for each problem', async () => {
  const failed = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH,
      RELAY_UPSTREAM: 'chat',
      RELAY_PORT: '99999',
      RELAY_DAILY_TOKEN_BUDGET: 'lots',
      RELAY_ALLOWED_ORIGINS: '*',
    },
  }).catch((error: { code: number; stderr: string }) => error);
  expect(failed).toMatchObject({ code: 2 });
  const lines = (failed as { stderr: string }).stderr;
  for (const name of [
    'RELAY_UPSTREAM_API_KEY',
    'RELAY_MODEL',
    'RELAY_TOKENS_FILE',
    'RELAY_PORT',
    'RELAY_DAILY_TOKEN_BUDGET',
    'RELAY_ALLOWED_ORIGINS',
  ]) {
    expect(lines).toMatch(new RegExp(`- ${name} `));
  }
});

test('SIGTERM: no new requests, the one under way is finished, then a clean exit', async () => {
  const relay = await spawnRelay(completionsEnv());
  const before = provider.received.length;
  provider.fail({ delayMs: 1500 });
  const underWay = postCompletion(relay.url, appRequest('finish me'), bearer(TOKEN));
  await eventually(
    async () => provider.received.length > before,
    'the request to reach the provider',
  );

  relay.child.kill('SIGTERM');
  await eventually(
    async () =>
      fetch(`${relay.url}/healthz`).then(
        () => false,
        () => true,
      ),
    'the relay to stop listening',
  );
  expect((await underWay).status).toBe(200);
  expect(await relay.exited).toBe(0);
});

test('SIGTERM: a request that outlasts the shutdown limit is cut off', async () => {
  const relay = await spawnRelay(completionsEnv({ RELAY_SHUTDOWN_TIMEOUT_MS: '200' }));
  const before = provider.received.length;
  provider.fail({ delayMs: 20000 });
  const underWay = postCompletion(relay.url, appRequest('too long'), bearer(TOKEN)).then(
    () => 'answered',
    () => 'cut off',
  );
  await eventually(
    async () => provider.received.length > before,
    'the request to reach the provider',
  );
  relay.child.kill('SIGTERM');
  expect(await relay.exited).toBe(1);
  expect(await underWay).toBe('cut off');
});

test('SIGTERM to `npm run relay`, the command operators are given: the relay finishes and stops', async () => {
  const relay = await spawnRelay(completionsEnv(), { viaNpm: true });
  // What runs under npm, to end it here should it outlive npm.
  const { stdout } = await run('pgrep', ['-P', String(relay.child.pid)]);
  const under = stdout.trim().split('\n').map(Number);
  try {
    const before = provider.received.length;
    provider.fail({ delayMs: 1500 });
    const underWay = postCompletion(relay.url, appRequest('finish me too'), bearer(TOKEN));
    await eventually(async () => provider.received.length > before, 'the request to reach it');
    relay.child.kill('SIGTERM');
    expect((await underWay).status).toBe(200);
    expect(await relay.exited).toBe(0);
    await eventually(
      async () =>
        fetch(`${relay.url}/healthz`).then(
          () => false,
          () => true,
        ),
      'nothing to answer at the address any more',
    );
  } finally {
    for (const pid of under) {
      // Only if it is still the relay: a number that is free again may be another's by now.
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (command.includes('src/main.ts')) process.kill(pid, 'SIGKILL');
    }
  }
});

test("the listen backlog is the one set, not Node's 511", async () => {
  const relay = await spawnRelay(completionsEnv({ RELAY_LISTEN_BACKLOG: '1500' }));
  try {
    const { port } = new URL(relay.url);
    // For a listening socket, the send queue column is its backlog.
    const { stdout } = await run('ss', ['-ltnH', `sport = :${port}`]);
    expect(stdout.trim().split(/\s+/)[2]).toBe('1500');
  } finally {
    await relay.close();
  }
});

test('relay:token makes a token that the running relay accepts, and keeps only its digest', async () => {
  const file = join(tempFolder('relay-issue-'), 'tokens.txt');
  const issued = await run(
    process.execPath,
    ['--import', 'tsx', 'src/issue_token.ts', 'phone-build-7'],
    { cwd: SERVER_ROOT, env: { PATH: process.env.PATH, RELAY_TOKENS_FILE: file } },
  );
  const token = issued.stdout.trim();
  expect(token).toMatch(/^vlm_[A-Za-z0-9_-]{43}$/);
  const stored = readFileSync(file, 'utf8');
  expect(stored).toMatch(/^phone-build-7:[0-9a-f]{64}\n$/);
  expect(stored).not.toContain(token);

  const relay = await spawnRelay(completionsEnv({ RELAY_TOKENS_FILE: file }));
  try {
    expect((await postCompletion(relay.url, appRequest('hi'), bearer(token))).status).toBe(200);
    await eventually(async () => relay.logs.some((entry) => entry.msg === 'request'), 'log');
    expect(relay.logs.find((entry) => entry.msg === 'request')).toMatchObject({
      token: 'phone-build-7',
      status: 200,
    });
  } finally {
    await relay.close();
  }
});

/** One request on a connection of its own, so that the relay's workers take turns. */
function postAlone(url: string, body: unknown, token: string): Promise<number> {
  return new Promise((resolvePost, rejectPost) => {
    const sent = request(
      `${url}/v1/completions`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...bearer(token) },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolvePost(answer.statusCode ?? 0));
      },
    );
    sent.on('error', rejectPost);
    sent.end(JSON.stringify(body));
  });
}

/** A completion on `agent`'s connections: the status, and the error's code if any. */
function postOn(
  agent: Agent,
  url: string,
  body: unknown,
  token: string,
): Promise<{ status: number; code: string | undefined }> {
  return new Promise((resolvePost, rejectPost) => {
    const sent = request(
      `${url}/v1/completions`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', ...bearer(token) } },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        answer.on('end', () =>
          resolvePost({
            status: answer.statusCode ?? 0,
            code: (JSON.parse(text) as { error?: { code?: string } }).error?.code,
          }),
        );
      },
    );
    sent.on('error', rejectPost);
    sent.end(JSON.stringify(body));
  });
}

/**
 * A control group of this machine's own with a CPU quota of `cores`, as a container runtime makes
 * for `--cpus`; undefined where this run may not make one (not root, or a read-only hierarchy).
 */
function makeCpuGroup(cores: number): string | undefined {
  const period = 100_000;
  const kinds = [
    {
      root: '/sys/fs/cgroup/cpu',
      write: (dir: string) => writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(cores * period)),
    },
    {
      root: '/sys/fs/cgroup',
      write: (dir: string) => writeFileSync(join(dir, 'cpu.max'), `${cores * period} ${period}`),
    },
  ];
  for (const { root, write } of kinds) {
    const dir = join(root, `velmora-relay-test-${process.pid}`);
    try {
      mkdirSync(dir);
    } catch {
      continue;
    }
    try {
      write(dir);
      return dir;
    } catch {
      rmdirSync(dir);
    }
  }
  return undefined;
}

describe('RELAY_WORKERS', () => {
  test('unset, a worker for each core the relay may run on', async () => {
    // Empty is unset, past the harness's own one worker.
    const relay = await spawnRelay(completionsEnv({ RELAY_WORKERS: '' }), { cpus: '0-2' });
    try {
      expect(relay.logs.find((entry) => entry.msg === 'listening')).toMatchObject({ workers: 3 });
      const { stdout } = await run('pgrep', ['-P', String(relay.child.pid), '-f', 'main.ts']);
      expect(stdout.trim().split('\n')).toHaveLength(3);
    } finally {
      await relay.close();
    }
  });

  const cpuGroup = makeCpuGroup(2);
  afterAll(() => cpuGroup && rmdirSync(cpuGroup));
  (cpuGroup ? test : test.skip)(
    'unset, in a container limited to 2 CPUs on a larger machine, 2 workers',
    async () => {
      const relay = await spawnRelay(completionsEnv({ RELAY_WORKERS: '' }), {
        cpus: '0-5',
        cpuGroup,
      });
      try {
        expect(relay.logs.find((entry) => entry.msg === 'listening')).toMatchObject({
          workers: 2,
        });
      } finally {
        await relay.close();
      }
    },
  );

  test('the workers answer on one port, share the limits, and stop together', async () => {
    const relay = await spawnRelay(
      completionsEnv({ RELAY_WORKERS: '3', RELAY_RATE_PER_ADDRESS: '6' }),
    );
    const statuses: number[] = [];
    try {
      for (let i = 0; i < 9; i++) {
        statuses.push(await postAlone(relay.url, appRequest(`hello ${i}`), TOKEN));
      }
      await eventually(
        async () => relay.logs.filter((entry) => entry.msg === 'request').length === 9,
        'a log line for every request',
      );
    } finally {
      relay.child.kill('SIGTERM');
    }
    // Counted per worker, three workers would have let all nine through.
    expect(statuses.filter((status) => status === 200)).toHaveLength(6);
    expect(statuses.slice(6)).toEqual([429, 429, 429]);
    const served = new Set(
      relay.logs.filter((entry) => entry.msg === 'request').map((entry) => entry.worker),
    );
    expect(served.size).toBeGreaterThan(1);
    expect(await relay.exited).toBe(0);
    expect(
      relay.logs.filter((entry) => String(entry.msg).startsWith('stopping')).map((e) => e.worker),
    ).toEqual(expect.arrayContaining(['primary', 1, 2, 3]));
  });

  test('a primary killed outright: its workers, on sockets of their own, let go of the port', async () => {
    const relay = await spawnRelay(completionsEnv({ RELAY_WORKERS: '2' }));
    const { port } = new URL(relay.url);
    const { stdout } = await run('pgrep', ['-P', String(relay.child.pid), '-f', 'main.ts']);
    const workers = stdout.trim().split('\n').map(Number);
    expect(await listenersOn(port)).toEqual(expect.arrayContaining(workers));
    process.kill(relay.child.pid!, 'SIGKILL');
    // Nobody would count their requests any more: no worker may go on taking them.
    await eventually(async () => (await listenersOn(port)).length === 0, 'the port to be free');
    // Nor is the port held for a relay started in its place.
    const again = await spawnRelay(completionsEnv({ RELAY_WORKERS: '2', RELAY_PORT: port }));
    await again.close();
  });

  test('a primary that stops answering: its workers refuse as unmetered, then go on', async () => {
    const relay = await spawnRelay(completionsEnv({ RELAY_WORKERS: '2' }));
    // One kept connection: it stays with its worker while the primary, which hands out new
    // connections, is stopped.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (text: string) => postOn(agent, relay.url, appRequest(text), TOKEN);
    try {
      expect(await post('before')).toEqual({ status: 200, code: undefined });
      process.kill(relay.child.pid!, 'SIGSTOP');
      expect(await post('while stopped')).toEqual({ status: 503, code: 'meters_unavailable' });
      process.kill(relay.child.pid!, 'SIGCONT');
      expect(await post('after')).toEqual({ status: 200, code: undefined });
    } finally {
      process.kill(relay.child.pid!, 'SIGCONT');
      agent.destroy();
      await relay.close();
    }
  });

  test.each([
    ['on a socket of its own', ''],
    ['handed connections by the primary', 'off'],
  ])(
    'a worker %s that dies is replaced, and the relay goes on answering',
    async (_name, setting) => {
      const relay = await spawnRelay(
        completionsEnv({ RELAY_WORKERS: '2', RELAY_REUSE_PORT: setting }),
      );
      try {
        const { stdout } = await run('pgrep', ['-P', String(relay.child.pid), '-f', 'main.ts']);
        // Only the workers: tsx has a helper process of its own.
        const workers = stdout.trim().split('\n').map(Number);
        expect(workers).toHaveLength(2);
        process.kill(workers[0], 'SIGKILL');
        await eventually(
          async () => relay.logs.filter((entry) => entry.msg === 'worker listening').length === 3,
          'a third worker to listen',
        );
        expect(
          relay.logs.find((entry) => entry.msg === 'worker ended: starting another'),
        ).toMatchObject({ signal: 'SIGKILL' });
        for (let i = 0; i < 4; i++) {
          expect(await postAlone(relay.url, appRequest(`still there ${i}`), TOKEN)).toBe(200);
        }
      } finally {
        await relay.close();
      }
    },
  );

  test.each([
    [
      'to the process group, as supervisors send it',
      (pid: number) => process.kill(-pid, 'SIGTERM'),
    ],
    ['to the primary alone', (pid: number) => process.kill(pid, 'SIGTERM')],
    [
      'to the group twice',
      (pid: number) => {
        process.kill(-pid, 'SIGTERM');
        process.kill(-pid, 'SIGTERM');
      },
    ],
  ])('SIGTERM %s: every request under way is finished, then exit 0', async (_name, signal) => {
    const relay = await spawnRelay(completionsEnv({ RELAY_WORKERS: '2' }), { ownGroup: true });
    const before = provider.received.length;
    provider.fail(...Array.from({ length: 20 }, () => ({ delayMs: 1500 })));
    const underWay = Array.from({ length: 20 }, (_, i) =>
      postAlone(relay.url, appRequest(`drain ${i}`), TOKEN).catch((error: Error) => error.message),
    );
    await eventually(
      async () => provider.received.length === before + 20,
      'every request to reach the provider',
    );
    signal(relay.child.pid!);
    expect(await Promise.all(underWay)).toEqual(Array.from({ length: 20 }, () => 200));
    expect(await relay.exited).toBe(0);
  });

  /** Another server on the port, listening on a socket bound with SO_REUSEPORT. */
  const OTHER_PROGRAM = `
    const { createReuseportFd } = require('node-unix-socket');
    const { createServer, Socket } = require('node:net');
    const fd = createReuseportFd(Number(process.argv[1]), '127.0.0.1');
    createServer((c) => c.destroy()).listen(new Socket({ fd, readable: false, writable: false }), () =>
      process.stdout.write('listening\\n'),
    );
  `;

  /** The processes holding a listening socket on `port`, one entry a socket. */
  async function listenersOn(port: string): Promise<number[]> {
    const { stdout } = await run('ss', ['-ltnpH', `sport = :${port}`]);
    return [...stdout.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
  }

  test.each([
    ['unset: each worker on a socket of its own', '', 'each worker (SO_REUSEPORT)', 3],
    ['off: the primary hands the connections out', 'off', 'the primary hands them out', 1],
  ])('RELAY_REUSE_PORT %s', async (_name, setting, accept, sockets) => {
    const relay = await spawnRelay(
      completionsEnv({ RELAY_WORKERS: '3', RELAY_REUSE_PORT: setting }),
    );
    try {
      expect(relay.logs.find((entry) => entry.msg === 'listening')).toMatchObject({ accept });
      const listeners = await listenersOn(new URL(relay.url).port);
      expect(listeners).toHaveLength(sockets);
      // Each worker's socket is its own, or the primary's is the one.
      expect(new Set(listeners).size).toBe(sockets);
      if (sockets === 1) expect(listeners).toEqual([relay.child.pid]);
      for (let i = 0; i < 3; i++) {
        expect(await postAlone(relay.url, appRequest(`either way ${i}`), TOKEN)).toBe(200);
      }
    } finally {
      await relay.close();
    }
  });

  test('on sockets of their own, new connections reach every worker', async () => {
    const relay = await spawnRelay(
      completionsEnv({
        RELAY_WORKERS: '3',
        RELAY_RATE_PER_TOKEN: '1000',
        RELAY_RATE_PER_ADDRESS: '1000',
      }),
    );
    try {
      // Sixty connections all on one worker's socket: a chance of one in 10^11 if spread.
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          postAlone(relay.url, appRequest(`spread ${i}`), TOKEN),
        ),
      );
      expect(statuses).toEqual(Array.from({ length: 60 }, () => 200));
      await eventually(
        async () => relay.logs.filter((entry) => entry.msg === 'request').length === 60,
        'a log line for every request',
      );
      const served = new Set(
        relay.logs.filter((entry) => entry.msg === 'request').map((entry) => entry.worker),
      );
      expect([...served].sort()).toEqual([1, 2, 3]);
    } finally {
      await relay.close();
    }
  });

  test.each([
    [
      'is another relay',
      2,
      async (port: string) => spawnRelay(completionsEnv({ RELAY_WORKERS: '2', RELAY_PORT: port })),
    ],
    [
      'is another program, on a socket with SO_REUSEPORT too',
      1,
      // A process of its own: a socket made here would be inherited by the relay it starts.
      async (port: string) => {
        const other = spawn(process.execPath, ['-e', OTHER_PROGRAM, port], {
          cwd: SERVER_ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        await new Promise((done) => other.stdout.once('data', done));
        return {
          close: async () => {
            other.kill('SIGTERM');
            if (other.exitCode === null) await new Promise((done) => other.once('exit', done));
          },
        };
      },
    ],
    [
      'is a relay starting (its lock held)',
      0,
      async (port: string) => {
        const lock = createServer();
        await new Promise<void>((done) =>
          lock.listen({ path: `\0velmora-relay 127.0.0.1 ${port}` }, done),
        );
        return { close: () => new Promise<void>((done) => lock.close(() => done())) };
      },
    ],
  ])('a port whose holder %s: the relay refuses it', async (_name, sockets, first) => {
    const port = String(await freePort());
    const holder = await first(port);
    try {
      const relay = spawnRelay(completionsEnv({ RELAY_WORKERS: '2', RELAY_PORT: port }));
      await expect(relay).rejects.toThrow(
        new RegExp(`ended with 1 before listening: [^]*127\\.0\\.0\\.1:${port}: EADDRINUSE`),
      );
      // None of the second relay's workers joined the holder's sockets.
      expect(await listenersOn(port)).toHaveLength(sockets);
    } finally {
      await holder.close();
    }
  });

  test('a port that is taken stops the whole relay with the reason', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as { port: number };
    try {
      const started = spawnRelay(completionsEnv({ RELAY_WORKERS: '2', RELAY_PORT: String(port) }));
      await expect(started).rejects.toThrow(
        new RegExp(`ended with 1 before listening: [^]*127\\.0\\.0\\.1:${port}: EADDRINUSE`),
      );
    } finally {
      taken.close();
    }
  });
});
