/**
 * Workers that listen on sockets of their own. With SO_REUSEPORT each worker binds the relay's
 * address itself and the kernel spreads new connections among them, so that no connection waits
 * for the primary to accept it and hand it over. Node 20 has no option for it: the socket comes
 * from node-unix-socket, where a prebuilt binary exists for the platform.
 *
 * The kernel lets any process of the same user join such a port, so a second relay started on
 * it by mistake would silently take a share of the connections. The primary makes sure the port
 * is free first (bound without SO_REUSEPORT, which fails beside any listener) and holds a lock
 * named after the address for as long as it runs, so that two relays starting at once cannot
 * both find it free.
 */
import { createRequire } from 'node:module';
import { createServer, isIP, Socket, type Server } from 'node:net';

/** How the workers take their connections, and why when not each on its own socket. */
export type ListenPlan = { ownSockets: true } | { ownSockets: false; reason: string };

type ReuseportFd = (port: number, host: string) => number;

let loaded: { createReuseportFd: ReuseportFd } | Error | undefined;

/** The native part, loaded once; where it cannot load, why. */
function reuseport(): { createReuseportFd: ReuseportFd } | Error {
  if (loaded) return loaded;
  try {
    loaded = createRequire(__filename)('node-unix-socket') as { createReuseportFd: ReuseportFd };
  } catch (error) {
    loaded = error as Error;
  }
  return loaded;
}

export function listenPlan(settings: {
  workers: number;
  host: string;
  reusePort: boolean;
}): ListenPlan {
  if (settings.workers < 2) return { ownSockets: false, reason: 'one process' };
  if (!settings.reusePort) return { ownSockets: false, reason: 'RELAY_REUSE_PORT is off' };
  // Elsewhere SO_REUSEPORT does not spread connections (BSD, macOS: the last socket takes all).
  if (process.platform !== 'linux') {
    return { ownSockets: false, reason: `SO_REUSEPORT does not spread on ${process.platform}` };
  }
  if (isIP(settings.host) === 0) {
    return { ownSockets: false, reason: 'RELAY_HOST is a name, not an address' };
  }
  const native = reuseport();
  if (native instanceof Error) {
    return {
      ownSockets: false,
      reason: `node-unix-socket did not load: ${native.message.split('\n')[0]}`,
    };
  }
  return { ownSockets: true };
}

/** An error as listen() gives it, its code naming the reason; `detail` says more. */
function listenError(code: string, detail: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${detail}`), { code, detail });
}

const listening = (server: Server, listen: () => void) =>
  new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.once('listening', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
    listen();
  });

/**
 * In the primary, before any worker starts: finds the port free (or has the kernel choose one
 * for port 0) and takes the lock of `host:port`. Gives the port; rejects with EADDRINUSE when it
 * is taken or another relay holds the lock. The lock lasts as long as this process.
 */
export async function claimPort(host: string, port: number): Promise<number> {
  // Bound without SO_REUSEPORT (Node never sets it), this fails beside any listener, one with
  // SO_REUSEPORT included; and while it listens, no one else can bind the port either.
  const probe = createServer();
  await listening(probe, () => probe.listen({ host, port, exclusive: true }));
  const claimed = (probe.address() as { port: number }).port;
  try {
    // A name in Linux's abstract namespace: scoped, as the port is, to the network namespace,
    // and let go of by the kernel when this process ends however it ends.
    const lock = createServer((connection) => connection.destroy());
    await listening(lock, () => lock.listen({ path: `\0velmora-relay ${host} ${claimed}` }));
    lock.unref();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw listenError('EADDRINUSE', 'another relay is starting on this address');
  } finally {
    await new Promise((done) => probe.close(done));
  }
  return claimed;
}

/**
 * In a worker: listens on a socket of its own, bound with SO_REUSEPORT to the port the primary
 * claimed. A socket handed to listen() is taken as it is, not asked of the primary.
 */
export async function listenOnOwnSocket(
  server: Server,
  host: string,
  port: number,
  backlog: number,
): Promise<void> {
  const native = reuseport();
  if (native instanceof Error) throw native;
  let fd: number;
  try {
    fd = native.createReuseportFd(port, host);
  } catch (error) {
    throw listenError(codeOf((error as Error).message), (error as Error).message);
  }
  // The descriptor is left open across exec (the native part sets no FD_CLOEXEC): fine in a
  // worker, which starts no programs.
  const socket = new Socket({ fd, readable: false, writable: false });
  await listening(server, () => server.listen(socket, backlog));
}

// The native part gives the system's text alone; these are the ones a bind can end with.
const CODES: Record<string, string> = {
  'Address already in use': 'EADDRINUSE',
  'Cannot assign requested address': 'EADDRNOTAVAIL',
  'Permission denied': 'EACCES',
};

function codeOf(message: string): string {
  return Object.entries(CODES).find(([text]) => message.includes(text))?.[1] ?? message;
}
