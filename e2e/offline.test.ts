import { expect, test } from '@playwright/test';
import { toastMessages, uniqueEmail } from './support/app';
import { fillLogin } from './support/accounts';
import { PASSWORD, shared } from './support/backend';

test.use({ serviceWorkers: 'allow' });

test('once installed, the app starts without a network and shows the login screen', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.locator('app-login')).toBeAttached();
  // The worker registers once the app is stable and fetches every file of the app in advance.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.active;
  }, undefined, { timeout: 30_000 });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('app-login')).toBeAttached();
  // Starting offline is told at once, by the start-state report.
  await expect.poll(() => toastMessages(page)).toEqual(['Conexion inactiva']);
  await expect(page.locator('app-login img').first()).toHaveJSProperty('complete', true);
  // Every other screen's code comes from the worker too.
  await page.goto('/help');
  await expect(page.locator('app-help')).toBeAttached();
  await context.setOffline(false);
});

test('under the installed worker a sign-in goes straight to the server', async ({ page }) => {
  const account = await shared.createAccount(uniqueEmail('worker'));
  await page.goto('/login');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  const started = Date.now();
  await fillLogin(page, account.email, PASSWORD);
  // The worker once held API requests back for about 15 s.
  await expect(page).toHaveURL(/\/home$/, { timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(5000);
});
