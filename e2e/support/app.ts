import { expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

export type StoreValue = string | number | boolean;

/** Console lines of a page, in order, from the moment this is called. */
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Waits until the app's root and the screen of the given route are on the page. */
export async function expectScreen(page: Page, path: string, selector: string) {
  await expect(page).toHaveURL(new RegExp(`${path.replace('/', '\\/')}$`));
  await expect(page.locator(selector)).toBeAttached();
}

/** A fresh address for one test, so tests can share one server. */
export function uniqueEmail(prefix = 'jugador'): string {
  return `${prefix}.${randomBytes(5).toString('hex')}@example.com`;
}

// The device store as the app keeps it in a browser: IndexedDB database __orvalis.
const DB = '__orvalis';
const STORE = '_ionickv';

export async function storeSet(page: Page, values: Record<string, StoreValue>) {
  await page.evaluate(
    ([db, store, entries]) =>
      new Promise<void>((resolve, reject) => {
        let tries = 0;
        const attempt = () => {
          const open = indexedDB.open(db);
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // The app's store library makes the database first and its object store in a second
            // upgrade: caught in between, wait for the store rather than fail.
            if (!open.result.objectStoreNames.contains(store)) {
              open.result.close();
              if (++tries > 100) reject(new Error(`no object store ${store} in ${db}`));
              else setTimeout(attempt, 50);
              return;
            }
            const tx = open.result.transaction(store, 'readwrite');
            for (const [k, v] of Object.entries(entries)) tx.objectStore(store).put(v, k);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        };
        attempt();
      }),
    [DB, STORE, values] as const,
  );
}

export async function storeGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ([db, store, k]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = Array.from(open.result.objectStoreNames);
          if (!names.includes(store)) {
            open.result.close();
            resolve(undefined);
            return;
          }
          const req = open.result.transaction(store).objectStore(store).get(k);
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result === undefined ? null : req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [DB, STORE, key] as const,
  );
}

/** Messages of the toasts currently on screen. */
export function toastMessages(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((els) => els.map((el) => String((el as HTMLElement & { message: string }).message)));
}

/** Opens a path the way the browser's own history does, so the app's router takes it in place. */
export async function routeInPlace(page: Page, path: string) {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/**
 * Records the message of every toast the page shows from its first load on, so a test can check
 * the whole sequence even after early toasts have closed. Call before page.goto.
 */
export async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') seen.push(String((n as HTMLElement & { message: string }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

export function toastHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts ?? []);
}

/**
 * Waits until the form has stopped moving after a field took the focus. On a phone Ionic scrolls
 * the focused field above the keyboard, a while after the focus (for a password field, a second
 * later when no second keyboard event comes), with a stand-in copy of the field in its place the
 * whole time; a tap while the form moves is pressed on one control and released on another.
 */
export async function formAtRest(page: Page): Promise<void> {
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
}

