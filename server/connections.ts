import type { Server } from 'node:net';
import { addressKey } from './throttle';

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections from one address (IPv6 by its /64 network). */
  perAddress: number;
}

/**
 * Caps the server's open connections, in all and per client address; a connection beyond either
 * cap is closed as soon as it opens, before anything of it is read.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log?: (line: string) => void,
): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= limits.perAddress) {
      log?.(`connection from ${key} refused: ${count} already open from there`);
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
