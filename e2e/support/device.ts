import type { BrowserContext, Page } from '@playwright/test';

/**
 * Fires the device events the app listens to, the way the platform fires them: the native shell
 * dispatches 'backbutton', 'pause' and 'resume' on the document; a browser fires 'online' and
 * 'offline' on the window and 'visibilitychange' when the page is hidden or shown.
 */
export const device = {
  backButton: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
  pause: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('pause'))),
  resume: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('resume'))),

  /** The page becomes hidden or visible, as when a phone browser goes to the background. */
  hide: (page: Page) => setVisibility(page, 'hidden'),
  show: (page: Page) => setVisibility(page, 'visible'),

  /** Real loss of the network for the whole context: requests fail and 'offline' fires. */
  offline: (context: BrowserContext) => context.setOffline(true),
  online: (context: BrowserContext) => context.setOffline(false),

  /** One more connectivity event of the given kind, without changing the network. */
  connectEvent: (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online'))),
  disconnectEvent: (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('offline'))),
};

function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
