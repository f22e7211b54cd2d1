import { Injectable, InjectionToken, inject } from '@angular/core';
import { BackendError, NETWORK_MESSAGE, type Credential, type FieldValue } from '../backend';
import { ServerReachability } from '../reachability';

/** Base address of the local server; the page's own origin unless a test points elsewhere. */
export const LOCAL_SERVER_URL = new InjectionToken<string>('LOCAL_SERVER_URL', {
  providedIn: 'root',
  factory: () => globalThis.location.origin,
});

/** Kept apart from the app's own store: only this adapter reads or writes it. */
export const LOCAL_SESSION_KEY = 'diamantes.local-session';
/** Tokens of sessions ended on the device that the server has not yet revoked. */
export const LOCAL_REVOKE_KEY = 'diamantes.local-revoke';

/** Where the session token survives restarts: the browser's localStorage, or a test's own. */
export const LOCAL_SESSION_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>>(
  'LOCAL_SESSION_STORAGE',
  { providedIn: 'root', factory: () => globalThis.localStorage },
);

export { NETWORK_MESSAGE };
/** A refusal that came without the server's own message; the player never reads a status code. */
export const SERVER_MESSAGE = 'El servidor no pudo atender la petición. Inténtalo de nuevo más tarde.';

/** How long a request may go unanswered before it counts as a lost link. */
export const LOCAL_REQUEST_TIMEOUT_MS = new InjectionToken<number>('LOCAL_REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 15_000,
});

// Answers that mean the server was not reached: a gateway's, or the service worker's when offline.
const UNREACHABLE = new Set([502, 503, 504]);

export interface StoredSession {
  token: string;
  user: Credential;
}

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
 * The one link to the local server: HTTP requests carrying the session token, and the single
 * WebSocket shared by every live query, opened on the first watch and reopened after a drop.
 */
@Injectable({ providedIn: 'root' })
export class LocalConnection {
  private readonly baseUrl = inject(LOCAL_SERVER_URL);
  private readonly storage = inject(LOCAL_SESSION_STORAGE);
  private readonly timeoutMs = inject(LOCAL_REQUEST_TIMEOUT_MS);
  private readonly reachability = inject(ServerReachability);
  private session: StoredSession | null = readStoredSession(this.storage);
  private revocations: string[] = readTokens(this.storage);

  private socket: WebSocket | null = null;
  private socketOpen = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextSub = 1;
  private readonly queries = new Map<number, LiveQuery>();

  get storedSession(): StoredSession | null {
    return this.session;
  }

  get pendingRevocations(): readonly string[] {
    return this.revocations;
  }

  /** Remembers across restarts that the server still has to revoke this token. */
  owePendingRevocation(token: string): void {
    if (!this.revocations.includes(token)) this.writeTokens([...this.revocations, token]);
  }

  settleRevocation(token: string): void {
    this.writeTokens(this.revocations.filter((t) => t !== token));
  }

  private writeTokens(tokens: string[]): void {
    this.revocations = tokens;
    try {
      if (tokens.length > 0) {
        this.storage.setItem(LOCAL_REVOKE_KEY, JSON.stringify(tokens));
      } else {
        this.storage.removeItem(LOCAL_REVOKE_KEY);
      }
    } catch {
      // A browser that refuses storage owes the revocation for this run only.
    }
  }

  /** Remembers (or forgets) the session across restarts and tells the live socket who speaks. */
  setSession(session: StoredSession | null): void {
    this.session = session;
    try {
      if (session) {
        this.storage.setItem(LOCAL_SESSION_KEY, JSON.stringify(session));
      } else {
        this.storage.removeItem(LOCAL_SESSION_KEY);
      }
    } catch {
      // A browser that refuses storage still keeps the session for this run.
    }
    if (this.socketOpen) {
      this.send({ type: 'auth', token: session?.token ?? null });
    }
  }

  /**
   * One JSON request; a refusal becomes the server's code and message, a lost link (no answer, an
   * answer that says the server was not reached, no answer in time) the network error.
   */
  async request<T>(method: string, path: string, body?: unknown, token = this.session?.token): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(new URL(path, this.baseUrl), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw this.unreachable();
    }
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch (error) {
      // The body's own time ran out: the link is as lost as with no answer at all.
      if (error instanceof DOMException && error.name === 'TimeoutError') throw this.unreachable();
      payload = null;
    }
    if (UNREACHABLE.has(response.status) && !isServerFault(payload)) throw this.unreachable();
    this.reachability.answered();
    if (!response.ok) {
      if (isServerFault(payload)) throw new BackendError(payload.code, payload.message);
      if (response.status === 401) throw new BackendError('unauthenticated', 'La sesión no es válida');
      throw new BackendError('internal', SERVER_MESSAGE);
    }
    return payload as T;
  }

  private unreachable(): BackendError {
    this.reachability.unreachable();
    return networkError();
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
      this.socketOpen = true;
      this.retryMs = FIRST_RETRY_MS;
      this.send({ type: 'auth', token: this.session?.token ?? null });
      for (const sub of this.queries.keys()) this.sendWatch(sub);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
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

function readTokens(storage: Pick<Storage, 'getItem'>): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(LOCAL_REVOKE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function isServerFault(payload: unknown): payload is { code: string; message: string } {
  const fault = payload as { code?: unknown; message?: unknown } | null;
  return !!fault && typeof fault.code === 'string' && typeof fault.message === 'string';
}

function networkError(): BackendError {
  return new BackendError('network-request-failed', NETWORK_MESSAGE);
}

function readStoredSession(storage: Pick<Storage, 'getItem'>): StoredSession | null {
  try {
    const raw = storage.getItem(LOCAL_SESSION_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as StoredSession;
    if (typeof parsed?.token === 'string' && typeof parsed.user?.uid === 'string') return parsed;
  } catch {
    // Unreadable or unavailable storage counts as no stored session.
  }
  return null;
}
