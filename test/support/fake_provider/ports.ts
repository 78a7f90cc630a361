/**
 * Where the service cannot be reached, and where it listens: `startUnacceptingListener()` is a
 * port whose listener never accepts and whose backlog is full, so a new connection stays unopened
 * (SYNs are dropped) until `close()`; `unusedPort()` is a port that nothing listens on, so
 * connecting is refused; `portFromEnv` reads COMPLETIONS_PORT.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

export const DEFAULT_PORT = 8787;

export interface UnacceptingListener {
  readonly port: number;
  close(): Promise<void>;
}

// Node accepts every connection as soon as its event loop runs, so the listener lives in a child
// process whose event loop is blocked for good; with a backlog of 1 and the queue filled, the
// kernel drops further SYNs and a new connection stays unopened.
const UNACCEPTING_SCRIPT = `
const net = require('net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
});
`;

function tryConnect(port: number, withinMs: number): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const timer = realSetTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, withinMs);
    socket.once('connect', () => {
      realClearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      realClearTimeout(timer);
      resolve(undefined);
    });
  });
}

export async function startUnacceptingListener(): Promise<UnacceptingListener> {
  const child = spawn(process.execPath, ['-e', UNACCEPTING_SCRIPT], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const close = async () => {
    for (const socket of fillers) socket.destroy();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  };
  // Fill the accept queue until a connection no longer opens.
  for (let i = 0; i < 64; i++) {
    const socket = await tryConnect(port, 200);
    if (!socket) return { port, close };
    fillers.push(socket);
  }
  await close();
  throw new Error('the listener kept accepting connections');
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** COMPLETIONS_PORT as a port: the default when unset, 0 for any free one. */
export function portFromEnv(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`COMPLETIONS_PORT must be a port number (got "${value}")`);
  }
  return port;
}
