/**
 * Who holds the relay's connections. One address (or one IPv6 /64, which one subscriber gets
 * whole) may hold only so many; and once the descriptors run short, only addresses that hold
 * none yet are let in, so that a flood from a few addresses cannot lock out everyone else.
 */
import { readFileSync } from 'node:fs';
import { isIPv6, type Server, type Socket } from 'node:net';

// What the process itself keeps open besides its clients: the log, Redis, the tokens file,
// the listening socket, the cluster's channel, with room to spare.
const OWN_DESCRIPTORS = 64;

/**
 * The address as the limits count it: an IPv4 address as it is (an IPv4-mapped IPv6 one as
 * IPv4), an IPv6 address by its /64, since a subscriber can use any address of its prefix.
 */
export function addressKeyOf(address: string): string {
  if (!isIPv6(address)) return address;
  const plain = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  const [head, tail] = plain.split('::');
  const groupsOf = (part: string | undefined) =>
    part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The soft limit on open descriptors, from Linux's /proc; none known elsewhere. */
export function openFilesLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? Infinity : Number(soft);
  } catch {
    return Infinity;
  }
}

export interface ConnectionLimits {
  /** The most connections one address (or /64) may hold at once. */
  perAddress: number;
  /** The process's limit on open descriptors. */
  openFiles: number;
  /** Peers whose connections carry many clients (trusted proxies): no per-address cap. */
  exempt: (address: string) => boolean;
}

/**
 * Refuses, by closing at once, a connection past its address's share. Half the descriptors
 * are left for the provider's connections, one for each request under way; of the clients'
 * half, the last eighth is kept for addresses that hold no connection yet.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const clients = Math.max(1, Math.floor((limits.openFiles - OWN_DESCRIPTORS) / 2));
  const shared = clients - Math.max(1, Math.floor(clients / 8));
  const held = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const exempt = limits.exempt(address);
    const key = addressKeyOf(address);
    const holding = exempt ? 0 : (held.get(key) ?? 0);
    const refused =
      open >= clients ||
      (!exempt && (holding >= limits.perAddress || (holding > 0 && open >= shared)));
    if (refused) {
      socket.destroy();
      return;
    }
    open += 1;
    if (!exempt) held.set(key, holding + 1);
    socket.once('close', () => {
      open -= 1;
      if (exempt) return;
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    });
  });
}
