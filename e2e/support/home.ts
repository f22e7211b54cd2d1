import { expect, type Page } from '@playwright/test';
import { uniqueEmail } from './app';

const BASE_URL = `http://127.0.0.1:${Number(process.env['E2E_PORT'] ?? 8199)}`;
export const PASSWORD = 'secreto123';

export interface Player {
  email: string;
  /** A session of the player's own, apart from the app's: another client. */
  token: string;
  docId: string;
}

export async function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(BASE_URL + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** An account with its record as registration leaves it: 10,000,000, not a winner. */
export async function createPlayer(): Promise<Player> {
  const email = uniqueEmail('home');
  const { token } = await api<{ token: string }>('POST', '/api/auth/signup', { email, password: PASSWORD });
  const { id } = await api<{ id: string }>('POST', '/api/users-data', { email, marcador: 10_000_000, winner: false, id: 'PYR-7' }, token);
  return { email, token, docId: id };
}

/** The player's record as the server holds it now. */
export async function recordOf(player: Player): Promise<{ marcador: number; winner: boolean }> {
  const query = `/api/users-data?field=email&value=${encodeURIComponent(player.email)}`;
  const { docs } = await api<{ docs: { data: { marcador: number; winner: boolean } }[] }>('GET', query, undefined, player.token);
  return docs[0].data;
}

/** Another client changes the counter of the record. */
export function setMarcador(player: Player, marcador: number): Promise<unknown> {
  return api('PATCH', `/api/users-data/${player.docId}`, { marcador }, player.token);
}

/** Signs in through the login screen, which stores the e-mail and opens home. */
export async function signInThroughLogin(page: Page, player: Player): Promise<void> {
  if (!/\/login$/.test(page.url())) await page.goto('/login');
  const inputs = page.locator('app-login ion-input input');
  await inputs.nth(0).fill(player.email);
  await inputs.nth(1).fill(PASSWORD);
  await page.getByRole('button', { name: /iniciar sesi/i }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .marcador-texto')).toBeVisible();
  // The page transition moves the whole screen; measurements wait for it to end.
  await page.locator('app-home').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

export const counterText = (page: Page) => page.locator('app-home .marcador-texto');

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
export function installEmailReadHold(page: Page): Promise<void> {
  return page.addInitScript(() => {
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
export function installStorageCounter(page: Page): Promise<void> {
  return page.addInitScript(() => {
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
