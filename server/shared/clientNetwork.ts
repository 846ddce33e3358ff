// Whom a per-address count counts: the client's network, not its exact address. A phone or
// a home line holds a whole IPv6 /64 (and a home line often a /56), so counting single
// IPv6 addresses would give one device thousands of buckets; an IPv4 address is one bucket
// however it is spelt (a dual-stack socket reports `::ffff:198.51.100.9`).
import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/** The prefix a wider budget is spent by together: what a home line is typically given. */
const WIDE_IPV6_PREFIX = 56;
/** How many times one network's budget its /56 spends together. */
export const WIDE_BUDGET_FACTOR = 2;

/** An IPv4-mapped IPv6 address (`::ffff:10.0.0.1`) as the IPv4 address it carries; other text as it is. */
export function unmappedAddress(address: string): string {
  if (!ipaddr.IPv6.isValid(address)) return address;
  const ip = ipaddr.IPv6.parse(address);
  return ip.isIPv4MappedAddress() ? ip.toIPv4Address().toString() : address;
}

/** The address parsed, an IPv4-mapped IPv6 address as the IPv4 address it carries; null for other text. */
function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  // A zone (`fe80::1%eth0`) names the machine's interface, not the client.
  const bare = address.replace(/%.*$/, '');
  if (!ipaddr.isValid(bare)) return null;
  // isValid takes IPv4 texts that are not dotted quads ("1", "0x7f.1"): only the usual spellings count.
  if (!ipaddr.IPv6.isValid(bare) && !ipaddr.IPv4.isValidFourPartDecimal(bare)) return null;
  return ipaddr.parse(unmappedAddress(bare));
}

/** Whether the text is an IP address (of any spelling the server reads). */
export function isIpAddress(address: string): boolean {
  return parsed(address) !== null;
}

/**
 * The key of the address's network: an IPv4 address in its dotted form, an IPv6 address
 * as its first `ipv6Prefix` bits (`2001:db8:1:2::/64`). Text that is no address stays as it is.
 */
export function networkOf(address: string, ipv6Prefix: number): string {
  const ip = parsed(address);
  if (!ip) return address;
  if (ip.kind() === 'ipv4') return ip.toString();
  const bytes = ip.toByteArray();
  for (let bit = ipv6Prefix; bit < 128; bit++) bytes[bit >> 3] &= ~(0x80 >> (bit & 7));
  return `${ipaddr.fromByteArray(bytes).toString()}/${ipv6Prefix}`;
}

/** The wider network of an IPv6 address (its /56 within a /64 key), or null for IPv4 and other text. */
export function wideNetworkOf(address: string, ipv6Prefix: number): string | null {
  const ip = parsed(address);
  if (!ip || ip.kind() === 'ipv4' || ipv6Prefix <= WIDE_IPV6_PREFIX) return null;
  return networkOf(address, WIDE_IPV6_PREFIX);
}

/**
 * The client's address. Behind a trusted proxy it is the forwarded entry Fastify took
 * (`request.ip`); an entry that is not an IP address (`x1`, an address with a port) names
 * nobody, and the request counts as the proxy's own that passed it on.
 */
export function clientAddressOf(request: FastifyRequest): string {
  if (isIpAddress(request.ip)) return request.ip;
  const hops = request.ips ?? [];
  // From the connection's end: the last hop that is an address forwarded the entry.
  for (let i = hops.length - 2; i >= 0; i--) if (isIpAddress(hops[i])) return hops[i];
  return request.socket.remoteAddress ?? request.ip;
}

/** The key that per-address counts count the request's client by. */
export function clientNetworkOf(request: FastifyRequest, ipv6Prefix: number): string {
  return networkOf(clientAddressOf(request), ipv6Prefix);
}
