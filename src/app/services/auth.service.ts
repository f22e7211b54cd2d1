import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AuthBackend, type Credential } from '../backend/backend';
import type { User } from '../shared/user';
import { LocalStoreService } from './local-store.service';
import { AlertController } from '../platform/ionic/overlay-controllers';

/**
 * Who is signed in, and the accounts for the screens. It alone writes the store's `sesion` and
 * `email`, which a start reads before the backend has said anything. Every failure is shown and
 * logged here; callers only see empty results.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(AuthBackend);
  private readonly storage = inject(LocalStoreService);
  private readonly alertController = inject(AlertController);

  private readonly current = signal<Credential | null | undefined>(undefined);
  /** The backend's signed-in account, null for none; undefined until its first report. */
  readonly account = this.current.asReadonly();

  /** The signed-in state of the last report, the value written to `sesion`; unset until then. */
  get isLogged(): boolean | undefined {
    const account = this.current();
    return account === undefined ? undefined : account !== null;
  }
  private readonly ended = new Subject<void>();
  /**
   * The signed-in account went away without this device asking: the backend ended the session
   * (a password changed elsewhere, an expired session).
   */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();
  private signingOut = false;
  /** The latest report's write of `sesion`; a sign-in waits for it before home's guard reads it. */
  private flagWritten: Promise<void> = Promise.resolve();

  private following = false;

  /**
   * Starts mirroring the backend's state into `sesion`; the screens that show or take an account
   * call it when they are made. Not at construction: the guard asks before the first screen, and
   * the backend's first report (none, where the device kept the flag but not the session) must not
   * overwrite the flag a start chooses its first screen by.
   */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.auth.authState.subscribe((user) => {
      const was = this.current();
      this.current.set(user);
      if (was != null && user === null && !this.signingOut) this.ended.next();
      // Not awaited here: the session flag follows the state, nobody waits for the write.
      this.flagWritten = this.storage.set('sesion', user !== null).catch(() => undefined);
    });
  }

  /** The session flag as the store holds it, of whatever type an earlier run left. */
  sessionFlag(): Promise<unknown> {
    return this.storage.get('sesion');
  }

  /** The signed-in account's address as kept on this device, null when none was kept. */
  email(): Promise<string | null> {
    return this.storage.get('email');
  }

  /**
   * Signs in and keeps the account's address; done once both `email` and the flag are written,
   * so home opens on this account. A refused write of `email` rejects, and home is not opened.
   */
  async onLogin(user: User): Promise<Credential | null> {
    this.follow();
    let credential: Credential;
    try {
      credential = await this.auth.signIn(user.email, user.password);
    } catch (err) {
      this.fail(err, (e) => console.log('Error on login user', e));
      return null;
    }
    // The address as the backend keeps it: capitals typed here cannot split a player.
    await this.storage.set('email', credential.email);
    await this.flagWritten;
    return credential;
  }

  /** Makes the account; home then shows it, not the device's previous sign-in. */
  async onRegister(user: User): Promise<Credential | null> {
    this.follow();
    let credential: Credential;
    try {
      credential = await this.auth.createAccount(user.email, user.password);
    } catch (err) {
      this.fail(err, (e) => console.log('Error on register user ', e));
      return null;
    }
    await this.storage.set('email', credential.email).catch((err) => console.log(err));
    return credential;
  }

  /** True once the request was taken; a refusal has shown its own dialog and gives false. */
  async onForgot(user: User): Promise<boolean> {
    try {
      await this.auth.sendPasswordReset(user.email);
      return true;
    } catch (err) {
      this.fail(err, (e) => console.log('Error on forgot user ', e));
      return false;
    }
  }

  /** Signs out; the flag reads false afterwards, even when the backend refused. */
  async onLogout(): Promise<void> {
    this.follow();
    this.signingOut = true;
    try {
      await this.auth.signOut();
    } catch (err) {
      this.fail(err, (e) => console.log(e));
    } finally {
      this.signingOut = false;
    }
    await this.storage.set('sesion', false).catch(() => undefined);
  }

  async presentAlert(message: string): Promise<void> {
    const alert = await this.alertController.create({ header: 'Error', message, buttons: ['OK'] });
    await alert.present();
  }

  private fail(err: unknown, log: (err: unknown) => void): void {
    const message = err instanceof Error ? err.message : String(err);
    // The dialog comes up on its own; the caller goes on at once.
    this.presentAlert(message).catch(() => undefined);
    log(err);
  }
}
