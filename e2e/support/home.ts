import { expect, type Page } from '@playwright/test';
import { signInThroughUi } from './accounts';
import { shared, type Account } from './backend';
import { uniqueEmail } from './app';

export const counterText = (page: Page) => page.locator('app-home .marcador-texto');

/**
 * Waits until home shows the counter and the page transition that brought it has ended: the
 * transition moves the whole screen, so measurements wait for it.
 */
export async function homeSettled(page: Page): Promise<void> {
  await expect(counterText(page)).toBeVisible();
  await page.locator('app-home').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The screen that led here is hidden once its transition has ended; until then it still counts.
  await expect(page.locator('ion-router-outlet > .ion-page:not(app-home):not(.ion-page-hidden)')).toHaveCount(0);
}

/** A new account with its record as registration leaves it, signed in through the login screen, on home at 10000000. */
export async function playing(page: Page, prefix = 'home'): Promise<Account> {
  const player = await shared.createAccount(uniqueEmail(prefix), 'PYR-7');
  await signInThroughUi(page, player.email);
  await homeSettled(page);
  await expect(counterText(page)).toHaveText('10000000');
  return player;
}

/** Taps the big diamond n times, as fast as the page takes them. */
export async function tapDiamond(page: Page, times = 1): Promise<void> {
  const diamond = page.locator('app-home .diamante-grande');
  for (let i = 0; i < times; i++) await diamond.click();
}

/**
 * Holds back what the server sends on the live socket until `release` is called, so the page
 * can act before the first delivery arrives. Frames keep their order.
 */
export async function holdLiveDeliveries(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => void held.then(() => ws.send(message)));
  });
  return release;
}

/**
 * Lets the page hold back the answer of the store's read of `email`: after `holdEmailRead(page)`
 * the next read of that key completes only on `releaseEmailRead(page)`.
 */
export async function installEmailReadHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __emailHold?: Promise<void> };
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      const req = get.call(this, key);
      const hold = w.__emailHold;
      if (key === 'email' && hold) {
        w.__emailHold = undefined;
        let handler: ((ev: Event) => unknown) | null = null;
        // The store library sets onsuccess; it runs once the hold is released.
        Object.defineProperty(req, 'onsuccess', { configurable: true, get: () => handler, set: (h) => (handler = h) });
        req.addEventListener('success', (ev) => void hold.then(() => handler?.call(req, ev)));
      }
      return req;
    };
  });
}

export const holdEmailRead = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __emailHold?: Promise<void>; __releaseEmail?: () => void };
    w.__emailHold = new Promise<void>((r) => (w.__releaseEmail = r));
  });

export const releaseEmailRead = (page: Page) => page.evaluate(() => (window as unknown as { __releaseEmail: () => void }).__releaseEmail());

/** Counts every storage operation the page starts (IndexedDB and localStorage) from now on. */
export async function installStorageCounter(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __storageCalls: string[] };
    w.__storageCalls = [];
    for (const name of ['get', 'getAll', 'put', 'add', 'delete', 'clear', 'openCursor', 'count'] as const) {
      const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => unknown;
      (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
        w.__storageCalls.push(`idb.${name}`);
        return original.apply(this, args);
      };
    }
    for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
      const original = Storage.prototype[name] as (...args: unknown[]) => unknown;
      (Storage.prototype as unknown as Record<string, unknown>)[name] = function (this: Storage, ...args: unknown[]) {
        w.__storageCalls.push(`storage.${name}`);
        return original.apply(this, args);
      };
    }
  });
}

export const storageCalls = (page: Page) => page.evaluate(() => (window as unknown as { __storageCalls: string[] }).__storageCalls.slice());
