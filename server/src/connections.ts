import { readFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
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
  // Node keeps the peer's address once asked: asked now, a request whose connection is gone by
  // the time its line is logged (a refused upgrade, a client that hung up) still names its client.
  if (!perAddress) return void server.on('connection', (socket: Socket) => socket.remoteAddress);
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

// A refused upload is read on and dropped for this long, or this much, after its answer.
const DRAIN_MS = 2000;
const DRAIN_BYTES = 16 * 1024 * 1024;

/**
 * Writes an answer to a request whose body is still coming, then reads the rest and drops it
 * before closing: a connection closed on bytes it has not read is reset, and the reset can take
 * the answer with it before the client reads it. Bounded, so a client that never stops sending
 * is cut all the same.
 */
export function answerThenDrain(req: IncomingMessage, status: number, headers: Record<string, string>, body: string): void {
  const socket = req.socket;
  const head = Object.entries({ ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  let left = DRAIN_BYTES;
  const cut = () => socket.destroy();
  const timer = setTimeout(cut, DRAIN_MS).unref();
  socket.once('close', () => clearTimeout(timer));
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left <= 0) cut();
  });
  req.once('end', cut);
  req.resume();
}
