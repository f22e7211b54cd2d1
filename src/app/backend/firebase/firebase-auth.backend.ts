import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { Observable, ReplaySubject, defer, filter, firstValueFrom, switchMap } from 'rxjs';
import { AuthBackend, type Credential } from '../backend';
import { ServerReachability } from '../reachability';
import { type AuthSession, FirebaseClient, once, reportedFailure, toBackendError } from './firebase-app';

/** Firebase Authentication, e-mail and password. */
@Injectable({ providedIn: 'root' })
export class FirebaseAuthBackend extends AuthBackend {
  private readonly client = inject(FirebaseClient);
  private readonly reachability = inject(ServerReachability);
  // One listener on the SDK feeds every subscriber at once, so "reported" means reported to all.
  private readonly state = new ReplaySubject<Credential | null>(1);
  private current: Credential | null | undefined = undefined;

  // The listener starts with the first subscriber or call, once the SDK has arrived.
  private readonly session = once<AuthSession>(async () => {
    const session = await this.client.auth();
    session.sdk.onAuthStateChanged(
      session.auth,
      (user) => {
        this.current = user ? toCredential(user) : null;
        this.state.next(this.current);
      },
      (error) => this.state.error(toBackendError(error)),
    );
    return session;
  });

  readonly authState: Observable<Credential | null> = defer(() => this.session()).pipe(switchMap(() => this.state));

  async signIn(email: string, password: string): Promise<Credential> {
    const result = await this.asked(({ auth, sdk }) => sdk.signInWithEmailAndPassword(auth, email, password));
    return this.reported(result.user.uid);
  }

  async createAccount(email: string, password: string): Promise<Credential> {
    const result = await this.asked(({ auth, sdk }) => sdk.createUserWithEmailAndPassword(auth, email, password));
    return this.reported(result.user.uid);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.asked(({ auth, sdk }) => sdk.sendPasswordResetEmail(auth, email));
  }

  async signOut(): Promise<void> {
    // Done on the device alone: its success says nothing of the service.
    await this.call(({ auth, sdk }) => sdk.signOut(auth));
    await this.reported(null);
  }

  /** A call the service itself answers: its outcome tells the app's reachability signal. */
  private async asked<T>(request: (session: AuthSession) => Promise<T>): Promise<T> {
    const result = await this.call(request);
    this.reachability.answered();
    return result;
  }

  private async call<T>(request: (session: AuthSession) => Promise<T>): Promise<T> {
    try {
      return await request(await this.session());
    } catch (error) {
      throw reportedFailure(error, this.reachability);
    }
  }

  /**
   * The SDK answers a sign-in before its listeners hear of it; waiting here puts the state
   * report (and the session flag written from it) ahead of whatever the caller does next.
   */
  private async reported(uid: string | null): Promise<Credential> {
    const matches = (state: Credential | null | undefined) => (state?.uid ?? null) === uid && state !== undefined;
    if (matches(this.current)) return this.current as Credential;
    return (await firstValueFrom(this.state.pipe(filter(matches)))) as Credential;
  }
}

function toCredential(user: User): Credential {
  return { uid: user.uid, email: user.email ?? '' };
}
