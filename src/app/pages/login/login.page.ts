import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { BrowserPlugin } from '@capacitor/browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { fireAndForget, IN_APP_BROWSER } from '../../platform/device';
import { afterNextFrame } from '../../platform/idle';
import { AlertController, LoadingController, ToastController } from '../../platform/ionic/overlay-controllers';
import { AuthService } from '../../services/auth.service';
import { NetworkService } from '../../services/network.service';
import { credentialsRefusal, presentFormAlert } from '../../shared/form-checks';
import { PRIVACY_POLICY_URL } from '../../shared/maker';
import { User } from '../../shared/user';

/** Said after every accepted reset request: whether the account exists is not told. */
export const RESET_SENT_MESSAGE = 'Si existe una cuenta con ese email, te hemos enviado un correo para cambiar la contraseña.';

/**
 * The card's parts, one task each: the card with its form; the e-mail input; the password input;
 * the links with the first button; the second button. Then it is shown, once all are drawn.
 */
const CARD_STAGES = 6;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  user: User;
  /**
   * How much of the card is made: the icon and the heading come first, then the card in parts, a
   * task each (made at once, they held a slow phone's main thread in one long stretch). The card
   * stays invisible until every part is in and drawn, so nobody sees it assemble.
   */
  protected readonly cardStage = signal(0);
  protected readonly CARD_READY = CARD_STAGES;

  private readonly networkService = inject(NetworkService);
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly browser = inject<BrowserPlugin>(IN_APP_BROWSER);
  private readonly toastController = inject(ToastController);

  constructor() {
    this.authService.follow();
    console.log(this.networkService.getConnection());
    console.log('login page');
    this.user = new User();
  }

  ngOnInit(): void {
    void this.buildCard();
  }

  private async buildCard(): Promise<void> {
    while (this.cardStage() < CARD_STAGES) {
      await afterNextFrame();
      this.cardStage.update((stage) => stage + 1);
    }
  }

  async onLogin(): Promise<void> {
    const refusal = credentialsRefusal(this.user);
    if (refusal !== null) return this.presentAlert(refusal);

    const loading = await this.loadingController.create({ message: 'Cargando...' });
    await loading.present();
    const credential = await this.authService.onLogin(this.user);
    if (credential) {
      console.log('login successfull');
      // The service has kept the account and the flag by now, so home's guard lets it open.
      void this.router.navigateByUrl('/home');
    }
    await loading.dismiss();
  }

  async forgot(): Promise<void> {
    if (this.user.email.length === 0) return this.presentAlert('Escribe tu email por favor');
    const loading = await this.loadingController.create({ message: 'Cargando...' });
    await loading.present();
    const sent = await this.authService.onForgot(this.user);
    await loading.dismiss();
    // Without a word the player cannot tell that anything happened; a refusal has its own dialog.
    if (sent) void this.presentToast(RESET_SENT_MESSAGE);
  }

  private async presentToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 4000, buttons: [{ text: 'Ok', role: 'cancel' }] });
    await toast.present();
  }

  terms(): void {
    fireAndForget(() => this.browser.open({ url: PRIVACY_POLICY_URL }));
  }

  openRegister(): void {
    void this.router.navigateByUrl('/register');
  }

  /** The screen's own dialog; nobody waits for it. */
  presentAlert(message: string): void {
    presentFormAlert(this.alertController, message);
  }
}
