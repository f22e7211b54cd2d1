import type { Socket } from 'node:net';
import { Sender, type WebSocket } from 'ws';
import type { Accounts, User } from './accounts.ts';
import { hashToken } from './accounts.ts';
import { ApiError, MESSAGES, fail } from './errors.ts';
import { Bucket, KeyedBuckets, OpenCounter, type LiveLimits } from './limits.ts';
import type { Doc, Query, Records } from './records.ts';
import { COLLECTION, checkRead, owns } from './records.ts';

const MAX_SUB = 2 ** 31 - 1;
// Sockets fed per turn of the event loop during a fan-out: other requests get in between.
const FANOUT_SLICE = 256;
// ws waits 30 s for a close handshake; a stop has STOP_TIMEOUT_MS (10 s by default) in all.
const CLOSE_GRACE_MS = 2000;

interface Watch {
  conn: Connection;
  sub: number;
  query: Query;
  key: string;
  /** Commits up to this one are in the watch's snapshot. */
  since: number;
}

interface Connection {
  socket: WebSocket;
  address: string;
  user: User | null;
  tokenHash: string | null;
  watches: Map<number, Watch>;
  frames: Bucket;
  snapshotBytes: Bucket;
  /** When the unanswered ping went out; null when none is waiting. */
  pingAt: number | null;
  lastPingAt: number;
}

/**
 * A committed change waiting to be sent to the watches of one key that were open when it committed;
 * a watch opened later has it in its snapshot already. Its frames are built when it is sent, after
 * the writer's answer.
 */
interface Delivery {
  key: string;
  /** The commit's number, against each watch's `since`. */
  commit: number;
  doc: Doc;
  /** Whether the document leaves the list. */
  removed: boolean;
  /** The key's watches, walked live across turns: ended ones drop out, new ones are skipped by `since`. */
  watches: Iterator<Watch> | null;
  /** The frame after its sub, the same for every sub. */
  tail: string | null;
  /** The frame of each sub, built for its first socket. */
  frames: Map<number, WholeFrame>;
}

/** A text message as its payload and as the whole frame on the wire, header included. */
interface WholeFrame {
  payload: Buffer;
  wire: Buffer;
}

function wholeFrame(text: string): WholeFrame {
  const payload = Buffer.from(text);
  const parts = Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false });
  return { payload, wire: Buffer.concat(parts) };
}

