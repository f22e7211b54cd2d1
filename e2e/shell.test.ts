import { expect, test } from '@playwright/test';
import { captureConsole, recordToasts, routeInPlace, storeGet, storeSet, toastHistory, toastMessages } from './support/app';
import { device } from './support/device';

const screens = {
  '/register': 'app-register',
  '/profile': 'app-profile',
  '/help': 'app-help',
  '/ganadores': 'app-ganadores',
  '/contact': 'app-contact',
} as const;

/**
 * The lines holding a flag value, less the one the login screen writes (the connection flag,
 * right before "login page") and the disconnect listener's own.
 */
function guardLines(lines: string[]): string[] {
  return lines.filter(
    (l, i) => ['true', 'false', 'null'].includes(l) && lines[i + 1] !== 'login page' && lines[i - 1] !== 'no hay conexion',
  );
}

test.describe('start and the session guard', () => {
  test('first start on an empty store opens the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeAttached();
    expect(await storeGet(page, 'sesion')).not.toBe(true);
  });

  // A page the outlet never finished showing is in the page, but transparent.
  test('the first screen and the next one are drawn, not left transparent', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-login')).toHaveCSS('opacity', '1');
    await page.getByRole('button', { name: 'registrarse' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.locator('app-register')).toHaveCSS('opacity', '1');
  });

  test('a stored session flag true ends on home, with one console line of the flag', async ({ page }) => {
    await page.goto('/profile');
    await storeSet(page, { sesion: true });
    const lines = captureConsole(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeAttached();
    await page.waitForTimeout(500);
    expect(guardLines(lines)).toEqual(['true']);
  });

  for (const [name, stored] of [
    ['false', { sesion: false }],
    ['absent', {}],
  ] as const) {
    test(`/home with the flag ${name} ends on login, with one console line of the value read`, async ({ page }) => {
      await page.goto('/profile');
      await storeSet(page, stored);
      const lines = captureConsole(page);
      await page.goto('/home');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeAttached();
      await page.waitForTimeout(500);
      const expected = name === 'false' ? 'false' : 'null';
      expect(guardLines(lines)).toEqual([expected]);
    });
  }

  for (const sesion of [true, false]) {
    test(`the five unguarded paths open with the flag ${sesion}`, async ({ page }) => {
      await page.goto('/profile');
      await storeSet(page, { sesion });
      for (const [path, selector] of Object.entries(screens)) {
        await page.goto(path);
        await expect(page.locator(selector)).toBeAttached();
        await expect(page).toHaveURL(new RegExp(`${path}$`));
      }
    });
  }

});

test.describe('connectivity', () => {
  test('starting online sets the flag without a toast', async ({ page }) => {
    const lines = captureConsole(page);
    await recordToasts(page);
    await page.goto('/register');
    await expect.poll(() => lines.filter((l) => l === 'si hay conexion')).toHaveLength(1);
    await page.waitForTimeout(500);
    expect(await toastHistory(page)).toEqual([]);
    // A login screen made now reports the flag the first event set.
    await routeInPlace(page, '/login');
    await expect(page.locator('app-login')).toBeAttached();
    await expect.poll(() => lines.indexOf('login page')).toBeGreaterThan(0);
    expect(lines[lines.indexOf('login page') - 1]).toBe('true');
  });

  test('offline then online: "Conexion inactiva" then "Conexion activa", flag true at the end', async ({ page, context }) => {
    const lines = captureConsole(page);
    await recordToasts(page);
    await page.goto('/register');
    await expect.poll(() => lines).toContain('si hay conexion');
    // Every screen's code has been fetched in the background before the network goes.
    await page.waitForLoadState('networkidle');
    await device.offline(context);
    await expect.poll(() => toastHistory(page)).toContain('Conexion inactiva');
    await device.online(context);
    await expect.poll(() => toastHistory(page)).toEqual(['Conexion inactiva', 'Conexion activa']);
    const connectivity = lines.filter((l) => ['si hay conexion', 'no hay conexion', 'false'].includes(l));
    expect(connectivity).toEqual(['si hay conexion', 'no hay conexion', 'false', 'si hay conexion']);
    await routeInPlace(page, '/login');
    await expect.poll(() => lines.lastIndexOf('login page')).toBeGreaterThan(0);
    expect(lines[lines.lastIndexOf('login page') - 1]).toBe('true');
  });

  test('two connect events in a row show two toasts', async ({ page }) => {
    const lines = captureConsole(page);
    await recordToasts(page);
    await page.goto('/register');
    await expect.poll(() => lines).toContain('si hay conexion');
    await device.connectEvent(page);
    await device.connectEvent(page);
    await expect.poll(() => toastHistory(page)).toEqual(['Conexion activa', 'Conexion activa']);
    // Both are on screen at once: each event has its own toast.
    await expect.poll(() => toastMessages(page)).toEqual(['Conexion activa', 'Conexion activa']);
  });

  test('a toast closes on its own after 3 seconds and has one "Ok" button', async ({ page, context }) => {
    await page.goto('/register');
    await page.waitForLoadState('networkidle');
    await device.offline(context);
    const toast = page.locator('ion-toast').first();
    await expect(toast).toBeAttached();
    await expect(toast.getByRole('button')).toHaveText(['Ok']);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
  });
});

test.describe('device store', () => {
  test('the app reads values back with the type they were stored with', async ({ page }) => {
    await page.goto('/profile');
    await page.waitForFunction(() => indexedDB.databases().then((dbs) => dbs.some((d) => d.name === '__orvalis')));
    // The text "true" is not the boolean: the guard keeps the player on login.
    await storeSet(page, { sesion: 'true' });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await storeSet(page, { sesion: true });
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    expect(await storeGet(page, 'never-written')).toBeNull();
  });

  test('the ready sequence runs on the web without an unhandled error', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const lines = captureConsole(page);
    await page.goto('/register');
    await expect.poll(() => lines).toContain('si hay conexion');
    expect(errors).toEqual([]);
  });
});
