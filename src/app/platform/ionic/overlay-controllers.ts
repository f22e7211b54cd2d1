import { Injectable } from '@angular/core';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { whenIdle } from '../idle';
import { OverlayBaseController } from './angular-parts';

type CoreController<Opts, El> = ConstructorParameters<typeof OverlayBaseController<Opts, El>>[0];

/**
 * Ionic's overlay makers as '@ionic/angular' defines them, but with each overlay's component
 * fetched and defined on first need instead of with the start: Ionic's own controllers define it
 * when they are made, and the services that make them start with the app.
 */
export abstract class LazyOverlayController<Opts, El> extends OverlayBaseController<Opts, El> {
  private defined: Promise<void> | undefined;

  protected constructor(
    core: CoreController<Opts, El>,
    private readonly load: () => Promise<{ defineCustomElement: () => void }>,
  ) {
    super(core);
  }

  override async create(opts?: Opts): Promise<El> {
    await this.preload();
    return super.create(opts);
  }

  /** Fetches and defines the component now, for an overlay that may have to come once the network is gone. */
  preload(): Promise<void> {
    // A fetch that failed (a dropped link, a worker mid-update) is tried again at the next need:
    // kept, it would leave every later dialog of the session unshown.
    return (this.defined ??= this.load().then(
      (m) => m.defineCustomElement(),
      (err: unknown) => {
        this.defined = undefined;
        throw err;
      },
    ));
  }

  /** Preloads at the browser's next idle moment, so a first dialog does not wait for the network. */
  protected warmUp(): void {
    void whenIdle().then(() => this.preload());
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, () => import('@ionic/core/components/ion-alert.js'));
    this.warmUp();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () => import('@ionic/core/components/ion-loading.js'));
    this.warmUp();
  }
}

/** Not warmed up: the connectivity monitor preloads it once its listeners are in place. */
@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js'));
  }
}
