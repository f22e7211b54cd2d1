import { Injectable, inject } from '@angular/core';
import {
  type User,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { Observable, ReplaySubject, filter, firstValueFrom } from 'rxjs';
import { AuthBackend, type Credential } from '../backend';
import { FirebaseClient, toBackendError } from './firebase-app';

/** Firebase Authentication, e-mail and password. */
@Injectable({ providedIn: 'root' })
export class FirebaseAuthBackend extends AuthBackend {
  private readonly auth = inject(FirebaseClient).auth;
  // One listener on the SDK feeds every subscriber at once, so "reported" means reported to all.
  private readonly state = new ReplaySubject<Credential | null>(1);
  private current: Credential | null | undefined = undefined;

  readonly authState: Observable<Credential | null> = this.state.asObservable();

  constructor() {
    super();
    onAuthStateChanged(
      this.auth,
      (user) => {
        this.current = user ? toCredential(user) : null;
        this.state.next(this.current);
      },
      (error) => this.state.error(toBackendError(error)),
    );
  }

  async signIn(email: string, password: string): Promise<Credential> {
    const result = await this.call(() => signInWithEmailAndPassword(this.auth, email, password));
    return this.reported(result.user.uid);
  }

  async createAccount(email: string, password: string): Promise<Credential> {
    const result = await this.call(() => createUserWithEmailAndPassword(this.auth, email, password));
    return this.reported(result.user.uid);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.call(() => sendPasswordResetEmail(this.auth, email));
  }

  async signOut(): Promise<void> {
    await this.call(() => signOut(this.auth));
    await this.reported(null);
  }

  private async call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      throw toBackendError(error);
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
