import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * Ionic's toast maker, as '@ionic/angular' defines it. Start-up code takes it from here because
 * importing anything from '@ionic/angular' itself puts every Ionic component the screens use into
 * the start-up bundle (its index re-exports them all).
 */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
    defineCustomElement();
  }
}
