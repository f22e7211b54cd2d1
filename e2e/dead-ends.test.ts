import { expect, test } from '@playwright/test';
import { uniqueEmail } from './support/app';
import { registerThroughUi, signInPage } from './support/accounts';
import { PASSWORD, shared } from './support/backend';
import { homeSettled } from './support/home';

const SCREEN = { '/home': 'app-home', '/login': 'app-login ion-card' } as const;

for (const path of ['/Home', '/no-existe', '/home/de-mas']) {
  for (const [signedIn, target] of [
    [false, '/login'],
    [true, '/home'],
  ] as const) {
    test(`a mistyped address (${path}) leads on to ${target} when ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
      await page.goto('/profile');
      if (signedIn) await signInPage(page, await shared.createAccount(uniqueEmail('perdido')));
      await page.goto(path);
      await expect(page).toHaveURL(new RegExp(`${target}$`));
      await expect(page.locator(SCREEN[target])).toBeVisible();
    });
  }
}

test('a signed-in player who opens login with a query lands on home', async ({ page }) => {
  await page.goto('/profile');
  await signInPage(page, await shared.createAccount(uniqueEmail('consulta')));
  await page.goto('/login?x=1');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeVisible();
});

test("the browser's back on home after registering does not show the filled form again", async ({ page }) => {
  const email = uniqueEmail('atras');
  await page.goto('/login');
  await page.locator('app-login').getByRole('button', { name: 'registrarse' }).click();
  await registerThroughUi(page, email, PASSWORD, 'PYR-1');
  await homeSettled(page);
  await page.goBack();
  // Wherever the history leads, the guard brings a signed-in player home, and the form is gone.
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeVisible();
  await expect(page.locator('app-register')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'email' })).toHaveCount(0);
});
