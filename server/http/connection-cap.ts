import type { Server } from 'node:net';
import { addressGroup } from './client-address.ts';

/**
 * Caps the open connections of one client address (an IPv6 /64 counts as one) on a server:
 * past `perAddress` a new one is closed at once, so slow sockets from one machine cannot fill
 * the process and cut off everyone else. Trusted proxies carry many clients and are not
 * capped here; the proxy's own limits apply to them.
 *
 * @example
 * capConnectionsPerAddress(server, 50, ['10.0.0.2']);
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  exempt: readonly string[] = [],
): void {
  const open = new Map<string, number>();
  const skip = new Set(exempt.map(addressGroup));
  server.on('connection', (socket) => {
    const key = addressGroup(socket.remoteAddress ?? '');
    if (skip.has(key)) return;
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
