/*
 * Plays the game through its screens and follows a player's count in three places: on the page, in
 * the device's store and in the server's record. The tests put trouble between these places, such
 * as a stopped server, late deliveries, a second device or a refused claim, and check which count
 * wins. Each test has an account of its own, so they can run side by side on the shared server;
 * those that stop the server start a separate one. The order is to set the record, sign in, wait
 * for the counter and only then tap.
 */
import { expect, test, type Page } from '@playwright/test';
import { captureConsole, storeGet, uniqueEmail } from './support/app';
import { registerThroughUi, signInThroughUi, signOutThroughUi } from './support/accounts';
import { PASSWORD, shared, startOwnBackend, waitForOnline, type Account } from './support/backend';
import { device } from './support/device';
import { counterText, holdLiveDeliveries, homeSettled, tapDiamond } from './support/home';

/**
 * Gives back a function so that expect.poll can call it again for a fresh read each time. A single
 * read therefore needs a second pair of brackets: marcadorOf(player)().
 */
const marcadorOf = (account: Account) => () => shared.recordOf(account).then((r) => r.marcador);

/**
 * Returns only once the counter shows the expected number, so the taps that follow count down from
 * a known start. A new account shows 10000000; a test that has set the record passes its own
 * number.
 */
async function playing(page: Page, account: Account, shown = '10000000') {
  await signInThroughUi(page, account.email);
  await homeSettled(page);
  await expect(counterText(page)).toHaveText(shown);
}

/** A player one tap from the end taps it and lands on the claim screen. */
async function reachClaim(page: Page, prefix: string): Promise<Account> {
  const player = await shared.createAccount(uniqueEmail(prefix));
  // Set before the sign-in, so that the page starts at 1 and a single tap brings it to 0, which
  // opens the claim screen.
  await shared.setRecord(player, { marcador: 1 });
  await playing(page, player, '1');
  await tapDiamond(page);
  await expect(page).toHaveURL(/\/winners$/);
  return player;
}

