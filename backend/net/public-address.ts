// Which IP addresses an outgoing request from the host may reach: only globally routable unicast ones.
// Anything that could land on this machine, its local network or a carrier's private space is refused,
// and so is every IPv6 form that embeds an IPv4 address the guard could not otherwise see.
import net from 'node:net';

type Range4 = readonly [base: string, prefix: number];

// IPv4 ranges that are not public (special-purpose registry: not globally reachable).
const REFUSED_V4: readonly Range4[] = [
  ['0.0.0.0', 8], // this network, unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 16], // protocol assignments, documentation and the rest of 192.0/16
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

function v4ToNumber(address: string): number {
  const parts = address.split('.').map((part) => Number(part));
  return (((parts[0] ?? 0) << 24) >>> 0) + ((parts[1] ?? 0) << 16) + ((parts[2] ?? 0) << 8) + (parts[3] ?? 0);
}

function inRange4(value: number, [base, prefix]: Range4): boolean {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return ((value & mask) >>> 0) === ((v4ToNumber(base) & mask) >>> 0);
}

function isPublicV4(address: string): boolean {
  const value = v4ToNumber(address);
  return !REFUSED_V4.some((range) => inRange4(value, range));
}

/** The eight 16-bit groups of an IPv6 address (zone id dropped), or null when it is not one. */
export function ipv6Groups(text: string): number[] | null {
  let address = text.replace(/%.*$/, '');
  if (!net.isIPv6(address)) return null;
  // A trailing dotted quad stands for the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const value = v4ToNumber(dotted[2] ?? '');
    address = `${dotted[1] ?? ''}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const halves = address.split('::');
  const parse = (part: string | undefined): number[] => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const head = parse(halves[0]);
  const rest = parse(halves[1]);
  const groups = halves.length === 2
    ? [...head, ...new Array<number>(Math.max(8 - head.length - rest.length, 0)).fill(0), ...rest]
    : head;
  return groups.length === 8 && groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}

function isPublicV6(address: string): boolean {
  const g = ipv6Groups(address);
  if (!g) return false;
  const [g0 = 0, g1 = 0] = g;
  // Only global unicast (2000::/3); loopback, unspecified, IPv4-mapped and -compatible, NAT64,
  // unique-local, link-local, site-local and multicast all lie outside it.
  if ((g0 & 0xe000) !== 0x2000) return false;
  if (g0 === 0x2001 && g1 < 0x0200) return false; // protocol assignments, Teredo
  if (g0 === 0x2001 && g1 === 0x0db8) return false; // documentation
  // 6to4 relays traffic to whatever IPv4 address it embeds; no relay is trusted to check it.
  if (g0 === 0x2002) return false;
  return true;
}

/** True when the address (IPv4 or IPv6 text, brackets allowed) is one an outgoing request may reach. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (net.isIPv4(bare)) return isPublicV4(bare);
  return isPublicV6(bare);
}
