import { expect, test } from '@playwright/test';
import { signInThroughUi } from './support/accounts';
import { toastMessages, uniqueEmail } from './support/app';
import { linkIn, shared } from './support/backend';

const SERVER_PATH = /^\/(api|reset)\//;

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
