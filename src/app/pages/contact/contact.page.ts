/*
 * Shows labelled contact values taken from the shared contact constants and leads back to home.
 * The entries are built once per page instance and do not change afterwards.
 */
import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonIcon, IonToolbar } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CONTACT } from '../../shared/maker';

/** The maker's contact details, as plain text the player can copy. */
@Component({
  selector: 'app-contact',
  templateUrl: './contact.page.html',
  styleUrls: ['./contact.page.scss'],
  imports: [IonContent, IonToolbar, IonButtons, IonButton, IonIcon, IonCard, IonCardContent],
})
export class ContactPage {
  readonly entries = [
    { label: 'Web:', value: CONTACT.web },
    { label: 'Facebook / Instagram / Twitter:', value: CONTACT.social },
    { label: 'Preguntas/Propuestas:', value: CONTACT.questions },
    { label: 'Finanzas:', value: CONTACT.finance },
  ] as const;

  private readonly navController = inject(NavController);

  constructor() {
    // Registers the icon under a name, so that an icon element can ask for 'arrow-back' as a
    // string.
    addIcons({ 'arrow-back': arrowBack });
  }

  onBack(): void {
    // The promise is dropped: nothing here waits for the navigation to end.
    void this.navController.navigateRoot('/home');
  }
}
