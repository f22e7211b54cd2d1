/*
 * Shows the help screen from its template; the one action in the class goes back to home, without
 * waiting for the navigation to end.
 */
import { Component, inject } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';

/** The help screen: how the game is played. */
@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
})
export class HelpPage {
  private readonly navController = inject(NavController);

  onBack(): void {
    void this.navController.navigateRoot('/home');
  }
}
