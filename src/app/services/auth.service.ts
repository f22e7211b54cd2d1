import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AuthBackend, type Credential } from '../backend/backend';
import type { User } from '../shared/user';
import { LocalStoreService } from './local-store.service';
import { AlertController } from '../platform/ionic/overlay-controllers';

/** Accounts for the screens: every failure is shown and logged here, callers only see empty results. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  isLogged: boolean | undefined;
  private readonly ended = new Subject<void>();
  /**
   * The signed-in account went away without this device asking: the backend ended the session
   * (a password changed elsewhere, an expired session).
   */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();
  private signingOut = false;

  constructor(
    private readonly auth: AuthBackend,
    private readonly storage: LocalStoreService,
    private readonly alertController: AlertController,
  ) {
    this.auth.authState.subscribe((user) => {
      const was = this.isLogged;
      this.isLogged = user !== null;
      if (was === true && !this.isLogged && !this.signingOut) this.ended.next();
      // Not awaited: the session flag follows the state, nobody waits for the write.
      this.storage.set('sesion', this.isLogged).catch(() => undefined);
    });
  }

  async onLogin(user: User): Promise<Credential | null> {
    try {
      return await this.auth.signIn(user.email, user.password);
    } catch (err) {
      this.fail(err, (e) => console.log('Error on login user', e));
      return null;
    }
  }

  async onRegister(user: User): Promise<Credential | null> {
    try {
      return await this.auth.createAccount(user.email, user.password);
    } catch (err) {
      this.fail(err, (e) => console.log('Error on register user ', e));
      return null;
    }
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

  async onLogout(): Promise<void> {
    this.signingOut = true;
    try {
      await this.auth.signOut();
    } catch (err) {
      this.fail(err, (e) => console.log(e));
    } finally {
      this.signingOut = false;
    }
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
