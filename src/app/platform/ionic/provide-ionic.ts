import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { nextTask } from '../idle';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from './angular-parts';
import { AlertController, LoadingController, ToastController } from './overlay-controllers';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up as provideIonicAngular() does it, with the app's own alert, loading and toast
 * makers in place of the modal and popover controllers that it registers: the app opens neither,
 * and they would put both components (about 85 kB) into the start-up bundle. The makers are a few
 * lines each; registered here they come with the start, not as small files of their own.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told that this is the custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // In a task of its own, before the root view makes the first Ionic element.
      return nextTask().then(() => initialize(config));
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    AlertController,
    LoadingController,
    ToastController,
  ]);
}
