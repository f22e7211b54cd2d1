import { Injectable, InjectionToken, inject } from '@angular/core';
import { BackendError, NETWORK_MESSAGE } from '../backend';
import { ServerReachability } from '../reachability';
import { LocalSessionStore } from './local-session-store';

/** Base address of the local server; the page's own origin unless a test points elsewhere. */
export const LOCAL_SERVER_URL = new InjectionToken<string>('LOCAL_SERVER_URL', {
  providedIn: 'root',
  factory: () => globalThis.location.origin,
});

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

/** JSON requests to the local server, carrying the device's session token. */
@Injectable({ providedIn: 'root' })
export class LocalHttp {
  private readonly baseUrl = inject(LOCAL_SERVER_URL);
  private readonly timeoutMs = inject(LOCAL_REQUEST_TIMEOUT_MS);
  private readonly sessions = inject(LocalSessionStore);
  private readonly reachability = inject(ServerReachability);

  /**
   * One JSON request; a refusal becomes the server's code and message, a lost link (no answer, an
   * answer that says the server was not reached, no answer in time) the network error.
   */
  async request<T>(method: string, path: string, body?: unknown, token = this.sessions.session?.token): Promise<T> {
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
}

function isServerFault(payload: unknown): payload is { code: string; message: string } {
  const fault = payload as { code?: unknown; message?: unknown } | null;
  return !!fault && typeof fault.code === 'string' && typeof fault.message === 'string';
}

function networkError(): BackendError {
  return new BackendError('network-request-failed', NETWORK_MESSAGE);
}
