import { expect, test as base, type Page } from '@playwright/test';
import { captureConsole, storeSet, uniqueEmail } from './support/app';
import { signInPage } from './support/accounts';
import { startOwnBackend, type Backend } from './support/backend';

// Each test gets a server of its own on an empty database, so it knows every winner there is.
const test = base.extend<{ own: Backend }>({
  own: async ({}, use) => {
    const { backend, stop } = await startOwnBackend();
    await use(backend);
    await stop();
  },
});

const rows = (page: Page) => page.locator('app-ganadores ion-list ion-item');

test.describe('winners list', () => {
  test('with no winner: the toolbar, its title and back arrow, and no rows', async ({ page, own }) => {
    await own.createAccount(uniqueEmail('nadie'));
    const lines = captureConsole(page);
    await page.goto(`${own.baseURL}/ganadores`);
    const screen = page.locator('app-ganadores');
    await expect(screen.locator('ion-title')).toHaveText('Ganadores');
    await expect(screen.locator('ion-title')).toHaveCSS('font-family', /vibur/);
    await expect(screen.getByRole('button', { name: 'Volver' })).toBeVisible();
    // The back button shows the arrow alone.
    const back = screen.locator('ion-toolbar ion-button');
    await expect(back).toHaveCount(1);
    await expect(back.locator('ion-icon')).toHaveAttribute('name', 'arrow-back');
    await expect(back).toHaveText('');
    const toolbarBackground = await screen
      .locator('ion-toolbar')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(toolbarBackground).toBe('transparent');
    await expect(screen.locator('ion-list')).toHaveJSProperty('lines', 'none');
    await expect(screen.locator('ion-list')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    // The first delivery, written to the console as it came, was empty: no rows.
    await expect.poll(() => lines).toContain('[]');
    await expect(rows(page)).toHaveCount(0);
  });

  for (const signedIn of [false, true]) {
    test(`follows the winners live, newest delivered first (${signedIn ? 'signed in' : 'signed out'})`, async ({ page, own }) => {
      const ana = await own.createAccount(uniqueEmail('ana'));
      const bea = await own.createAccount(uniqueEmail('bea'));
      const eva = await own.createAccount(uniqueEmail('eva'));
      await own.setRecord(ana, { winner: true });
      await page.goto(`${own.baseURL}/profile`);
      if (signedIn) await signInPage(page, eva);
      else await storeSet(page, { sesion: false });
      await page.goto(`${own.baseURL}/ganadores`);
      await expect(rows(page)).toHaveText([`1.- ${ana.email}`]);

      // A flag set while the list is open adds a row without any action; the last delivered is row 1.
      await own.setRecord(bea, { winner: true });
      await expect(rows(page)).toHaveText([`1.- ${bea.email}`, `2.- ${ana.email}`]);

      // Two records of one address (data from before one record per account): two rows.
      const second = own.addLegacyRecord(eva, 'PYR-2');
      await own.setRecord(eva, { winner: true });
      await own.setRecord(eva, { winner: true }, second);
      await expect(rows(page)).toHaveText([`1.- ${eva.email}`, `2.- ${eva.email}`, `3.- ${bea.email}`, `4.- ${ana.email}`]);

      // A cleared flag drops its row and the rows after it move up one number.
      await own.setRecord(bea, { winner: false });
      await expect(rows(page)).toHaveText([`1.- ${eva.email}`, `2.- ${eva.email}`, `3.- ${ana.email}`]);

      // A change of a winner's counter delivers again: same rows, numbered from 1 again.
      await own.setRecord(ana, { marcador: 5 });
      await expect(rows(page)).toHaveText([`1.- ${eva.email}`, `2.- ${eva.email}`, `3.- ${ana.email}`]);
      const row = rows(page).first().locator('.name');
      await expect(row).toHaveCSS('font-size', '25px');
      await expect(row).toHaveCSS('text-align', 'center');
      await expect(row).toHaveCSS('font-family', /vibur/);
    });
  }

  test('the back arrow opens home, which the guard turns into login when signed out', async ({ page, own }) => {
    await page.goto(`${own.baseURL}/ganadores`);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(/\/login$/);

    const account = await own.createAccount(uniqueEmail('vuelve'));
    await signInPage(page, account);
    await page.goto(`${own.baseURL}/ganadores`);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeAttached();
  });
});
