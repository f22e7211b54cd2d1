import { expect, test } from '@playwright/test';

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
  await expect(page.locator('app-login img').first()).toHaveJSProperty('complete', true);
  // Every other screen's code comes from the worker too.
  await page.goto('/help');
  await expect(page.locator('app-help')).toBeAttached();
  await context.setOffline(false);
});
