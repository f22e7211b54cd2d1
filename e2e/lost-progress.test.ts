import { expect, test, type Browser, type Page } from '@playwright/test';
import { storeGet, uniqueEmail } from './support/app';
import { registerThroughUi, signInPage, signInThroughUi } from './support/accounts';
import { linkIn, PASSWORD, shared } from './support/backend';
import { device } from './support/device';
import { counterText, homeSettled, playing, tapDiamond } from './support/home';

// These tests hold requests back; requests the worker made would be out of their reach.
test.use({ serviceWorkers: 'block' });

const NEW_PASSWORD = 'otra-clave-456';
const SESSION_ENDED = /^Tu sesión ha terminado: quizá cambiaste la contraseña en otro dispositivo\./;

/** The password is changed on another device: a reset mail, its link opened there, a new password saved. */
async function changePasswordElsewhere(browser: Browser, email: string): Promise<void> {
  const mails = shared.outbox(email).length;
  await shared.call('POST', '/api/auth/reset', { email });
  await expect.poll(() => shared.outbox(email).length).toBe(mails + 1);
  const other = await browser.newContext();
  try {
    const page = await other.newPage();
    await page.goto(linkIn(shared.outbox(email).at(-1)!));
    await page.getByLabel('Nueva contraseña').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('heading', { name: 'Contraseña guardada' })).toBeVisible();
  } finally {
    await other.close();
  }
}

/** Record writes of the page wait until `release`, so none lands before the test says so. */
async function holdRecordWrites(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/users-data/*', async (route) => {
    if (route.request().method() === 'PATCH') await held;
    // A request of a page that was reloaded meanwhile has nowhere to go.
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** The live socket as it is, but without its error frames: the player's watch never hears of the reset. */
async function silenceLiveErrors(page: Page): Promise<void> {
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (!String(message).includes('"type":"error"')) ws.send(message);
    });
  });
}

for (const [how, silenced] of [
  ['the live query hears of it', false],
  ['a refused save is the first to tell', true],
] as const) {
  test(`the password changed elsewhere mid-game (${how}): told, on login, and the device's count reaches the record at the next sign-in`, async ({ page, browser }) => {
    if (silenced) await silenceLiveErrors(page);
    const release = await holdRecordWrites(page);
    const player = await playing(page, 'perdida');
    await tapDiamond(page, 30);
    await expect(counterText(page)).toHaveText('9999970');

    await changePasswordElsewhere(browser, player.email);
    release();
    const dialog = page.getByRole('alertdialog', { name: 'Sesión cerrada' });
    // A refused save comes at the next save, a few seconds after the first tap.
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog.locator('.alert-message')).toHaveText(SESSION_ENDED);
    await expect(page).toHaveURL(/\/login$/);
    await page.screenshot({ path: `/tmp/session-ended-${page.viewportSize()!.width}.png` });
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(shared.records(player.email).map((r) => r.marcador)).toEqual([10_000_000]);

    // The old password is refused now; the new one brings the player back to the same count.
    await signInThroughUi(page, player.email, NEW_PASSWORD);
    await homeSettled(page);
    await expect(counterText(page)).toHaveText('9999970');
    await expect.poll(() => shared.records(player.email).map((r) => r.marcador), { timeout: 15_000 }).toEqual([9_999_970]);
  });
}

test("the password changed elsewhere while the app was closed: reopened, it says so, and the device's count reaches the record at the next sign-in", async ({ page, context, browser }) => {
  const player = await playing(page, 'reabierta');
  // The link drops before the taps, so none of their writes lands, and the app cannot hear of
  // the new password before it is closed.
  await device.offline(context);
  await tapDiamond(page, 12);
  await expect(counterText(page)).toHaveText('9999988');
  // The app goes to the background: the device keeps the count.
  await device.pause(page);
  await expect.poll(() => storeGet(page, 'digitosPorCuenta')).toEqual({ [player.email]: 9_999_988 });
  await changePasswordElsewhere(browser, player.email);
  // Closed. The save it makes as it goes gets past the browser's offline emulation (a phone's
  // dropped link would stop it), but no longer with a good session.
  await page.goto('about:blank');
  await device.online(context);
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Sesión cerrada' });
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect(shared.records(player.email).map((r) => r.marcador)).toEqual([10_000_000]);
  await signInThroughUi(page, player.email, NEW_PASSWORD);
  await expect(counterText(page)).toHaveText('9999988');
  await expect.poll(() => shared.records(player.email).map((r) => r.marcador), { timeout: 15_000 }).toEqual([9_999_988]);
});

test('the record write dropped at sign-up: the player goes on to home, which makes the record once, with the typed ID, and saves to it', async ({ page }) => {
  const email = uniqueEmail('sinregistro');
  let dropped = 0;
  await page.route('**/api/users-data', async (route) => {
    if (route.request().method() === 'POST' && dropped++ === 0) return route.abort('connectionreset');
    await route.continue();
  });
  await page.goto('/login');
  await page.locator('app-login').getByRole('button', { name: 'registrarse' }).click();
  await registerThroughUi(page, email, PASSWORD, 'PYR-PERDIDO');
  await expect(page).toHaveURL(/\/home$/);
  await homeSettled(page);
  await expect.poll(() => shared.records(email)).toEqual([{ email, marcador: 10_000_000, winner: false, id: 'PYR-PERDIDO' }]);
  expect(dropped).toBe(2);
  await expect(counterText(page)).toHaveText('10000000');
  // Taps reach the record now.
  await tapDiamond(page, 3);
  await device.pause(page);
  await expect.poll(() => shared.records(email).map((r) => r.marcador)).toEqual([9_999_997]);
});

test('two devices start at once on an account without a record: it gets one record', async ({ browser }) => {
  const account = await shared.signUp(uniqueEmail('carrera'));
  const second = await shared.signIn(account.email);
  const devices = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const pages = await Promise.all(devices.map((d) => d.newPage()));
    await Promise.all(pages.map((p, i) => p.goto('/profile').then(() => signInPage(p, i === 0 ? account : { ...second, docId: '' }))));
    await Promise.all(pages.map((p) => p.goto('/home')));
    for (const p of pages) await expect(counterText(p)).toHaveText('10000000');
    await expect.poll(() => shared.records(account.email).length).toBe(1);
    // Both play on that one record.
    await tapDiamond(pages[0], 2);
    await device.pause(pages[0]);
    await expect.poll(() => shared.records(account.email).map((r) => r.marcador)).toEqual([9_999_998]);
    await expect(counterText(pages[1])).toHaveText('9999998');
  } finally {
    await Promise.all(devices.map((d) => d.close()));
  }
});