/** The claim screen's alert: its message, closed with "OK". */
async function expectAlert(page: Page, message: string) {
  const alert = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so the next click does not meet an overlay that is
  // still closing.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe("a player's progress", () => {
  test('the server stopped and started again mid-game: every tap stays on screen and reaches the record', async ({ page }) => {
    // A server of its own, since stopping the shared one would break the tests running beside this
    // one.
    const { backend, stop, halt, restart } = await startOwnBackend();
    try {
      const player = await backend.createAccount(uniqueEmail('caida'));
      await page.goto(`${backend.baseURL}/login`);
      await playing(page, player);
      await tapDiamond(page, 10);
      await expect(counterText(page)).toHaveText('9999990');
      await halt();
      // Leaves the page without a server for a while, with ten taps that the record may not have
      // yet.
      await page.waitForTimeout(3000);
      await restart();
      // The reconnect's fresh list still says 10000000: it must not replace the taps.
      await page.waitForTimeout(1500);
      await expect(counterText(page)).toHaveText('9999990');
      // Given more than the configured 10 seconds, because the page has to connect again before it
      // can save.
      await expect.poll(() => backend.recordOf(player).then((r) => r.marcador), { timeout: 15_000 }).toBe(9_999_990);
      // Looked at once more after the save, whose new record must not move the counter either.
      await expect(counterText(page)).toHaveText('9999990');
    } finally {
      // Stops the extra server when an expectation fails as well.
      await stop();
    }
  });

  test('a pause and resume, and a back press, before the first delivery leave a record of 5000 at 5000', async ({ page }) => {
    const player = await shared.createAccount(uniqueEmail('antes'));
    await shared.setRecord(player, { marcador: 5000 });
    // Held back before the sign-in, so the page reaches home without having heard of the 5000.
    const release = await holdLiveDeliveries(page);
    await signInThroughUi(page, player.email);
    await homeSettled(page);
    await device.hide(page);
    await device.show(page);
    await device.back(page);
    // The store still has the starting count here. A save at this point would put 10000000 over
    // the record's 5000.
    await expect.poll(() => storeGet(page, 'digitos')).toBe(10_000_000);
    // A write that must not happen gives no event to wait for, so it gets half a second to show
    // itself.
    await page.waitForTimeout(500);
    expect(await marcadorOf(player)()).toBe(5000);
    release();
    await expect(counterText(page)).toHaveText('5000');
    await device.hide(page);
    await page.waitForTimeout(500);
    // Compares the whole list, so a second record for the address fails as well as a changed
    // count.
    expect(shared.records(player.email)).toEqual([{ email: player.email, marcador: 5000, winner: false, id: 'PYR-0001' }]);
  });

  test('two devices of one account end at the lower count, whichever saves first', async ({ browser }) => {
    const player = await shared.createAccount(uniqueEmail('dos'));
    const options = { baseURL: shared.baseURL, viewport: { width: 360, height: 740 } };
    // Separate contexts share no storage, so the account is signed in on each as on a device of
    // its own.
    const [phone, tablet] = await Promise.all([browser.newContext(options), browser.newContext(options)]);
    try {
      const [a, b] = await Promise.all([phone.newPage(), tablet.newPage()]);
      await playing(a, player);
      await playing(b, player);
      // From 10000000 the phone goes to 9999993 and the tablet to 9999997.
      await tapDiamond(a, 7);
      await tapDiamond(b, 3);
      // The higher count is saved first; the lower one follows and wins everywhere.
      await device.hide(b);
      await expect.poll(marcadorOf(player)).toBe(9_999_997);
      // The phone keeps its own lower count although the record now says 9999997.
      await expect(counterText(a)).toHaveText('9999993');
      await device.hide(a);
      await expect.poll(marcadorOf(player)).toBe(9_999_993);
      await expect(counterText(b)).toHaveText('9999993');
      await device.show(b);
      // Hiding the tablet again gives it another chance to save. It must not bring back its old
      // 9999997.
      await device.hide(b);
      await b.waitForTimeout(500);
      expect(await marcadorOf(player)()).toBe(9_999_993);
    } finally {
      await Promise.all([phone.close(), tablet.close()]);
    }
  });

  test('no claim loop after a win: home shows 0 and taps open nothing', async ({ page }) => {
    const player = await reachClaim(page, 'bucle');
    await page.getByRole('button', { name: 'enviar' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The count alone would not tell a won game from a finished one: winner is what the claim
    // changes.
    expect(await shared.recordOf(player)).toMatchObject({ marcador: 0, winner: true });
    await expect(counterText(page)).toHaveText('0');
    await tapDiamond(page, 3);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/home$/);
    await expect(counterText(page)).toHaveText('0');
    // Nor after a restart.
    await page.reload();
    await homeSettled(page);
    await tapDiamond(page, 2);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/home$/);
    await expect(counterText(page)).toHaveText('0');
    expect(await shared.recordOf(player)).toMatchObject({ marcador: 0, winner: true });
  });

  test('a claim on a record no longer at 0 is refused by the server: the screen stays with its message, and the record is unchanged', async ({ page }) => {
    const player = await shared.createAccount(uniqueEmail('antes-de-tiempo'));
    await shared.setRecord(player, { marcador: 0 });
    await playing(page, player, '0');
    // Capturing starts before the page loads, so the lines handed to waitForOnline reach back to
    // the start of that load.
    const lines = captureConsole(page);
    await page.goto('/winners');
    await expect(page.locator('app-winners').getByRole('textbox', { name: 'Email' })).toHaveValue(player.email);
    await waitForOnline(page, lines);
    // The record moves on after the screen opened (another device's doing, past the rules).
    await shared.setRecord(player, { marcador: 5 });
    // The screen opened while the record was at 0 and the record has since moved to 5, so the
    // refusal has to come from the server.
    await page.getByRole('button', { name: 'enviar' }).click();
    await expectAlert(page, 'No tienes permiso para esta operación.');
    await expect(page).toHaveURL(/\/winners$/);
    // Home, below, may bring the record back down to its own 0: the claim itself wrote nothing.
    expect(shared.records(player.email)).toEqual([expect.objectContaining({ email: player.email, winner: false, id: 'PYR-0001' })]);
  });

  test('a claim whose write fails stays on the claim screen with the message, and writes nothing', async ({ page }) => {
    // Sign-in, tap and arrival come first, over a working link. The route set up afterwards
    // matches this player's record alone.
    const player = await reachClaim(page, 'fallo');
    // The link drops just for the claim's write.
    await page.route(`**/api/users-data/${player.docId}`, (route) => route.abort('connectionreset'));
    await page.getByRole('button', { name: 'enviar' }).click();
    await expectAlert(page, 'No se pudo conectar con el servidor');
    await expect(page).toHaveURL(/\/winners$/);
    expect(await shared.recordOf(player)).toMatchObject({ marcador: 0, winner: false });
    // Once the link is back the same screen claims.
    await page.unroute(`**/api/users-data/${player.docId}`);
    // Pressed without a reload: the failed attempt must leave the screen able to send again.
    await page.getByRole('button', { name: 'enviar' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(await shared.recordOf(player)).toMatchObject({ marcador: 0, winner: true });
  });

  test('the claim field keeps what was typed: a blank before the address is not the account', async ({ page }) => {
    const player = await reachClaim(page, 'blanco');
    const field = page.locator('app-winners').getByRole('textbox', { name: 'Email' });
    await expect(field).toHaveValue(player.email);
    await field.fill(` ${player.email}`);
    await page.getByRole('button', { name: 'enviar' }).click();
    await expectAlert(page, 'Ese email no es el de tu cuenta: escribe el email con el que iniciaste sesión.');
    // The field is not trimmed behind the player's back, so what the message complains about stays
    // visible.
    await expect(field).toHaveValue(` ${player.email}`);
    expect(await shared.recordOf(player)).toMatchObject({ marcador: 0, winner: false });
  });

  test('signed up as ana@…, signed in as Ana@…: one player, one record, which takes the taps', async ({ page }) => {
    const email = uniqueEmail('ana');
    await page.goto('/register');
    await registerThroughUi(page, email, PASSWORD, 'PYR-ANA');
    await expect(page).toHaveURL(/\/home$/);
    await signOutThroughUi(page);
    // Changes only upper and lower case, in the name and in the domain, so both spellings mean the
    // same account.
    const typed = email[0].toUpperCase() + email.slice(1).replace('@example.com', '@Example.COM');
    await signInThroughUi(page, typed);
    await homeSettled(page);
    await tapDiamond(page, 4);
    await device.back(page);
    await expect.poll(() => shared.records(email)).toEqual([{ email, marcador: 9_999_996, winner: false, id: 'PYR-ANA' }]);
    // A lookup by the typed spelling finds nothing: the sign-in made no second record.
    expect(shared.records(typed)).toEqual([]);
    expect(await storeGet(page, 'email')).toBe(email);
  });

  test('signed out while the server is down: the next start, with the server back, is on login and the token is revoked', async ({ page }) => {
    const { backend, stop, halt, restart } = await startOwnBackend();
    try {
      const player = await backend.createAccount(uniqueEmail('salida'));
      await page.goto(`${backend.baseURL}/login`);
      await playing(page, player);
      // Read while still signed in; the token is needed later to ask the server about this very
      // session.
      const { token } = JSON.parse((await page.evaluate(() => localStorage.getItem('diamantes.local-session')))!) as { token: string };
      await halt();
      await signOutThroughUi(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await restart();
      // The sign-out could not reach the stopped server, so the session must still be valid here.
      // Without this step the 401 below could have had another cause.
      await expect(backend.call('GET', '/api/auth/session', undefined, token)).resolves.toMatchObject({ user: { email: player.email } });
      await page.goto(`${backend.baseURL}/`);
      await expect(page).toHaveURL(/\/login$/);
      // Turns both outcomes into text that can be polled: "valid" while the token is accepted, the
      // error's message once it is refused.
      await expect.poll(() => backend.call('GET', '/api/auth/session', undefined, token).then(() => 'valid', (e: Error) => e.message)).toMatch(/401/);
      // Time for a late redirect to show, should the old session still lead away from login.
      await page.waitForTimeout(300);
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      await stop();
    }
  });
});
