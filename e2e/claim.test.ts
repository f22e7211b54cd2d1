import { expect, test, type Page } from '@playwright/test';
import { captureConsole, storeSet, uniqueEmail } from './support/app';
import { device } from './support/device';
import { signInPage } from './support/accounts';
import { recordRequests, shared, waitForOnline, type Account } from './support/backend';

const OTHER_ACCOUNT = 'Ese email no es el de tu cuenta: escribe el email con el que iniciaste sesión.';
const NOT_SIGNED_IN = 'No hay ninguna sesión iniciada: inicia sesión para reclamar tu premio.';

const emailField = (page: Page) => page.getByRole('textbox', { name: 'Email' });
const idField = (page: Page) => page.getByRole('textbox', { name: 'ID Pyrelix' });
const send = (page: Page) => page.getByRole('button', { name: 'enviar' });

/** The one alert on screen: its header and message; closed with its only button, "OK". */
async function expectAlert(page: Page, message: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-head')).toHaveText('Alert');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await expect(alert.getByRole('button')).toHaveText(['OK']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Opens the claim screen for a signed-in account, once the connection flag is set. */
async function openClaim(page: Page, account: Account | null) {
  await page.goto('/profile');
  if (account) await signInPage(page, account);
  const lines = captureConsole(page);
  await page.goto('/winners');
  await waitForOnline(page, lines);
}

test.describe('claim screen', () => {
  test('shows its congratulation, the two labelled fields and "enviar"', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    await openClaim(page, account);
    const screen = page.locator('app-winners');
    await expect(screen.locator('img[src$="assets/icon/icono.png"]')).toHaveJSProperty('width', 200);
    await expect(screen.getByRole('heading', { name: 'Lo has logrado!' })).toHaveCSS('text-transform', 'uppercase');
    await expect(screen.getByRole('heading')).toHaveCSS('font-family', /vibur/);
    await expect(screen.getByText('Enhorabuena! Te ganaste 7000 diamantes.', { exact: true })).toHaveCSS('font-family', /vibur/);
    await expect(screen.getByText('Email', { exact: true })).toHaveCSS('text-transform', 'uppercase');
    await expect(screen.getByText('Email', { exact: true })).toHaveCSS('font-weight', '700');
    await expect(screen.getByText('ID Pyrelix', { exact: true })).toHaveCSS('font-weight', '700');
    await expect(screen.getByText('ID Pyrelix', { exact: true })).toHaveCSS('text-transform', 'none');
    await expect(emailField(page)).toHaveValue(account.email);
    await expect(idField(page)).toHaveValue('');
    await expect(send(page)).toBeEnabled();
  });

  test('with no stored address the field starts empty, and a typed address is never sent', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    const requests = recordRequests(page);
    await openClaim(page, null);
    const lines = captureConsole(page);
    await expect(emailField(page)).toHaveValue('');
    await send(page).click();
    await expectAlert(page, 'Escriba su email');
    await emailField(page).fill(account.email);
    await send(page).click();
    await expectAlert(page, NOT_SIGNED_IN);
    await expect(page).toHaveURL(/\/winners$/);
    expect(lines).toEqual(expect.arrayContaining(['null', account.email]));
    expect(requests).toEqual([]);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 10_000_000, winner: false, id: 'PYR-0001' }]);
  });

  test('a cleared field asks for the address', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    await openClaim(page, account);
    await expect(emailField(page)).toHaveValue(account.email);
    await emailField(page).fill('');
    await send(page).click();
    await expectAlert(page, 'Escriba su email');
    await expect(emailField(page)).toHaveValue('');
  });

  test("another account's address: the player is told why, and neither record changes", async ({ page }) => {
    const mine = await shared.createAccount(uniqueEmail('claim'), 'PYR-MINE');
    const theirs = await shared.createAccount(uniqueEmail('otro'), 'PYR-THEIRS');
    await openClaim(page, mine);
    const requests = recordRequests(page);
    await emailField(page).fill(theirs.email);
    await send(page).click();
    await expectAlert(page, OTHER_ACCOUNT);
    await expect(page).toHaveURL(/\/winners$/);
    await expect(emailField(page)).toHaveValue(theirs.email);
    // Give a stray write time to show up before checking none was made.
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    expect(shared.records(mine.email)).toEqual([{ email: mine.email, marcador: 10_000_000, winner: false, id: 'PYR-MINE' }]);
    expect(shared.records(theirs.email)).toEqual([{ email: theirs.email, marcador: 10_000_000, winner: false, id: 'PYR-THEIRS' }]);
  });

  test('with the connection flag false "enviar" says there is no connection and writes nothing', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    await openClaim(page, account);
    const requests = recordRequests(page);
    await device.disconnectEvent(page);
    await send(page).click();
    await expectAlert(page, 'No hay conxion a internet');
    await expect(page).toHaveURL(/\/winners$/);
    await expect(emailField(page)).toHaveValue(account.email);
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    expect(shared.records(account.email)[0].winner).toBe(false);
  });

  test('connected, with the prefilled address: home opens once the write, which sets winner and the typed ID, is done', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'), 'PYR-4242');
    await shared.setRecord(account, { marcador: 0 });
    await openClaim(page, account);
    const lines = captureConsole(page);
    await idField(page).fill('ESCRITO-EN-PANTALLA');

    // Hold the write back so that its completion comes only after the check of the screen.
    let releaseWrite!: () => void;
    const writeHeld = new Promise<void>((r) => (releaseWrite = r));
    let patched = false;
    await page.route(`**/api/users-data/${account.docId}`, async (route) => {
      patched = true;
      await writeHeld;
      await route.continue();
    });

    await send(page).click();
    await expect.poll(() => patched).toBe(true);
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/winners$/);
    expect(shared.records(account.email)[0].winner).toBe(false);
    releaseWrite();
    await expect(page).toHaveURL(/\/home$/);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 0, winner: true, id: 'ESCRITO-EN-PANTALLA' }]);
    // The maker's payout list names the ID the prize goes to.
    expect(shared.payoutCsv().split('\r\n').filter((row) => row.startsWith(`${account.email},`))).toEqual([
      expect.stringMatching(new RegExp(`^[^,]+,ESCRITO-EN-PANTALLA,`)),
    ]);
    expect(lines[0]).toBe(account.email);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('no ID typed and none given at registration: the screen asks for it and writes nothing until one is typed', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'), '');
    await shared.setRecord(account, { marcador: 0 });
    await openClaim(page, account);
    const requests = recordRequests(page);
    await send(page).click();
    await expectAlert(page, 'Escriba su ID Pyrelix: sin él no podemos enviarle los diamantes.');
    await expect(page).toHaveURL(/\/winners$/);
    // Only the read of the record went out: no write.
    expect(requests.filter((r) => !r.startsWith('GET '))).toEqual([]);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 0, winner: false, id: '' }]);

    await idField(page).fill('PYR-TARDE');
    await send(page).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 0, winner: true, id: 'PYR-TARDE' }]);
  });

  test('Enter in the e-mail field sends the claim as "enviar" does', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'), 'PYR-77');
    await shared.setRecord(account, { marcador: 0 });
    await openClaim(page, account);
    await expect(emailField(page)).toHaveValue(account.email);
    await emailField(page).press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => shared.records(account.email)[0]?.winner).toBe(true);
  });

  test('the store is read afresh on "enviar": signed out in between, nothing is sent', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    await openClaim(page, account);
    await expect(emailField(page)).toHaveValue(account.email);
    await storeSet(page, { email: uniqueEmail('luego') });
    const requests = recordRequests(page);
    await send(page).click();
    await expectAlert(page, OTHER_ACCOUNT);
    expect(requests).toEqual([]);
  });
});
