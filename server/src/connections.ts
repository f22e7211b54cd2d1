import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** What open TCP connections may take of the process, slow or idle ones included. */
export interface ConnectionLimits {
  /** Open connections in all; lowered at start to fit the process's descriptor limit. */
  maxConnections: number;
  /** Open connections per client address; not counted behind a trusted proxy, whose address all share. */
  maxConnectionsPerAddress: number;
  /** Time a request has to arrive whole, headers and body. */
  requestTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 8192,
  // A household behind one address: each phone's few HTTP connections and its live socket.
  maxConnectionsPerAddress: 256,
  // A body is at most 16 KiB: a phone on a poor link sends it in a second or two.
  requestTimeoutMs: 30_000,
};

/** Descriptors kept free of connections: the database and its journal, files served, the runtime's own. */
const RESERVED_DESCRIPTORS = 64;

/** The soft limit on open files, from Linux's own account of the process; null elsewhere. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** The cap in all that leaves room for the process's own descriptors. */
export function connectionCap(wanted: number, limit = descriptorLimit()): number {
  if (limit === null) return wanted;
  return Math.max(1, Math.min(wanted, limit - Math.max(RESERVED_DESCRIPTORS, Math.ceil(limit / 10))));
}

/**
 * Caps a server's connections: past the cap in all Node closes a new one at once; past an
 * address's cap it is closed here, before it costs anything more.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): void {
  server.maxConnections = connectionCap(limits.maxConnections);
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
