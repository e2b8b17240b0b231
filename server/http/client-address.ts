import { isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/**
 * The client's address as the limits count it. The socket's address, unless it is one of the
 * trusted proxies: then the nearest address in X-Forwarded-For that is not a trusted proxy
 * (anything further left was written by the client and proves nothing). IPv6 clients are
 * grouped by their /64, which one household or phone gets whole. In-process test requests have
 * no socket and share one bucket.
 */
export function clientAddress(c: Context, trustedProxies: readonly string[] = []): string {
  let socket: string | undefined;
  try {
    socket = getConnInfo(c).remote.address;
  } catch {
    socket = undefined;
  }
  if (!socket) return 'unknown';
  let address = plainAddress(socket);
  if (trustedProxies.length > 0 && trustedProxies.includes(address)) {
    const hops = (c.req.header('X-Forwarded-For') ?? '')
      .split(',')
      .map((hop) => plainAddress(hop.trim()))
      .filter((hop) => isIP(hop) !== 0);
    while (hops.length > 0 && trustedProxies.includes(hops[hops.length - 1]!)) hops.pop();
    address = hops.pop() ?? address;
  }
  return addressGroup(address);
}

/** An IPv4-mapped IPv6 address (`::ffff:10.0.0.7`) as the IPv4 address it is. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** IPv4 as it is; IPv6 as its first 64 bits, e.g. `2001:db8:1:2::/64`. */
export function addressGroup(address: string): string {
  const plain = plainAddress(address.trim());
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = plain.includes('::') ? 8 - left.length - right.length : 0;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
