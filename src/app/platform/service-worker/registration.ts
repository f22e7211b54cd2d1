import { ApplicationRef, EnvironmentProviders, inject, isDevMode, provideEnvironmentInitializer } from '@angular/core';

/**
 * Registers the installed app's worker once the first screen has settled (or after 5 s at most), so
 * its download of the app does not compete with the first screen's. The app uses none of
 * '@angular/service-worker''s page-side services (update prompts, push), only this registration.
 */
export function provideWorkerRegistration(script: string): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (isDevMode() || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    // Angular's worker begins its first download on this message, not only at the page's next request.
    sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
    const settled = Promise.race([inject(ApplicationRef).whenStable(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    void settled.then(() => sw.register(script).catch((err) => console.error('Service worker registration failed with: ' + err)));
  });
}
