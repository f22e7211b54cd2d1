import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';

@Component({
  selector: 'app-blank',
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
  standalone: false,
})
export class BlankPage {}

@NgModule({
  declarations: [BlankPage],
  imports: [IonicModule, RouterModule.forChild([{ path: '', component: BlankPage }])],
})
export class BlankPageModule {}
