import { Component } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonContent, IonItem, IonList, IonToggle } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';
import { FeelSettingsService, type FeelSettings } from '../../services/feel-settings.service';

/** The profile screen: the background and the switches for what a tap feels like. */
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

  constructor(
    readonly settings: FeelSettingsService,
    private readonly navController: NavController,
  ) {}

  onToggle(key: keyof FeelSettings, event: Event): void {
    void this.settings.set(key, (event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  onBack(): void {
    void this.navController.navigateRoot('/home');
  }
}
