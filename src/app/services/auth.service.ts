import { Injectable } from '@angular/core';
import { AuthBackend, type Credential } from '../backend/backend';
import type { User } from '../shared/user';
import { LocalStoreService } from './local-store.service';
import { AlertController } from '../platform/ionic/overlay-controllers';

/** Accounts for the screens: every failure is shown and logged here, callers only see empty results. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  isLogged: boolean | undefined;

  constructor(
    private readonly auth: AuthBackend,
    private readonly storage: LocalStoreService,
    private readonly alertController: AlertController,
  ) {
    this.auth.authState.subscribe((user) => {
      this.isLogged = user !== null;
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
    try {
      await this.auth.signOut();
    } catch (err) {
      this.fail(err, (e) => console.log(e));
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
