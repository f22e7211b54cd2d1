import type { WebSocket } from 'ws';
import type { Accounts, User } from './accounts.ts';
import { hashToken } from './accounts.ts';
import { ApiError, MESSAGES, fail } from './errors.ts';
import type { Doc, Query, Records } from './records.ts';
import { COLLECTION, checkRead, owns } from './records.ts';

const MAX_SUB = 2 ** 31 - 1;
// A client that stops reading is cut off rather than buffered without end.
const MAX_BUFFERED = 8 * 1024 * 1024;

interface Watch {
  conn: Connection;
  sub: number;
  query: Query;
  key: string;
}

interface Connection {
  socket: WebSocket;
  user: User | null;
  tokenHash: string | null;
  watches: Map<number, Watch>;
}

function indexKey(query: Query): string {
  return query.field === 'winner' ? 'winner' : `email:${query.value}`;
}

function send(conn: Connection, text: string): void {
  if (conn.socket.readyState !== conn.socket.OPEN) return;
  if (conn.socket.bufferedAmount > MAX_BUFFERED) {
    conn.socket.close(1013, 'slow consumer');
    return;
  }
  conn.socket.send(text);
}

function errorFrame(code: string, message: string, sub?: number): string {
  return JSON.stringify(sub === undefined ? { type: 'error', code, message } : { type: 'error', sub, code, message });
}

const badMessage = (detail: string) => errorFrame('bad-message', `${MESSAGES['bad-message']} ${detail}`);

type Frame =
  | { type: 'auth'; token: string | null }
  | { type: 'watch'; sub: number; collection: string; field: string; value: unknown }
  | { type: 'unwatch'; sub: number };

/** Checks a frame's shape: exactly the keys of one of our three frames, with their types. */
function parseFrame(text: string): Frame | string {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return 'El mensaje no es JSON.';
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return 'El mensaje no es un objeto.';
  const m = msg as Record<string, unknown>;
  const keys = Object.keys(m).sort().join(',');
  const isSub = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SUB;
  switch (m['type']) {
    case 'auth':
      if (keys !== 'token,type') return 'Campos de "auth" incorrectos.';
      if (m['token'] !== null && (typeof m['token'] !== 'string' || m['token'].length > 200)) {
        return 'El token debe ser texto o null.';
      }
      return m as Frame;
    case 'watch':
      if (keys !== 'collection,field,sub,type,value') return 'Campos de "watch" incorrectos.';
      if (!isSub(m['sub'])) return '"sub" debe ser un entero no negativo.';
      if (typeof m['collection'] !== 'string' || typeof m['field'] !== 'string') return 'Campos de "watch" incorrectos.';
      return m as Frame;
    case 'unwatch':
      if (keys !== 'sub,type') return 'Campos de "unwatch" incorrectos.';
      if (!isSub(m['sub'])) return '"sub" debe ser un entero no negativo.';
      return m as Frame;
    default:
      return 'Tipo de mensaje desconocido.';
  }
}

/** The live queries of every open WebSocket, indexed by (field, value) for fan-out. */
export class LiveHub {
  private readonly accounts: () => Accounts;
  private readonly records: () => Records;
  private readonly index = new Map<string, Set<Watch>>();
  private readonly connections = new Set<Connection>();

  constructor(accounts: () => Accounts, records: () => Records) {
    this.accounts = accounts;
    this.records = records;
  }

  get watchCount(): number {
    let n = 0;
    for (const set of this.index.values()) n += set.size;
    return n;
  }