function indexKey(query: Query): string {
  return query.field === 'winner' ? 'winner' : `email:${query.value}`;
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
  private readonly limits: LiveLimits;
  private readonly index = new Map<string, Set<Watch>>();
  private readonly connections = new Set<Connection>();
  private readonly open: OpenCounter;
  private readonly queue: Delivery[] = [];
  /** Queued deliveries not yet begun, by key and document: a newer change of the document takes their place. */
  private readonly waiting = new Map<string, Delivery>();
  private readonly upgrades: KeyedBuckets;
  private readonly addressSnapshotBytes: KeyedBuckets;
  private readonly heartbeat: NodeJS.Timeout;
  private draining = false;
  private commits = 0;
  /** The winners list as JSON, built once per change of it and shared by every watch. */
  private winnersDocs: string | null = null;
  private readonly winnersFrames = new Map<number, Buffer>();

  constructor(accounts: () => Accounts, records: () => Records, limits: LiveLimits) {
    this.accounts = accounts;
    this.records = records;
    this.limits = limits;
    this.open = new OpenCounter(limits.maxConnectionsPerAddress, limits.maxConnections);
    this.upgrades = new KeyedBuckets(limits.upgradesPerSecond, limits.upgradeBurst);
    this.addressSnapshotBytes = new KeyedBuckets(limits.addressSnapshotBytesPerSecond, limits.addressSnapshotBytesBurst);
    const every = Math.max(10, Math.min(1000, limits.sendDeadlineMs / 4, limits.heartbeatMs / 4));
    this.heartbeat = setInterval(() => this.beat(), every).unref();
  }

  /** Read by the metrics. */
  get connectionCount(): number {
    return this.connections.size;
  }

  get watchCount(): number {
    let n = 0;
    for (const set of this.index.values()) n += set.size;
    return n;
  }

  /** Whether another socket from this address fits under the caps and its upgrade budget; asked before the upgrade. */
  admits(address: string): boolean {
    return this.open.admits(address) && this.upgrades.take(address);
  }

  attach(socket: WebSocket, address: string): void {
    socket.on('error', () => socket.terminate());
    // Upgrades that raced past `admits` are closed here.
    if (!this.open.open(address)) {
      socket.close(1013, 'too many connections');
      return;
    }
    const conn: Connection = {
      socket,
      address,
      user: null,
      tokenHash: null,
      watches: new Map(),
      frames: new Bucket(this.limits.framesPerSecond, this.limits.frameBurst),
      snapshotBytes: new Bucket(this.limits.snapshotBytesPerSecond, this.limits.snapshotBytesBurst),
      pingAt: null,
      lastPingAt: performance.now(),
    };
    this.connections.add(conn);
    socket.on('pong', () => {
      conn.pingAt = null;
    });
    socket.on('message', (data, isBinary) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!conn.frames.take()) return this.cutOff(conn, 'too many messages');
      try {
        if (isBinary) return this.send(conn, badMessage('Solo se admiten mensajes de texto.'));
        this.handle(conn, data.toString());
      } catch {
        this.send(conn, errorFrame('internal', MESSAGES.internal));
      }
    });
    socket.on('close', () => this.detach(conn));
  }

  /** Closes a connection past its limits; one that does not read would hold on through the handshake. */
  private cutOff(conn: Connection, reason: string): void {
    const socket = conn.socket;
    socket.close(1008, reason);
    setTimeout(() => socket.terminate(), 1000).unref();
  }

  /**
   * The socket, if a frame may go out on it: a client that stops reading is cut off at once rather
   * than buffered without end.
   */
  private ready(conn: Connection): WebSocket | null {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return null;
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) {
      socket.terminate();
      return null;
    }
    return socket;
  }

  private send(conn: Connection, data: string | Buffer): void {
    this.ready(conn)?.send(data, { binary: false });
  }

  /**
   * `send` for a frame built once and shared by many sockets: the whole frame goes out in one write,
   * where ws would write its header and payload as a corked pair, the larger share of a fan-out's
   * cost per socket. Sound only while ws queues nothing of its own, so a connection that negotiated
   * an extension (compression) goes through ws.
   */
  private sendWhole(conn: Connection, frame: WholeFrame): void {
    const raw = (conn.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || conn.socket.extensions !== '') return this.send(conn, frame.payload);
    if (this.ready(conn)) raw.write(frame.wire);
  }

  /**
   * A pong says the client has read everything sent before its ping, from the kernel's buffers
   * too, which no count of the process's own can see. A socket that does not answer in time is cut.
   */
  private ping(conn: Connection, now = performance.now()): void {
    if (conn.pingAt !== null || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.pingAt = now;
    conn.lastPingAt = now;
    conn.socket.ping();
  }

  private beat(): void {
    const now = performance.now();
    for (const conn of this.connections) {
      if (conn.pingAt !== null) {
        if (now - conn.pingAt > this.limits.sendDeadlineMs) conn.socket.terminate();
      } else if (now - conn.lastPingAt >= this.limits.heartbeatMs) {
        this.ping(conn, now);
      }
    }
  }

  /** Bytes the process holds unsent for every socket. */
  private queuedBytes(): number {
    let n = 0;
    for (const conn of this.connections) n += conn.socket.bufferedAmount;
    return n;
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const watch of conn.watches.values()) this.unindex(watch);
    conn.watches.clear();
    this.open.close(conn.address);
  }

  private handle(conn: Connection, text: string): void {
    const frame = parseFrame(text);
    if (typeof frame === 'string') return this.send(conn, badMessage(frame));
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
    if (token !== null && !user) this.send(conn, errorFrame('unauthenticated', MESSAGES.unauthenticated));
    else this.send(conn, '{"type":"auth","ok":true}');
  }

  /** Changes whom a connection speaks for and ends the watches it may no longer hold. */
  private setUser(conn: Connection, user: User | null, tokenHash: string | null): void {
    conn.user = user;
    conn.tokenHash = tokenHash;
    for (const watch of [...conn.watches.values()]) {
      if (watch.query.field !== 'email' || owns(user, watch.query.value)) continue;
      this.remove(watch);
      const err = user ? fail(403, 'permission-denied') : fail(401, 'unauthenticated');
      this.send(conn, errorFrame(err.code, err.message, watch.sub));
    }
  }

  /**
   * Whether the connection still speaks for its account: a session can expire while its socket
   * stays open, and then the socket becomes anonymous (told through `revoke`).
   */
  private checkSession(conn: Connection): boolean {
    if (conn.tokenHash === null) return false;
    return this.accounts().sessionLive(Buffer.from(conn.tokenHash, 'hex'));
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
    this.checkSession(conn);
    let query: Query;
    if (collection !== COLLECTION) {
      return this.send(conn, errorFrame('invalid-argument', `${MESSAGES['invalid-argument']} Colección desconocida.`, sub));
    }
    if (field === 'email' && typeof value === 'string' && value.length <= 1024) {
      query = { field, value };
    } else if (field === 'winner' && value === true) {
      query = { field, value };
    } else if (field === 'winner' && value === false) {
      return this.send(conn, errorFrame('permission-denied', MESSAGES['permission-denied'], sub));
    } else {
      return this.send(conn, errorFrame('invalid-argument', `${MESSAGES['invalid-argument']} Consulta no admitida.`, sub));
    }
    try {
      checkRead(conn.user, query);
    } catch (err) {
      const e = err as ApiError;
      return this.send(conn, errorFrame(e.code, e.message, sub));
    }
    if (conn.watches.size >= this.limits.maxWatchesPerConnection) {
      return this.send(conn, errorFrame('resource-exhausted', MESSAGES['resource-exhausted'], sub));
    }
    const watch: Watch = { conn, sub, query, key: indexKey(query), since: this.commits };
    conn.watches.set(sub, watch);
    let set = this.index.get(watch.key);
    if (!set) this.index.set(watch.key, (set = new Set()));
    set.add(watch);
    // Synchronous read and registration: every change after the snapshot reaches the watch.
    const frame = query.field === 'winner' ? this.winnersSnapshot(sub) : this.snapshot(sub, this.records().list(query));
    // Each re-watch costs a whole list on the wire, to the kernel's buffers whether or not the client
    // reads; a fresh socket's first one too, to its address, so reconnecting buys no new budget.
    if (!conn.snapshotBytes.take(frame.length) || !this.addressSnapshotBytes.take(conn.address, frame.length)) {
      return this.cutOff(conn, 'too many snapshots');
    }
    if (this.queuedBytes() + frame.length > this.limits.maxQueuedBytes) {
      this.remove(watch);
      return this.send(conn, errorFrame('resource-exhausted', MESSAGES['resource-exhausted'], sub));
    }
    this.send(conn, frame);
    // The snapshot's send deadline.
    this.ping(conn);
  }

  private snapshot(sub: number, docs: Doc[]): string {
    return `{"type":"snapshot","sub":${sub},"docs":${JSON.stringify(docs)}}`;
  }

  private winnersSnapshot(sub: number): Buffer {
    let frame = this.winnersFrames.get(sub);
    if (!frame) {
      this.winnersDocs ??= JSON.stringify(this.records().list({ field: 'winner', value: true }));
      frame = Buffer.from(`{"type":"snapshot","sub":${sub},"docs":${this.winnersDocs}}`);
      // Subs are the clients' own numbers; a few distinct ones are common, any number is not.
      if (this.winnersFrames.size < 64) this.winnersFrames.set(sub, frame);
    }
    return frame;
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

  /**
   * Takes a committed write. Runs at the commit and only queues it: the frames are built and sent
   * from a later turn of the event loop, after the writer's own answer, a slice of sockets at a time.
   */
  changed(before: Doc | null, after: Doc): void {
    const commit = ++this.commits;
    this.enqueue(`email:${after.data.email}`, commit, after, false);
    if (!after.data.winner && !before?.data.winner) return;
    this.winnersDocs = null;
    this.winnersFrames.clear();
    this.enqueue('winner', commit, after, !after.data.winner);
  }

  private enqueue(key: string, commit: number, doc: Doc, removed: boolean): void {
    // No watch of the key now: any opened later has the change in its snapshot.
    if (!this.index.has(key)) return;
    // A change of a document whose last one has not begun to go out replaces it: a client that
    // sees only the newer state has the same list, and a busy pass does not fall further behind.
    const id = `${key}\n${doc.id}`;
    const waiting = this.waiting.get(id);
    if (waiting) {
      waiting.commit = commit;
      waiting.doc = doc;
      waiting.removed = removed;
      return;
    }
    const delivery: Delivery = { key, commit, doc, removed, watches: null, tail: null, frames: new Map() };
    this.waiting.set(id, delivery);
    this.queue.push(delivery);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /** Sends queued changes in commit order; one frame per distinct sub, shared by its sockets. */
  private drain(): void {
    let sent = 0;
    while (this.queue.length > 0) {
      const delivery = this.queue[0]!;
      if (delivery.watches === null) {
        this.waiting.delete(`${delivery.key}\n${delivery.doc.id}`);
        delivery.watches = (this.index.get(delivery.key) ?? new Set<Watch>()).values();
      }
      const tail = (delivery.tail ??= delivery.removed
        ? `,"upsert":[],"remove":[${JSON.stringify(delivery.doc.id)}]}`
        : `,"upsert":[${JSON.stringify(delivery.doc)}],"remove":[]}`);
      for (let next = delivery.watches.next(); !next.done; next = delivery.watches.next()) {
        const watch = next.value;
        if (watch.since >= delivery.commit) continue;
        // An owner's change goes only to a socket whose session is still open.
        if (watch.query.field === 'email' && !this.checkSession(watch.conn)) continue;
        let frame = delivery.frames.get(watch.sub);
        if (!frame) delivery.frames.set(watch.sub, (frame = wholeFrame(`{"type":"change","sub":${watch.sub}${tail}`)));
        this.sendWhole(watch.conn, frame);
        if (++sent === FANOUT_SLICE) {
          setImmediate(() => this.drain());
          return;
        }
      }
      this.queue.shift();
    }
    this.draining = false;
  }

  /** The server stops: 1001 tells each client to reconnect; one that does not answer is cut after a while. */
  closeAll(graceMs = CLOSE_GRACE_MS): void {
    clearInterval(this.heartbeat);
    for (const conn of this.connections) {
      const socket = conn.socket;
      socket.close(1001, 'server shutting down');
      setTimeout(() => socket.terminate(), graceMs).unref();
    }
  }
}
