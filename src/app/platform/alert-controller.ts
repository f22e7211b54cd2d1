import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { alertController, type AlertOptions } from '@ionic/core/components';
import { lazyDefinition } from './lazy-definition';

const alert = lazyDefinition(() => import('@ionic/core/components/ion-alert.js'));

/**
 * Ionic's alert maker, as '@ionic/angular' defines it, but with the alert component's code out of
 * the screens' start: no screen shows a dialog before the player acts.
 */
@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    alert.warmUp();
  }

  override async create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    await alert.ensure();
    return super.create(opts);
  }
}
