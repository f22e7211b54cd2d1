import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { BrowserPlugin } from '@capacitor/browser';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput } from '../ionic-components';
import { BackendError } from '../../backend/backend';
import { fireAndForget, IN_APP_BROWSER } from '../../platform/device';
import { AuthService } from '../../services/auth.service';
import { LocalStoreService } from '../../services/local-store.service';
import { newRecord, UserDataService } from '../../services/user-data.service';
import { isValidEmail as matchesEmailRule } from '../../shared/email';
import { credentialsRefusal, presentFormAlert } from '../../shared/form-checks';
import { PRIVACY_POLICY_URL } from '../../shared/maker';
import { User } from '../../shared/user';
import { AlertController, LoadingController } from '../../platform/ionic/overlay-controllers';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton],
})
export class RegisterPage {
  user: User;

  private readonly authService = inject(AuthService);
  private readonly userDataService = inject(UserDataService);
  private readonly storage = inject(LocalStoreService);
  private readonly router = inject(Router);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly browser = inject<BrowserPlugin>(IN_APP_BROWSER);

  constructor() {
    this.authService.follow();
    this.user = new User();
  }

  async confirm(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Confirma!',
      message: 'Al registrarse estas aceptando la <strong>Politica de privacidad</strong>!!!',
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'secondary', handler: () => console.log('Confirm Cancel: blah') },
        { text: 'Okay', handler: () => void this.onRegister() },
      ],
    });
    await alert.present();
  }

  async onRegister(): Promise<void> {
    const loading = await this.presentLoading();
    console.log(this.user.email);
    const refusal = this.firstFailingCheck();
    if (refusal !== null) {
      this.alert(refusal);
      // The prepared overlay was never shown: take it out of the page again.
      loading.remove();
      return;
    }

    void loading.present();
    const credential = await this.authService.onRegister(this.user);
    if (!credential) {
      await loading.dismiss();
      return;
    }
    // Without its record the account is still made and signed in: home makes the record.
    await this.setData(credential.email);
    void loading.dismiss();
    // The form is done with: back from home does not show it again.
    void this.router.navigateByUrl('/', { replaceUrl: true });
    console.log('register successFull');
  }

  /** The message of the first check the form fails, in the screen's order, or null. */
  private firstFailingCheck(): string | null {
    // The address's form is tested only after both password checks.
    const refusal = credentialsRefusal(this.user);
    if (refusal !== null) return refusal;
    if (!this.isValidEmail(this.user.email)) return 'Ingresa un email valido';
    return null;
  }

  /** Prepares the overlay without showing it. */
  presentLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingController.create({ message: 'Cargando' });
  }

  /**
   * Writes the new account's record, under the address the backend gave the account (so the
   * record is found whatever capitals the player types later); empty when the write failed.
   */
  async setData(email: string): Promise<{ id: string } | null> {
    const id = this.user.idPyrelix;
    try {
      return await this.userDataService.createData(newRecord(email, id));
    } catch (err) {
      console.log(err);
      // A lost link: the record home makes later carries the ID typed here.
      if (err instanceof BackendError && err.code === 'network-request-failed') {
        await this.storage.update('idPendiente', (ids) => ({ ...ids, [email]: id })).catch(() => undefined);
      }
      return null;
    }
  }

  /** The screen's own name for the shared e-mail rule. */
  isValidEmail(text: string): boolean {
    return matchesEmailRule(text);
  }

  /** The screen's own dialog; nobody waits for it. */
  alert(message: string): void {
    presentFormAlert(this.alertController, message);
  }

  terms(): void {
    fireAndForget(() => this.browser.open({ url: PRIVACY_POLICY_URL }));
  }

  back(): void {
    void this.router.navigateByUrl('/');
  }
}
