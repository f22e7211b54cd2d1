import { expect, type Page } from '@playwright/test';
import { formAtRest, storeSet, uniqueEmail } from './app';
import { PASSWORD, shared, type Account } from './backend';

/** Fills the login screen and taps "iniciar sesión". The page must be on /login. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByRole('textbox', { name: 'email' }).fill(email);
  await screen.getByLabel('contraseña').fill(password);
  await formAtRest(page);
  await screen.getByRole('button', { name: 'iniciar sesión' }).click();
}

/** Signs in through the login screen, which stores the e-mail, and waits for the home screen. */
export async function signInThroughUi(page: Page, email: string, password = PASSWORD): Promise<void> {
  if (!/\/login$/.test(page.url())) await page.goto('/login');
  await expect(page.locator('app-login ion-card')).toBeVisible();
  await fillLogin(page, email, password);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeAttached();
}

/** Signs out from the home screen ("salir", then "Ok") and waits for the login screen. */
export async function signOutThroughUi(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'salir', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login ion-card')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Fills the registration screen, taps "registrarse" and "Okay". The page must be on /register. */
export async function registerThroughUi(page: Page, email: string, password: string, idPyrelix = ''): Promise<void> {
  const screen = page.locator('app-register');
  await expect(screen.locator('ion-card')).toBeVisible();
  await screen.getByRole('textbox', { name: 'email' }).fill(email);
  await screen.getByRole('textbox', { name: 'ID Pyrelix' }).fill(idPyrelix);
  await screen.getByLabel('contraseña').fill(password);
  await formAtRest(page);
  await screen.getByRole('button', { name: 'registrarse' }).click();
  await page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Okay' }).click();
}

/**
 * Puts the page in the state a sign-in leaves, without the screens: the adapter's session token,
 * the session flag and the address in the device store. The page must already be on the app's origin.
 */
export async function signInPage(page: Page, account: Account): Promise<void> {
  await page.evaluate(
    ([token, uid, email]) => localStorage.setItem('diamantes.local-session', JSON.stringify({ token, user: { uid, email } })),
    [account.token, account.uid, account.email] as const,
  );
  await storeSet(page, { sesion: true, email: account.email });
}

/** Signs the page in as a new account whose game is finished (record at 0, no prize yet): the one the claim screen opens for. */
export async function signInFinished(page: Page): Promise<Account> {
  const account = await shared.createAccount(uniqueEmail('meta'));
  await shared.setRecord(account, { marcador: 0 });
  await signInPage(page, account);
  return account;
}
