/*
 * Drives the login screen in a browser and checks its look, its dialogs, signing in, the password
 * reset and the ways out to other screens. Tests that need an account first create one over the
 * API, then act through the screen and compare the result with what the page shows, its address,
 * the captured console lines or the values in the app's store. Console and request listeners are
 * attached before the page opens, so its earliest output counts too. Dialog headers tell two
 * sources apart: "Error!" comes from the screen's own checks, "Error" from a sign-in attempt that
 * failed.
 */
import { expect, test, type Page } from '@playwright/test';
import { captureConsole, storeGet, toastMessages, uniqueEmail } from './support/app';
import { fillLogin, signInThroughUi, signOutThroughUi } from './support/accounts';
import { linkIn, PASSWORD, shared } from './support/backend';

/** An account with its record, made over the API; the address carries capitals, as a player may type it. */
async function newAccount(password = PASSWORD) {
  // Tests that compare the stored address use email.toLowerCase(), because the value returned here
  // keeps its capital J and E.
  const email = uniqueEmail('Jugador').replace('@example.com', '@Example.com');
  await shared.createAccount(email, 'PYR-1', password);
  return email;
}

const RESET_SENT = 'Si existe una cuenta con ese email, te hemos enviado un correo para cambiar la contraseña.';
/**
 * Compared with the dialog's whole text, so a status code added to the sentence would fail the
 * test.
 */
const NETWORK_MESSAGE = 'No se pudo conectar con el servidor';

/** Dialogs on screen, as header and message text. */
function dialogs(page: Page) {
  // Reads the page once without waiting and gives an empty list when no dialog is open. Callers
  // therefore poll while they expect a dialog, and read directly when they want to prove that none
  // is there.
  return page.locator('ion-alert').evaluateAll((els) =>
    els.map((el) => [el.querySelector('.alert-title')?.textContent ?? '', el.querySelector('.alert-message')?.textContent ?? '']),
  );
}