  attach(socket: WebSocket): void {
    const conn: Connection = { socket, user: null, tokenHash: null, watches: new Map() };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) return send(conn, badMessage('Solo se admiten mensajes de texto.'));
        this.handle(conn, data.toString());
      } catch {
        send(conn, errorFrame('internal', MESSAGES.internal));
      }
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => socket.terminate());
  }

  private detach(conn: Connection): void {
    for (const watch of conn.watches.values()) this.unindex(watch);
    conn.watches.clear();
    this.connections.delete(conn);
  }

  private handle(conn: Connection, text: string): void {
    const frame = parseFrame(text);
    if (typeof frame === 'string') return send(conn, badMessage(frame));
    if (frame.type === 'auth') return this.auth(conn, frame.token);
    if (frame.type === 'unwatch') {
      const watch = conn.watches.get(frame.sub);
      if (watch) this.remove(watch);
      return;
    }
    this.watch(conn, frame.sub, frame.collection, frame.field, frame.value);
  }

  private auth(conn: Connection, token: string | null): void {
    let user: User | null = null;
    let tokenHash: string | null = null;
    if (token !== null) {
      const h = hashToken(token);
      user = this.accounts().userForHash(h);
      if (user) tokenHash = h.toString('hex');
    }
    this.setUser(conn, user, tokenHash);
    if (token !== null && !user) send(conn, errorFrame('unauthenticated', MESSAGES.unauthenticated));
    else send(conn, '{"type":"auth","ok":true}');
  }

  /** Changes whom a connection speaks for and ends the watches it may no longer hold. */
  private setUser(conn: Connection, user: User | null, tokenHash: string | null): void {
    conn.user = user;
    conn.tokenHash = tokenHash;
    for (const watch of [...conn.watches.values()]) {
      if (watch.query.field !== 'email' || owns(user, watch.query.value)) continue;
      this.remove(watch);
      const err = user ? fail(403, 'permission-denied') : fail(401, 'unauthenticated');
      send(conn, errorFrame(err.code, err.message, watch.sub));
    }
  }

  /** Revoked sessions: connections that spoke for them become anonymous. */
  revoke(tokenHashes: Buffer[]): void {
    const revoked = new Set(tokenHashes.map((h) => h.toString('hex')));
    for (const conn of this.connections) {
      if (conn.tokenHash !== null && revoked.has(conn.tokenHash)) this.setUser(conn, null, null);
    }
  }

  private watch(conn: Connection, sub: number, collection: string, field: string, value: unknown): void {
    const old = conn.watches.get(sub);
    if (old) this.remove(old);
    let query: Query;
    if (collection !== COLLECTION) {
      return send(conn, errorFrame('invalid-argument', `${MESSAGES['invalid-argument']} Colección desconocida.`, sub));
    }
    if (field === 'email' && typeof value === 'string' && value.length <= 1024) {
      query = { field, value };
    } else if (field === 'winner' && value === true) {
      query = { field, value };
    } else if (field === 'winner' && value === false) {
      return send(conn, errorFrame('permission-denied', MESSAGES['permission-denied'], sub));
    } else {
      return send(conn, errorFrame('invalid-argument', `${MESSAGES['invalid-argument']} Consulta no admitida.`, sub));
    }
    try {
      checkRead(conn.user, query);
    } catch (err) {
      const e = err as ApiError;
      return send(conn, errorFrame(e.code, e.message, sub));
    }
    const watch: Watch = { conn, sub, query, key: indexKey(query) };
    conn.watches.set(sub, watch);
    let set = this.index.get(watch.key);
    if (!set) this.index.set(watch.key, (set = new Set()));
    set.add(watch);
    // Synchronous read and registration: no write can fall between snapshot and first change.
    const docs = this.records().list(query);
    send(conn, JSON.stringify({ type: 'snapshot', sub, docs }));
  }

  private remove(watch: Watch): void {
    watch.conn.watches.delete(watch.sub);
    this.unindex(watch);
  }

  private unindex(watch: Watch): void {
    const set = this.index.get(watch.key);
    if (!set) return;
    set.delete(watch);
    if (set.size === 0) this.index.delete(watch.key);
  }

  /** Fans a committed write out to every matching watch; the frame is built once per list. */
  changed(before: Doc | null, after: Doc): void {
    const emailWatches = this.index.get(`email:${after.data.email}`);
    if (emailWatches) this.deliver(emailWatches, `,"upsert":[${JSON.stringify(after)}],"remove":[]}`);
    const winners = this.index.get('winner');
    if (!winners) return;
    if (after.data.winner) {
      this.deliver(winners, `,"upsert":[${JSON.stringify(after)}],"remove":[]}`);
    } else if (before?.data.winner) {
      this.deliver(winners, `,"upsert":[],"remove":[${JSON.stringify(after.id)}]}`);
    }
  }

  private deliver(watches: Set<Watch>, tail: string): void {
    for (const watch of watches) send(watch.conn, `{"type":"change","sub":${watch.sub}${tail}`);
  }

  closeAll(): void {
    for (const conn of this.connections) conn.socket.close(1001, 'server shutting down');
  }
}
