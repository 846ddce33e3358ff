// A cap on the connections one client address may hold open, so that one machine cannot
// use up the server's sockets (with half-sent requests, say). A trusted proxy's own
// connections carry many clients and are never capped: the proxy must cap per client.
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import { unmappedAddress } from './clientNetwork.ts';

type Range = [address: string, prefix: number | undefined, type: 'ipv4' | 'ipv6'];

/** The names a proxy list may use for whole ranges (as Fastify's `trustProxy` takes them). */
const NAMED_RANGES: Record<string, Range[]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * The ranges one entry of an address list stands for (an address, a CIDR range or a range
 * name), or null when it is none of them.
 */
export function rangesOf(entry: string): Range[] | null {
  const named = NAMED_RANGES[entry];
  if (named) return named;
  const [address, prefix, extra] = entry.split('/');
  const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
  if (!type || extra !== undefined) return null;
  if (prefix === undefined) return [[address, undefined, type]];
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : Number.NaN;
  if (!(bits <= (type === 'ipv4' ? 32 : 128))) return null;
  return [[address, bits, type]];
}

/** Whether an address belongs to the trusted proxies (addresses, CIDR ranges or range names). */
export function proxyMatcher(trusted: string[], setting = 'TRUST_PROXY'): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of trusted) {
    const ranges = rangesOf(entry);
    if (!ranges) throw new Error(`${setting}: not an address or range: ${entry}`);
    for (const [address, prefix, type] of ranges) {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, prefix, type);
    }
  }
  return (raw) => {
    const address = unmappedAddress(raw);
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    return type !== null && list.check(address, type);
  };
}

/**
 * Closes, at once, every connection beyond `max` from one client network (0 = no cap):
 * `networkOf` keys an address by its network (clientNetwork.ts), so that the addresses of
 * one IPv6 /64 share one count. The count drops when a connection closes, whoever closed it.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  isTrustedProxy: (address: string) => boolean,
  networkOf: (address: string) => string,
  onRefused: () => void = () => {},
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, so that a refused connection is never read.
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (!remote || isTrustedProxy(remote)) return;
    const address = networkOf(remote);
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      onRefused();
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
