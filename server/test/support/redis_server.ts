/** Debian's redis-server for tests: on a free port of 127.0.0.1, nothing kept on disk. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer } from 'node:net';

export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Starts it again on the same port, empty, as after a crash. */
  restart(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open, nothing is answered. */
  pause(): void;
  /** Lets a frozen one go on (SIGCONT), with what was sent to it meanwhile. */
  resume(): void;
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
  });
}

function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.env.REDIS_SERVER_PATH ?? 'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  return new Promise((resolve, reject) => {
    let ended = false;
    child.once('error', reject);
    child.once('exit', () => (ended = true));
    const check = async (tries: number): Promise<void> => {
      if (ended) return reject(new Error(`redis-server did not start on port ${port}`));
      if (await answersPing(port)) return resolve(child);
      if (tries <= 0) return reject(new Error('redis-server did not answer'));
      setTimeout(() => void check(tries - 1), 25);
    };
    void check(400);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A frozen one would hold SIGTERM until it is let go on.
    child.kill('SIGCONT');
    child.kill('SIGTERM');
  });
}

export async function startRedis(): Promise<RedisServer> {
  // A port found free can be taken by another process before redis-server binds it: then
  // another port is tried.
  let port = await freePort();
  let launched: ChildProcess | undefined;
  for (let tries = 5; !launched; tries--) {
    try {
      launched = await launch(port);
    } catch (error) {
      if (tries <= 1) throw error;
      port = await freePort();
    }
  }
  let child = launched;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => stopChild(child),
    restart: async () => {
      await stopChild(child);
      child = await launch(port);
    },
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
  };
}
