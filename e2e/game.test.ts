import { expect, test, type Page } from '@playwright/test';
import { captureConsole, uniqueEmail } from './support/app';
import { registerThroughUi, signInThroughUi } from './support/accounts';
import { device } from './support/device';
import { PASSWORD, recordRequests, shared } from './support/backend';

const send = (page: Page) => page.locator('app-winners').getByRole('button', { name: 'enviar' });

test('a whole game: register, sign in, tap to 0, claim offline then online, seen live on the winners list', async ({ browser, page, context }) => {
  const email = uniqueEmail('partida');

  // Someone else is watching the winners list, signed out, on another device.
  const watcherContext = await browser.newContext();
  const watcher = await watcherContext.newPage();
  const watcherLines = captureConsole(watcher);
  await watcher.goto('/ganadores');
  await expect.poll(() => watcherLines.some((l) => l.startsWith('['))).toBe(true);
  const ourRow = watcher.locator('app-ganadores ion-item').filter({ hasText: new RegExp(`^\\d+\\.- ${email.replace(/\./g, '\\.')}$`) });
  await expect(ourRow).toHaveCount(0);

  // Register through the screens; registration signs the new account in and opens home.
  await page.goto('/register');
  await registerThroughUi(page, email, PASSWORD, 'PYR-JUEGO');
  await expect(page).toHaveURL(/\/home$/);

  // Sign out and back in through the login screen.
  await page.locator('app-home').getByRole('button', { name: 'salir' }).first().click();
  await page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signInThroughUi(page, email, PASSWORD);

  // Fast-forward: another client of the same account brings the counter to 3.
  const owner = await shared.signIn(email);
  await shared.setRecord(owner, { marcador: 3 });
  const counter = page.locator('app-home .marcador-texto');
  await expect(counter).toHaveText('3');

  const diamond = page.getByRole('button', { name: /Diamante/ });
  await diamond.click();
  await diamond.click();
  await expect(counter).toHaveText('1');
  await expect(page).toHaveURL(/\/home$/);
  await diamond.click();
  await expect(page).toHaveURL(/\/winners$/);
  const emailField = page.locator('app-winners').getByRole('textbox', { name: 'Email' });
  await expect(emailField).toHaveValue(email);
  await page.locator('app-winners').getByRole('textbox', { name: 'ID Pyrelix' }).fill('OTRO-ID');

  // Offline: the claim is refused and nothing is written.
  const lines = captureConsole(page);
  const requests = recordRequests(page);
  await device.offline(context);
  await expect.poll(() => lines).toContain('no hay conexion');
  await send(page).click();
  const alert = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(alert).toContainText('No hay conxion a internet');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/winners$/);
  expect(requests).toEqual([]);
  // The tap that reached 0 had saved it before the claim opened.
  expect(shared.records(email)).toEqual([{ email, marcador: 0, winner: false, id: 'PYR-JUEGO' }]);

  // Back online: the claim goes through with the ID typed on the claim screen, and home opens.
  await device.online(context);
  await expect.poll(() => lines).toContain('si hay conexion');
  await send(page).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(shared.records(email)).toEqual([{ email, marcador: 0, winner: true, id: 'OTRO-ID' }]);

  // The watcher's list gained the row without anyone touching it.
  await expect(ourRow).toHaveCount(1);
  await watcherContext.close();
});
