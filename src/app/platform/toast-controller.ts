import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { lazyDefinition } from './lazy-definition';

const toast = lazyDefinition(() => import('@ionic/core/components/ion-toast.js'));

/**
 * Ionic's toast maker, as '@ionic/angular' defines it, but fetching the toast component on first
 * use. Start-up code takes it from here: importing anything from '@ionic/angular' itself puts every
 * Ionic component the screens use into the start-up bundle (its index re-exports them all).
 */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  override async create(opts?: ToastOptions): Promise<HTMLIonToastElement> {
    await this.preload();
    return super.create(opts);
  }

  /** Fetches the toast component now, for a toast that may have to come once the network is gone. */
  preload(): Promise<void> {
    return toast.ensure();
  }
}
