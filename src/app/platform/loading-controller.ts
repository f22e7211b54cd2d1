import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { lazyDefinition } from './lazy-definition';

const loading = lazyDefinition(() => import('@ionic/core/components/ion-loading.js'));

/** Ionic's loading overlay maker, with the overlay's code out of the screens' start, like the alert's. */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
    loading.warmUp();
  }

  override async create(opts?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    await loading.ensure();
    return super.create(opts);
  }
}
