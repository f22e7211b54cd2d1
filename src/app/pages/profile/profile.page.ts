import { Component, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonContent, IonItem, IonList, IonToggle } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';
import { FeelSettingsService, type FeelSettings } from '../../services/feel-settings.service';
import { AuthService } from '../../services/auth.service';

export const SIGNED_OUT_TEXT = 'No has iniciado sesión';

/** The profile screen: the account signed in and the switches for what a tap feels like. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonContent, IonCard, IonCardContent, IonList, IonItem, IonToggle, IonButton],
})
export class ProfilePage {
  readonly switches: { key: keyof FeelSettings; label: string }[] = [
    { key: 'haptics', label: 'Vibración al tocar' },
    { key: 'sound', label: 'Sonido al tocar' },
    { key: 'pace', label: 'Mostrar mi ritmo' },
  ];

  /** The signed-in account's address; null when none, undefined until the store has answered. */
  readonly account = signal<string | null | undefined>(undefined);

  readonly settings = inject(FeelSettingsService);
  private readonly navController = inject(NavController);
  private readonly authService = inject(AuthService);

  constructor() {
    // The address the game plays for, while the session flag is set: what home counts for.
    Promise.all([this.authService.sessionFlag(), this.authService.email()]).then(
      ([sesion, email]) => this.account.set(sesion === true && email ? email : null),
      () => this.account.set(null),
    );
  }

  readonly signedOut = SIGNED_OUT_TEXT;

  onToggle(key: keyof FeelSettings, event: Event): void {
    void this.settings.set(key, (event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  onBack(): void {
    void this.navController.navigateRoot('/home');
  }
}
