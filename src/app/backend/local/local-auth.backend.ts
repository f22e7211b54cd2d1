import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { AuthBackend, BackendError, type Credential } from '../backend';
import { LocalHttp } from './local-http';
import { LocalSessionStore, type StoredSession } from './local-session-store';

interface SessionAnswer {
  token: string;
  user: Credential;
}

/** Accounts of the local server; the session token is kept on the device across restarts. */
@Injectable({ providedIn: 'root' })
export class LocalAuthBackend extends AuthBackend {
  private readonly http = inject(LocalHttp);
  private readonly sessions = inject(LocalSessionStore);
  private readonly state = new ReplaySubject<Credential | null>(1);
  // Bumped by every sign-in/out, so a late answer of the start-up check cannot undo it.
  private generation = 0;

  readonly authState: Observable<Credential | null> = this.state.asObservable();

  constructor() {
    super();
    void this.restore();
    void this.revokePending();
    globalThis.addEventListener?.('online', () => void this.revokePending());
  }

  signIn(email: string, password: string): Promise<Credential> {
    return this.open('/api/auth/signin', email, password);
  }

  createAccount(email: string, password: string): Promise<Credential> {
    return this.open('/api/auth/signup', email, password);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.http.request('POST', '/api/auth/reset', { email });
  }

  /**
   * The device is signed out at once, reachable server or not: the token is forgotten here and
   * kept only as a revocation still owed to the server, sent now and, if that fails, at the next
   * chance (the next start, sign-in or sign-out, or the browser coming back online).
   */
  async signOut(): Promise<void> {
    const session = this.sessions.session;
    if (session) this.sessions.owePendingRevocation(session.token);
    this.report(null);
    await this.revokePending();
  }

  /** Sends every revocation still owed; one that the server cannot take yet stays owed. */
  private async revokePending(): Promise<void> {
    for (const token of [...this.sessions.pendingRevocations]) {
      try {
        await this.http.request('POST', '/api/auth/signout', undefined, token);
      } catch (error) {
        // Only a lost link or a failing server leaves the token live there; any answer settles it.
        const unsettled =
          error instanceof BackendError && (error.code === 'network-request-failed' || error.code === 'internal');
        if (unsettled) return;
      }
      this.sessions.settleRevocation(token);
    }
  }

  private async open(path: string, email: string, password: string): Promise<Credential> {
    const answer = await this.http.request<SessionAnswer>('POST', path, { email, password });
    const user: Credential = { uid: answer.user.uid, email: answer.user.email };
    this.report({ token: answer.token, user });
    void this.revokePending();
    return user;
  }

  /** Every subscriber has seen the new state by the time this returns. */
  private report(session: StoredSession | null): void {
    this.generation++;
    this.sessions.setSession(session);
    this.state.next(session ? session.user : null);
  }

  private async restore(): Promise<void> {
    const stored = this.sessions.session;
    if (!stored) {
      this.state.next(null);
      return;
    }
    const generation = this.generation;
    let restored: Credential | null = stored.user;
    try {
      const answer = await this.http.request<{ user: Credential }>('GET', '/api/auth/session', undefined, stored.token);
      restored = { uid: answer.user.uid, email: answer.user.email };
    } catch (error) {
      // Only the server saying the token is void signs out; a lost link keeps the stored account.
      if (error instanceof BackendError && error.code === 'unauthenticated') restored = null;
    }
    if (generation !== this.generation) return;
    if (restored === null) {
      this.sessions.setSession(null);
    } else if (restored.email !== stored.user.email) {
      this.sessions.setSession({ token: stored.token, user: restored });
    }
    this.state.next(restored);
  }
}