/** Taps the dialog's last button, as a player does once the overlay has gone. */
async function closeDialog(page: Page) {
  // Closing the dialog while the overlay is still leaving leaves the screen hidden from assistive
  // technology (both overlays count each other as open); a player's tap comes later than that.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-alert').getByRole('button').last().click();
  // Waits until the dialog has left the page, so a later look at the dialogs can't pick up this
  // one again.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('login screen', () => {
  test('shows the icon, the "Login" heading in the display font and the labelled card', async ({ page }) => {
    const lines = captureConsole(page);
    await page.goto('/login');
    const screen = page.locator('app-login');
    await expect(screen.locator('ion-card')).toBeVisible();
    // indexOf gives -1 for a missing line and 0 for the first one, so this passes only when the
    // line was logged and at least one other line came before it.
    await expect.poll(() => lines.indexOf('login page')).toBeGreaterThan(0);

    const icon = screen.getByRole('img', { name: /click al diamante/i });
    await expect(icon).toHaveAttribute('src', 'assets/icon/icono.png');
    // boundingBox gives null for an icon that isn't visible; the width is then undefined and the
    // comparison fails.
    expect((await icon.boundingBox())?.width).toBe(150);

    const heading = screen.getByRole('heading', { name: 'Login' });
    const headingStyle = await heading.evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).textTransform]);
    expect(headingStyle[0]).toMatch(/^"?vibur"?/);
    expect(headingStyle[1]).toBe('uppercase');
    // The computed style only names the font. This check is false while a declared face of that
    // name is still unloaded, so it tells whether the text can really be drawn with it.
    expect(await page.evaluate(() => document.fonts.check('16px vibur'))).toBe(true);

    const content = await screen.locator('ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(content).toContain('assets/img/background.png');
    expect(await screen.locator('ion-card').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');

    await expect(screen.getByRole('textbox', { name: 'email' })).toHaveAttribute('type', 'text');
    await expect(screen.getByLabel('contraseña')).toHaveAttribute('type', 'password');
    for (const link of ['Olvide mi contrasena', 'Politica de privacidad']) {
      expect(await screen.getByRole('button', { name: link }).evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    }
    // Ionic puts the colour class on the ion-button host, not on the native button inside it,
    // hence a lookup by tag and text and not by role.
    await expect(screen.locator('ion-button', { hasText: 'iniciar sesión' })).toHaveClass(/\bion-color-primary\b/);
    await expect(screen.locator('ion-button', { hasText: 'registrarse' })).toHaveClass(/\bion-color-secondary\b/);
  });

  test('a failing check shows the screen\'s own "Error!" dialog with its bold span and sends nothing', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/auth/') && requests.push(r.url())));
    await page.goto('/login');
    // Four characters, or 5 by JavaScript's length since the emoji takes two units: under the
    // minimum of 6 either way. In UTF-8 it is 7 bytes, so a check that counted bytes would let it
    // through.
    await fillLogin(page, 'ana@example.com', 'abc😀');
    const dialog = page.getByRole('alertdialog', { name: 'Error!' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-message')).toHaveText('La contraseña debe tener minimo 6 caracteres');
    // A list makes the match exact in number and order: two bold pieces, no more.
    await expect(dialog.locator('.alert-message strong')).toHaveText(['contraseña', '6 caracteres']);
    await expect(dialog.getByRole('button')).toHaveText([/cancelar/i, /ok/i]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await dialog.getByRole('button', { name: /cancelar/i }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(requests).toEqual([]);
  });

  test("signs in with the e-mail as typed, stores the account's address as the server keeps it, and the stored values keep their types after a reload", async ({ page }) => {
    const email = await newAccount();
    const lines = captureConsole(page);
    await page.goto('/login');
    await signInThroughUi(page, email, PASSWORD);
    // Read once, without polling, so this relies on signInThroughUi returning only after the line
    // has been logged.
    expect(lines).toContain('login successfull');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // toBe compares the type as well: a flag that came back from storage as the text 'true' would
    // fail.
    expect(await storeGet(page, 'sesion')).toBe(true);
    expect(await storeGet(page, 'email')).toBe(email.toLowerCase());
  });

  test('a wrong password shows exactly one "Error" dialog with the server\'s message and stays', async ({ page, request }) => {
    const email = await newAccount();
    // Asks the server directly, with another wrong password, for its refusal text. The dialog is
    // later compared with that text, so the wording isn't fixed in this test.
    const refused = await request.post('/api/auth/signin', { data: { email, password: 'otra-cosa' } });
    const serverMessage = ((await refused.json()) as { message: string }).message;
    // dialogs() turns a missing message into an empty string, so an empty server message would
    // match a dialog that shows nothing.
    expect(serverMessage.length).toBeGreaterThan(0);

    const lines = captureConsole(page);
    await page.goto('/login');
    await fillLogin(page, email, 'equivocada');
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect.poll(() => dialogs(page)).toEqual([['Error', serverMessage]]);
    await expect(page.locator('ion-alert').getByRole('button')).toHaveText([/ok/i]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Gives a second, late dialog half a second to appear; the polled check above would already
    // have passed on the first one.
    await page.waitForTimeout(500);
    expect(await dialogs(page)).toEqual([['Error', serverMessage]]);
    expect(lines.filter((l) => l.startsWith('Error on login user'))).toHaveLength(1);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login').getByLabel('contraseña')).toHaveValue('equivocada');
    expect(await storeGet(page, 'email')).toBeNull();
  });

  test('"Olvide mi contrasena" with an empty e-mail asks for it, without an overlay', async ({ page }) => {
    await page.goto('/login');
    const screen = page.locator('app-login');
    await expect(screen.locator('ion-card')).toBeVisible();
    await screen.getByRole('button', { name: 'Olvide mi contrasena' }).click();
    await expect.poll(() => dialogs(page)).toEqual([['Error!', 'Escribe tu email por favor']]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a reset request mails a link that sets a new password: the new one signs in, the old one fails', async ({ page }) => {
    const email = await newAccount('vieja-clave');
    await page.goto('/login');
    const screen = page.locator('app-login');
    await screen.getByRole('textbox', { name: 'email' }).fill(email);
    await screen.getByRole('button', { name: 'Olvide mi contrasena' }).click();
    await expect.poll(() => shared.outbox(email).length).toBe(1);
    // The overlay goes, and a toast (no dialog) says that a mail went out.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => toastMessages(page)).toContain(RESET_SENT);
    expect(await dialogs(page)).toEqual([]);

    // The poll above found exactly one mail, so index 0 is the one this request sent.
    await page.goto(linkIn(shared.outbox(email)[0]));
    await page.getByLabel('Nueva contraseña').fill('nueva-clave');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('heading', { name: 'Contraseña guardada' })).toBeVisible();

    await page.goto('/login');
    await fillLogin(page, email, 'vieja-clave');
    // Any message will do here; the header without "!" shows that the form's own checks passed and
    // the sign-in itself was refused.
    await expect.poll(() => dialogs(page)).toEqual([['Error', expect.any(String)]]);
    await expect(page).toHaveURL(/\/login$/);
    await closeDialog(page);

    await fillLogin(page, email, 'nueva-clave');
    await expect(page).toHaveURL(/\/home$/);
    expect(await storeGet(page, 'email')).toBe(email.toLowerCase());
  });

  test('"Politica de privacidad" opens the privacy page in the in-app browser', async ({ page, context }) => {
    // Set on the context and not on the page, so that it also covers the tab that opens later and
    // the test needs no outside network.
    await context.route('https://diamantes-gratis.app/**', (route) => route.fulfill({ body: 'privacidad' }));
    await page.goto('/login');
    // Starts listening before the click and is awaited after it; a listener added after the click
    // could miss the new tab.
    const popup = context.waitForEvent('page');
    await page.locator('app-login').getByRole('button', { name: 'Politica de privacidad' }).click();
    const opened = await popup;
    expect(new URL(opened.url())).toMatchObject({ protocol: 'https:', pathname: '/privacidad' });
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"registrarse" opens the registration screen', async ({ page }) => {
    await page.goto('/login');
    await page.locator('app-login').getByRole('button', { name: 'registrarse' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.locator('app-register')).toBeAttached();
  });

  test('the card is never drawn half made, and stays where it first showed', async ({ page }) => {
    // Every frame from the page's start: what the card holds whenever it can be seen, and where it is.
    await page.addInitScript(() => {
      const seen: { parts: string; box: string }[] = [];
      (window as unknown as { cardFrames: typeof seen }).cardFrames = seen;
      const look = () => {
        const card = document.querySelector('app-login ion-card');
        // With these options a card hidden by visibility or by zero opacity, its own or a
        // parent's, doesn't count as seen. Frames without a card are skipped too.
        if (card?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
          const drawn = (sel: string, inner: (el: Element) => boolean) => [...card.querySelectorAll(sel)].filter(inner).length;
          // Counts an ion-input only once its native input exists; the bare host element would be
          // a half-made field. The ion-button line does the same through the shadow root.
          const parts = [
            `inputs ${drawn('ion-input', (el) => el.querySelector('input') !== null)}`,
            `links ${card.querySelectorAll('button.enlace').length}`,
            `buttons ${drawn('ion-button', (el) => el.shadowRoot?.querySelector('button') != null)}`,
          ].join(', ');
          const r = card.getBoundingClientRect();
          // Rounded to whole pixels, so a shift from 16.2 to 16.4 is the same place, while a real
          // jump gives a new string.
          seen.push({ parts, box: [r.x, r.y, r.width, r.height].map(Math.round).join(' ') });
        }
        // Stands outside the condition, so the sampling goes on while the card is absent or
        // hidden.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/login');
    await expect(page.locator('app-login ion-card')).toBeVisible();
    const framesSeen = () => page.evaluate(() => (window as unknown as { cardFrames: unknown[] }).cardFrames.length);
    // What could still move the card once it shows: the display font and the pictures arriving.
    await page.evaluate(async () => {
      await document.fonts.ready;
      // A picture that fails to decode is ignored here; the wait is only for pictures to finish,
      // not a check on them.
      await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    });
    const settledAt = await framesSeen();
    // Demands more than ten further frames after fonts and pictures are in: with 40 recorded so
    // far, it waits for at least 51. A late move of the card would fall among them.
    await expect.poll(framesSeen).toBeGreaterThan(settledAt + 10);
    const frames = await page.evaluate(() => (window as unknown as { cardFrames: { parts: string; box: string }[] }).cardFrames);
    // A set with this single entry means that no recorded frame differed. With no frames at all
    // the set would be empty and the test would fail.
    expect(new Set(frames.map((f) => f.parts))).toEqual(new Set(['inputs 2, links 2, buttons 2']));
    expect(new Set(frames.map((f) => f.box)).size).toBe(1);
  });
});

test.describe('sign-in order', () => {
  // Five minutes for 50 rounds leaves about 6 seconds for each, of which 150 ms is the fixed wait.
  test.setTimeout(300_000);

  test('signing in through the screen opens /home 50 times in a row, never back on login', async ({ page }) => {
    const email = await newAccount();
    await page.goto('/login');
    for (let round = 1; round <= 50; round++) {
      await signInThroughUi(page, email, PASSWORD);
      // A guard that read a stale flag would send the player back shortly after.
      await page.waitForTimeout(150);
      expect(page.url(), `round ${round}`).toMatch(/\/home$/);
      // The login page is opened only once, before the loop, so each later round starts from the
      // screen that signing out leaves.
      await signOutThroughUi(page);
    }
  });
});

test.describe('login as a phone player expects', () => {
  test('the fields sit in one form that password managers read, and Enter in the password signs in', async ({ page }) => {
    const email = await newAccount();
    await page.goto('/login');
    const screen = page.locator('app-login');
    await expect(screen.locator('ion-card')).toBeVisible();
    const fields = await screen.locator('input').evaluateAll((els) =>
      (els as HTMLInputElement[]).map((el) => [el.type, el.autocomplete, el.form?.tagName ?? null]),
    );
    expect(fields).toEqual([
      ['text', 'username', 'FORM'],
      ['password', 'current-password', 'FORM'],
    ]);
    await screen.getByRole('textbox', { name: 'email' }).fill(email);
    // Ionic can place a copy of a focused field beside it, marked cloned-input. Without the
    // exclusion two fields could match, and Playwright refuses to act on an ambiguous locator.
    await screen.locator('input[type=password]:not(.cloned-input)').fill(PASSWORD);
    await screen.locator('input[type=password]:not(.cloned-input)').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    // The account's address as the server returns it.
    expect(await storeGet(page, 'email')).toBe(email.toLowerCase());
  });

  test('Enter runs the checks as the button does', async ({ page }) => {
    await page.goto('/login');
    const screen = page.locator('app-login');
    await screen.getByRole('textbox', { name: 'email' }).fill('ana@example.com');
    await screen.getByRole('textbox', { name: 'email' }).press('Enter');
    await expect.poll(() => dialogs(page)).toEqual([['Error!', 'La contraseña no puede estar vacio']]);
  });

  // how the server is out of reach: the browser has no network, or a worker answers for it
  const unreachable = [
    ['offline', async (page: Page) => page.context().setOffline(true)],
    ["the worker's 504", async (page: Page) => page.route('**/api/auth/signin', (route) => route.fulfill({ status: 504, body: '' }))],
  ] as const;
  // Makes one test per way of losing the server; both must end in the same dialog, although one
  // request fails outright and the other gets an empty 504.
  for (const [how, cut] of unreachable) {
    test(`signing in with the server out of reach (${how}) says so, without a status code`, async ({ page }) => {
      const email = await newAccount();
      await page.goto('/login');
      await expect(page.locator('app-login ion-card')).toBeVisible();
      // The account and the page need the network, so the cut comes last, once loading has gone
      // quiet. Cutting earlier could break the page itself and not just the sign-in.
      await page.waitForLoadState('networkidle');
      await cut(page);
      await fillLogin(page, email, PASSWORD);
      await expect.poll(() => dialogs(page)).toEqual([['Error', NETWORK_MESSAGE]]);
      await expect(page).toHaveURL(/\/login$/);
      await page.context().setOffline(false);
    });
  }
});
