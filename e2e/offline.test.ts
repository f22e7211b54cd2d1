import { expect, test } from '@playwright/test';
import { fillLogin, signInThroughUi } from './support/accounts';
import { recordToasts, toastHistory, toastMessages, uniqueEmail } from './support/app';
import { PASSWORD, linkIn, shared } from './support/backend';
import { device } from './support/device';

const SERVER_PATH = /^\/(api|reset)\//;

test('once installed, the app starts without a network and shows the login screen', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.locator('app-login')).toBeAttached();
  // The worker registers once the app is stable and fetches every file of the app in advance.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.active;
  }, undefined, { timeout: 30_000 });
  // Until its first download has ended, the worker holds the page's own files (not /api): on a
  // busy machine the reload can take a while.
  await page.reload({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  await page.waitForLoadState('networkidle');

  await device.offline(context);
  await page.reload();
  await expect(page.locator('app-login')).toBeAttached();
  // Starting offline is told at once, by the start-state report.
  await expect.poll(() => toastMessages(page)).toEqual(['Conexion inactiva']);
  await expect(page.locator('app-login img').first()).toHaveJSProperty('complete', true);
  // Every other screen's code comes from the worker too.
  await page.goto('/help');
  await expect(page.locator('app-help')).toBeAttached();
  await device.online(context);
});

test.describe('on a network with no way out (the device says online)', () => {
  // The cut is made with page.route, which the worker's own requests would escape.
  test.use({ serviceWorkers: 'block' });

  test('the first request that finds no server tells the outage once, and the first answer its end', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('captive'));
    await recordToasts(page);
    await page.goto('/login');
    await expect(page.locator('app-login ion-card')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // A captive Wi-Fi or a dead uplink: the device still reports a network, the server is not reached.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    for (let attempt = 0; attempt < 2; attempt++) {
      await fillLogin(page, account.email, PASSWORD);
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText('No se pudo conectar con el servidor');
      // A player's tap comes after the loading overlay has left; closing before leaves the screen hidden.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await alert.getByRole('button').last().click();
      await expect(alert).toHaveCount(0);
    }
    expect(await toastHistory(page)).toEqual(['Conexion inactiva']);
    await page.unroute('**/api/**');
    await fillLogin(page, account.email, PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => toastHistory(page)).toEqual(['Conexion inactiva', 'Conexion activa']);
  });
});

test('with the worker in control on a first visit, sign-in and the reset page go straight to the server', async ({ page, context }) => {
  const account = await shared.createAccount(uniqueEmail('worker'));
  const madeByWorker: string[] = [];
  context.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.serviceWorker() && SERVER_PATH.test(path)) madeByWorker.push(path);
  });
  const answers: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (SERVER_PATH.test(path)) answers.push({ path, fromWorker: res.fromServiceWorker() });
  });

  await page.goto('/login');
  // The worker claims the page as soon as it is active, while its first download may still run.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await signInThroughUi(page, account.email);
  await shared.call('POST', '/api/auth/reset', { email: account.email });
  await page.goto(linkIn(shared.outbox(account.email).at(-1)!));
  await expect(page.locator('form')).toBeVisible();

  const paths = answers.map((a) => a.path);
  expect(paths).toContain('/api/auth/signin');
  expect(paths.some((p) => p.startsWith('/reset/'))).toBe(true);
  expect(answers.filter((a) => a.fromWorker)).toEqual([]);
  expect(madeByWorker).toEqual([]);
});
