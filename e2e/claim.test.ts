import { expect, test, type Page } from '@playwright/test';
import { captureConsole, formAtRest, recordToasts, storeSet, toastHistory, uniqueEmail } from './support/app';
import { device } from './support/device';
import { signInPage, signInThroughUi } from './support/accounts';
import { recordRequests, shared, waitForOnline, type Account } from './support/backend';
import { counterText, playing, tapDiamond } from './support/home';

const WIN_TEXT = '¡Llegaste a 0! Reclama tus 7000 diamantes';
const OTHER_ACCOUNT = 'Ese email no es el de tu cuenta: escribe el email con el que iniciaste sesión.';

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

/** Opens the claim screen for a signed-in account whose game is finished, once the connection flag is set. */
async function openClaim(page: Page, account: Account) {
  await shared.setRecord(account, { marcador: 0 });
  await page.goto('/profile');
  await signInPage(page, account);
  const lines = captureConsole(page);
  await page.goto('/winners');
  await expect(page.locator('app-winners')).toBeVisible();
  await waitForOnline(page, lines);
}

test.describe('who opens the claim screen', () => {
  for (const [who, record, target] of [
    ['a player at 9,999,990', { marcador: 9_999_990 }, '/home'],
    ['a player at 1', { marcador: 1 }, '/home'],
    ['a winner already', { marcador: 0, winner: true }, '/home'],
    ['nobody signed in', null, '/login'],
  ] as const) {
    test(`${who} lands on ${target}, never told of a prize`, async ({ page }) => {
      const account = await shared.createAccount(uniqueEmail('colado'));
      await page.goto('/profile');
      if (record) {
        await shared.setRecord(account, record);
        await signInPage(page, account);
      } else {
        await storeSet(page, { sesion: false });
      }
      // Whatever the claim screen draws on its way is kept, to be sure it never congratulated.
      await page.addInitScript(() => {
        const w = window as unknown as { __congratulated: boolean };
        w.__congratulated = false;
        new MutationObserver(() => (w.__congratulated ||= !!document.querySelector('app-winners h1'))).observe(document, { childList: true, subtree: true });
      });
      await page.goto('/winners');
      await expect(page).toHaveURL(new RegExp(`${target}$`));
      await expect(page.locator(target === '/home' ? 'app-home' : 'app-login')).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { __congratulated: boolean }).__congratulated)).toBe(false);
      expect(shared.records(account.email)).toEqual([expect.objectContaining(record ?? { marcador: 10_000_000, winner: false })]);
    });
  }

  test('a player who finished and signed in with capitals claims with the address in any capitals', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('mayusculas'));
    await shared.setRecord(account, { marcador: 0 });
    const typed = account.email.replace(/^./, (c) => c.toUpperCase()).replace('@example', '@EXAMPLE');
    await signInThroughUi(page, typed);
    await page.goto('/winners');
    // The field holds the account's address as the server keeps it, not the capitals typed at sign-in.
    await expect(emailField(page)).toHaveValue(account.email);
    await emailField(page).fill(typed);
    await formAtRest(page);
    await send(page).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => shared.records(account.email)[0]?.winner).toBe(true);
  });

  test('the tap to 0 made offline: the claim opens by itself once the connection is back and the 0 is saved', async ({ page, context }) => {
    await recordToasts(page);
    const lines = captureConsole(page);
    const player = await playing(page, 'sinred');
    await waitForOnline(page, lines);
    await shared.setRecord(player, { marcador: 1 });
    await expect(counterText(page)).toHaveText('1');
    await device.offline(context);
    await expect.poll(() => lines).toContain('no hay conexion');
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('0');
    // The win moment plays and ends; the claim cannot open without the 0 saved.
    await expect.poll(() => toastHistory(page)).toContain(WIN_TEXT);
    await expect(page.locator('ion-toast').filter({ hasText: WIN_TEXT })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    expect(shared.records(player.email)).toEqual([expect.objectContaining({ marcador: 1, winner: false })]);
    // No tap: the connection's return saves the 0 and opens the claim.
    await device.online(context);
    await expect(page).toHaveURL(/\/winners$/);
    await expect(emailField(page)).toHaveValue(player.email);
    expect(shared.records(player.email)).toEqual([expect.objectContaining({ marcador: 0, winner: false })]);
  });
});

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

  test('a cleared field asks for the address', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    await openClaim(page, account);
    await expect(emailField(page)).toHaveValue(account.email);
    await emailField(page).fill('');
    await formAtRest(page);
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
    await formAtRest(page);
    await send(page).click();
    await expectAlert(page, OTHER_ACCOUNT);
    await expect(page).toHaveURL(/\/winners$/);
    await expect(emailField(page)).toHaveValue(theirs.email);
    // Give a stray write time to show up before checking none was made.
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    expect(shared.records(mine.email)).toEqual([{ email: mine.email, marcador: 0, winner: false, id: 'PYR-MINE' }]);
    expect(shared.records(theirs.email)).toEqual([{ email: theirs.email, marcador: 10_000_000, winner: false, id: 'PYR-THEIRS' }]);
  });

  test('with the connection flag false "enviar" says there is no connection and writes nothing', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'));
    await openClaim(page, account);
    const requests = recordRequests(page);
    await device.disconnectEvent(page);
    await formAtRest(page);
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

    await formAtRest(page);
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

  test('an ID typed and not sent yet outlives a reload and a trip home, and goes with the claim', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'), 'PYR-VIEJO');
    await openClaim(page, account);
    await idField(page).fill('PYR-NUEVO');
    // A phone may drop a tab in the background (the player went to copy the ID): it comes back reloaded.
    const lines = captureConsole(page);
    await page.reload();
    await expect(emailField(page)).toHaveValue(account.email);
    await expect(idField(page)).toHaveValue('PYR-NUEVO');
    await waitForOnline(page, lines);
    // Back home and in again, by the diamond at 0.
    await device.back(page);
    await expect(page).toHaveURL(/\/home$/);
    await tapDiamond(page);
    await expect(page).toHaveURL(/\/winners$/);
    await expect(idField(page)).toHaveValue('PYR-NUEVO');
    await send(page).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 0, winner: true, id: 'PYR-NUEVO' }]);
  });

  test('no ID typed and none given at registration: the screen asks for it and writes nothing until one is typed', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'), '');
    await shared.setRecord(account, { marcador: 0 });
    await openClaim(page, account);
    const requests = recordRequests(page);
    await formAtRest(page);
    await send(page).click();
    await expectAlert(page, 'Escribe tu ID Pyrelix: sin él no podemos enviarte los diamantes.');
    await expect(page).toHaveURL(/\/winners$/);
    // Only the read of the record went out: no write.
    expect(requests.filter((r) => !r.startsWith('GET '))).toEqual([]);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 0, winner: false, id: '' }]);

    await idField(page).fill('PYR-TARDE');
    await formAtRest(page);
    await send(page).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(shared.records(account.email)).toEqual([{ email: account.email, marcador: 0, winner: true, id: 'PYR-TARDE' }]);
  });

  test('Enter in the e-mail field sends the claim as "enviar" does', async ({ page }) => {
    const account = await shared.createAccount(uniqueEmail('claim'), 'PYR-77');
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
    await formAtRest(page);
    await send(page).click();
    await expectAlert(page, OTHER_ACCOUNT);
    expect(requests).toEqual([]);
  });
});
