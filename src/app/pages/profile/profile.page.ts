import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The profile screen: the background alone, reached only by its path. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  imports: [IonContent],
})
export class ProfilePage {}
