import { expect, test, type Page } from '@playwright/test';
import { uniqueEmail } from './support/app';
import { signInPage, signInThroughUi } from './support/accounts';
import { shared, type Account } from './support/backend';
import { device } from './support/device';
import { counterText, homeSettled, tapDiamond } from './support/home';

async function playing(page: Page): Promise<Account> {
  const player = await shared.createAccount(uniqueEmail('back'), 'PYR-9');
  await signInThroughUi(page, player.email);
  await homeSettled(page);
  await expect(counterText(page)).toHaveText('10000000');
  return player;
}

const homeButton = (page: Page, name: string) => page.locator('app-home').getByRole('button', { name, exact: true });

test.describe('back above home', () => {
  // screen opened from home, how, the screen's element
  const rows = [
    ['help', (page: Page) => homeButton(page, 'ayuda').click(), 'app-help'],
    ['contact', (page: Page) => homeButton(page, 'Contactanos').click(), 'app-contact'],
    ['ganadores', (page: Page) => homeButton(page, 'ganadores').click(), 'app-ganadores'],
  ] as const;

  for (const [path, open, selector] of rows) {
    test(`back on ${path} returns to home, which saved its counter on the press`, async ({ page }) => {
      const player = await playing(page);
      await tapDiamond(page, 3);
      await open(page);
      await expect(page).toHaveURL(new RegExp(`/${path}$`));
      await expect(page.locator(selector)).toBeVisible();
      await device.back(page);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator(selector)).toHaveCount(0);
      await expect(counterText(page)).toHaveText('9999997');
      await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_997);
    });
  }

  test('the native back button goes back the same way', async ({ page }) => {
    await device.nativeBackButton(page);
    const player = await playing(page);
    await tapDiamond(page, 2);
    await homeButton(page, 'ayuda').click();
    await expect(page.locator('app-help')).toBeVisible();
    await device.backButton(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_998);
  });

  test('back on the claim screen returns to home', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 1 });
    await expect(counterText(page)).toHaveText('1');
    await tapDiamond(page);
    await expect(page.locator('app-winners')).toBeVisible();
    await device.back(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-winners')).toHaveCount(0);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(0);
  });

  test('a press with a dialog open closes the dialog only', async ({ page }) => {
    await playing(page);
    await homeButton(page, 'salir').click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirma!' });
    await expect(dialog).toBeVisible();
    await device.back(page);
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('back elsewhere', () => {
  test('back on registration returns to login', async ({ page }) => {
    await page.goto('/login');
    await page.locator('app-login').getByRole('button', { name: 'registrarse' }).click();
    await expect(page.locator('app-register ion-card')).toBeVisible();
    await device.back(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-register')).toHaveCount(0);
  });

  for (const [signedIn, target] of [
    [true, '/home'],
    [false, '/login'],
  ] as const) {
    test(`back on a screen opened by its address (profile) leads to ${target}`, async ({ page }) => {
      await page.goto('/profile');
      if (signedIn) await signInPage(page, await shared.createAccount(uniqueEmail('back')));
      await page.reload();
      await expect(page.locator('app-profile')).toBeAttached();
      // The app has started (and listens for close requests) once its first load has settled.
      await page.waitForLoadState('networkidle');
      await device.back(page);
      await expect(page).toHaveURL(new RegExp(`${target}$`));
    });
  }
});
