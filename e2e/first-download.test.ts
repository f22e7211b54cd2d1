import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { fillLogin } from './support/accounts';
import { formAtRest, uniqueEmail } from './support/app';
import { PASSWORD, shared } from './support/backend';

/**
 * Leaves unanswered every request the installed app's worker makes itself, so its first download
 * of the app never ends: on 127.0.0.1 the worker answers none of the page's requests until then.
 * Returns how many it has held.
 */
async function stallWorkerDownload(context: BrowserContext): Promise<() => number> {
  let held = 0;
  await context.route('**/*', async (route) => {
    // The worker's own scripts load: without them there is no worker.
    if (!route.request().serviceWorker() || /\/(service|ngsw)-worker\.js$/.test(new URL(route.request().url()).pathname)) return route.fallback();
    held++;
  });
  return () => held;
}

/** Waits until the worker has taken the page over, its download begun and held. */
async function workerInCharge(page: Page, held: () => number): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await expect.poll(held).toBeGreaterThan(0);
}

test.describe("a tap while the installed app's worker is on its first download", () => {
  test('"registrarse" opens the confirmation', async ({ page, context }) => {
    const held = await stallWorkerDownload(context);
    await page.goto('/register');
    const screen = page.locator('app-register');
    await expect(screen.locator('ion-card')).toBeVisible();
    await workerInCharge(page, held);
    await screen.getByRole('textbox', { name: 'email' }).fill(uniqueEmail('descarga'));
    await screen.getByLabel('contraseña').fill(PASSWORD);
    await formAtRest(page);
    await screen.getByRole('button', { name: 'registrarse' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Confirma!' })).toBeVisible();
  });

  test('"iniciar sesión" signs in and opens home', async ({ page, context }) => {
    const account = await shared.createAccount(uniqueEmail('descarga'));
    const held = await stallWorkerDownload(context);
    await page.goto('/login');
    await expect(page.locator('app-login ion-card')).toBeVisible();
    await workerInCharge(page, held);
    await fillLogin(page, account.email, PASSWORD);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeAttached();
  });
});
