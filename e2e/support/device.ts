import type { BrowserContext, Locator, Page } from '@playwright/test';

/**
 * Fires the device events the app listens to, the way the platform fires them: the native shell
 * dispatches 'backbutton', 'pause' and 'resume' on the document; a browser fires 'online' and
 * 'offline' on the window, 'visibilitychange' when the page is hidden or shown, and a close
 * request (Android's back gesture, the Escape key) to the page's close watchers.
 */
export const device = {
  /** A browser's back: a real close request, which Chromium makes of the Escape key. */
  back: (page: Page) => page.keyboard.press('Escape'),

  /**
   * The native shell's back button. The app listens for it only where no close watcher can be
   * made, so the page must have been loaded after `nativeBackButton(page)`.
   */
  backButton: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
  /** Makes the page a web view without close watchers, as the native shell's is to the app. */
  nativeBackButton: (page: Page) => page.addInitScript(() => delete (window as { CloseWatcher?: unknown }).CloseWatcher),

  pause: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('pause'))),
  resume: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('resume'))),

  /** The page becomes hidden or visible, as when a phone browser goes to the background. */
  hide: (page: Page) => setVisibility(page, 'hidden'),
  show: (page: Page) => setVisibility(page, 'visible'),

  /**
   * Real loss of the network for the whole context: requests fail, 'offline' fires, and every
   * page, also one loaded during the outage, reads `navigator.onLine` as false.
   */
  offline: goOffline,
  online: goOnline,

  /** One finger landing on the control's middle and lifting, through the browser's own touch input. */
  fingerTap: async (page: Page, target: Locator) => {
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  },

  /** One more connectivity event of the given kind, without changing the network. */
  connectEvent: (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online'))),
  disconnectEvent: (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('offline'))),
};

// Chromium 150 drops its offline emulation's `navigator.onLine` at each new document (a reload, a
// new page) while their requests still fail; a phone without a network tells every page. Where
// the browser lost it, an init script gives a document loaded during the outage the device's
// state, and the end of the outage its 'online' event.
const outages = new WeakMap<BrowserContext, { dispose(): Promise<unknown> }>();

async function goOffline(context: BrowserContext) {
  await context.setOffline(true);
  if (outages.has(context)) return;
  const script = await context.addInitScript(() => {
    if (!navigator.onLine) return;
    (window as unknown as { __outageOverride: boolean }).__outageOverride = true;
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  });
  outages.set(context, script);
}

async function goOnline(context: BrowserContext) {
  await outages.get(context)?.dispose();
  outages.delete(context);
  const overridden: Page[] = [];
  for (const page of context.pages()) {
    const was = await page
      .evaluate(() => {
        const w = window as unknown as { __outageOverride?: boolean };
        if (!w.__outageOverride) return false;
        delete w.__outageOverride;
        delete (navigator as { onLine?: boolean }).onLine;
        return true;
      })
      .catch(() => false);
    if (was) overridden.push(page);
  }
  await context.setOffline(false);
  // The browser thought these pages online all along, so it fires no 'online' for them.
  for (const page of overridden) await page.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined);
}

function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
