import { isIPv4, isIPv6 } from 'node:net';

const MAPPED = '::ffff:';

/** Groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const dotted = text.slice(lastColon + 1);
  if (isIPv4(dotted)) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    tail = [(a << 8) | b, (c << 8) | d];
    text = `${text.slice(0, lastColon + 1)}0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((g) => parseInt(g, 16));
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  // The dotted tail stands in as one placeholder group until it is split in two.
  const fill = (tail.length > 0 ? 7 : 8) - head.length - rest.length;
  if (halves.length === 2 && fill < 1) return null;
  const groups =
    halves.length === 2 ? [...head, ...new Array<number>(fill).fill(0), ...rest] : [...head];
  if (tail.length > 0) groups.splice(groups.length - 1, 1, ...tail);
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The key under which per-address limits count a client. One holder of an IPv6 network gets
 * every address in it, so IPv6 clients count by their leading `ipv6Prefix` bits; an IPv4 client
 * seen through an IPv6 socket counts as its IPv4 address.
 */
export function clientKey(address: string, ipv6Prefix: number): string {
  // Asked for on each request: an IPv4 socket's client, without a colon, is its own key at once.
  if (!address.includes(':')) return address;
  // How an IPv6 socket shows every IPv4 client.
  if (address.startsWith(MAPPED) && isIPv4(address.slice(MAPPED.length))) {
    return address.slice(MAPPED.length);
  }
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  const masked = groups.map((g, i) => {
    const bits = Math.min(16, Math.max(0, ipv6Prefix - i * 16));
    return bits === 0 ? 0 : g & (0xffff << (16 - bits)) & 0xffff;
  });
  return `${masked.map((g) => g.toString(16)).join(':')}/${ipv6Prefix}`;
}
