import { ApplicationRef, EnvironmentProviders, Injector, inject, isDevMode, provideEnvironmentInitializer } from '@angular/core';
import { IdlePreloading } from '../idle-preloading';
import { AlertController, LoadingController } from '../ionic/overlay-controllers';

/**
 * Registers the installed app's worker once the first screen has settled and the code a tap may
 * need is in, the other screens' and the dialogs' (or after 10 s at most), so its download of the
 * app does not compete with the first screen's. The app uses none of '@angular/service-worker''s
 * page-side services (update prompts, push), only this registration.
 */
export function provideWorkerRegistration(script: string): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (isDevMode() || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    // Angular's worker begins its first download on this message, not only at the page's next request.
    sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
    const stable = inject(ApplicationRef).whenStable();
    // On a loopback address (a developer's machine, the e2e suite) Angular's worker answers no
    // request until its first download of the whole app has ended: a tap whose dialog or screen
    // it had to fetch waited that long, with nothing on screen. Made after the first screen, the
    // controllers fetch their components at the next idle moment, as the screens do.
    const injector = inject(Injector);
    const tapsReady = stable.then(() =>
      Promise.all([
        injector.get(IdlePreloading).settled(),
        injector.get(AlertController).warmedUp(),
        injector.get(LoadingController).warmedUp(),
      ]),
    );
    const settled = Promise.race([tapsReady, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    void settled.then(() => sw.register(script).catch((err) => console.error('Service worker registration failed with: ' + err)));
  });
}
