import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-home',
  template: '<ion-content class="bg-blue"></ion-content>',
  imports: [IonContent],
})
export class HomePage {}
