import { Injectable, inject } from '@angular/core';
import { BackendError, type FieldValue } from '../backend';
import { ServerReachability } from '../reachability';
import { LOCAL_SERVER_URL } from './local-http';
import { LocalSessionStore } from './local-session-store';

export interface WireDoc {
  id: string;
  seq: number;
  data: Record<string, unknown>;
}

interface LiveQuery {
  collection: string;
  field: string;
  value: FieldValue;
  docs: Map<string, WireDoc>;
  deliver(docs: WireDoc[]): void;
  fail(error: BackendError): void;
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/**
 * The single WebSocket shared by every live query, opened on the first watch and reopened after a
 * drop; it speaks for the device's session of the moment.
 */
@Injectable({ providedIn: 'root' })
export class LocalLiveSocket {
  private readonly baseUrl = inject(LOCAL_SERVER_URL);
  private readonly sessions = inject(LocalSessionStore);
  private readonly reachability = inject(ServerReachability);

  private socket: WebSocket | null = null;
  private socketOpen = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextSub = 1;
  private readonly queries = new Map<number, LiveQuery>();

  constructor() {
    this.sessions.onChange((session) => {
      if (this.socketOpen) this.send({ type: 'auth', token: session?.token ?? null });
    });
  }

  /** Opens a live query; returns the function that ends it. */
  watch(
    collection: string,
    field: string,
    value: FieldValue,
    deliver: (docs: WireDoc[]) => void,
    fail: (error: BackendError) => void,
  ): () => void {
    const sub = this.nextSub++;
    this.queries.set(sub, { collection, field, value, docs: new Map(), deliver, fail });
    if (this.socketOpen) {
      this.sendWatch(sub);
    } else {
      this.connect();
    }
    return () => {
      if (this.queries.delete(sub) && this.socketOpen) {
        this.send({ type: 'unwatch', sub });
      }
    };
  }

  /** Drops the live socket as a lost network would (tests use it); open queries come back on their own. */
  dropSocket(): void {
    this.socket?.close();
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const url = new URL('/api/live', this.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => {
      // The server took the socket: reached again, though no request may come for a while.
      this.reachability.answered();
      this.socketOpen = true;
      this.retryMs = FIRST_RETRY_MS;
      this.send({ type: 'auth', token: this.sessions.session?.token ?? null });
      for (const sub of this.queries.keys()) this.sendWatch(sub);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      // A socket that never opened is a request with no answer: the lists wait with nothing to say why.
      if (!this.socketOpen) this.reachability.unreachable();
      this.socket = null;
      this.socketOpen = false;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.queries.size === 0 || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.queries.size > 0) this.connect();
    }, delay);
  }

  private sendWatch(sub: number): void {
    const query = this.queries.get(sub);
    if (!query) return;
    this.send({ type: 'watch', sub, collection: query.collection, field: query.field, value: query.value });
  }

  private send(frame: object): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private receive(raw: unknown): void {
    let frame: {
      type?: string;
      sub?: number;
      docs?: WireDoc[];
      upsert?: WireDoc[];
      remove?: string[];
      code?: string;
      message?: string;
    };
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    const query = typeof frame.sub === 'number' ? this.queries.get(frame.sub) : undefined;
    if (!query) return;
    switch (frame.type) {
      case 'snapshot':
        query.docs = new Map((frame.docs ?? []).map((doc) => [doc.id, doc]));
        break;
      case 'change':
        for (const doc of frame.upsert ?? []) query.docs.set(doc.id, doc);
        for (const id of frame.remove ?? []) query.docs.delete(id);
        break;
      case 'error':
        this.queries.delete(frame.sub!);
        query.fail(new BackendError(frame.code ?? 'internal', frame.message ?? 'Error del servidor'));
        return;
      default:
        return;
    }
    query.deliver([...query.docs.values()].sort((a, b) => a.seq - b.seq));
  }
}
