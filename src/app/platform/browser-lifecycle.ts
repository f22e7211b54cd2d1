import { Capacitor } from '@capacitor/core';

/**
 * In a browser the app goes to the background when its page is hidden. The native shell fires
 * 'pause' and 'resume' on the document itself; here the page's visibility is turned into the
 * same two events, so screens listen to one source on every platform.
 */
export function installBrowserLifecycle(doc: Document = document): void {
  if (Capacitor.isNativePlatform()) {
    return;
  }
  doc.addEventListener('visibilitychange', () => {
    doc.dispatchEvent(new Event(doc.visibilityState === 'hidden' ? 'pause' : 'resume'));
  });
}
