/*
 * Fills in and submits the registration screen in a browser and compares what the player sees with
 * what leaves the page and what is kept afterwards. Submitting first opens a confirmation; once
 * that is accepted the password is checked, then the email, and only then does a request go out.
 * The tests stop this path at its different points. Successful ones look at the server's record,
 * and at the device's store where that matters; the ones stopped early check that no account
 * request was made.
 */
import { expect, test, type Page } from '@playwright/test';
import { captureConsole, formAtRest, storeGet, storeSet, uniqueEmail } from './support/app';
import { registerThroughUi, signOutThroughUi } from './support/accounts';
import { PASSWORD, shared } from './support/backend';

/**
 * Reads the alerts on the page as pairs of title and message, with an empty string for a missing
 * part and an empty list when none is open. It does not wait, so callers poll it.
 */
function dialogs(page: Page) {
  return page.locator('ion-alert').evaluateAll((els) =>
    els.map((el) => [el.querySelector('.alert-title')?.textContent ?? '', el.querySelector('.alert-message')?.textContent ?? '']),
  );
}

/**
 * The list it returns goes on growing with later requests, so it has to be asked for before the
 * actions it should cover. It holds account and record paths without their query; other traffic is
 * left out.
 */
function authRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => void (/\/api\/(auth|users-data)/.test(r.url()) && seen.push(new URL(r.url()).pathname)));
  return seen;
}

test.describe('registration screen', () => {
  test('shows the icon, the "registro" heading in the default font and the three labelled inputs in order', async ({ page }) => {
    await page.goto('/register');
    const screen = page.locator('app-register');
    await expect(screen.locator('ion-card')).toBeVisible();
    // The width as laid out on the page, whatever the size of the file.
    expect((await screen.getByRole('img', { name: /click al diamante/i }).boundingBox())?.width).toBe(150);
    const heading = screen.getByRole('heading', { name: 'registro' });
    const [font, transform] = await heading.evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).textTransform]);
    // The markup says "registro" in lower case and the style turns it into capitals, so the role
    // lookup above and the transform check go together.
    expect(font).not.toMatch(/vibur/i);
    expect(transform).toBe('uppercase');
    // The picture is handed to ion-content through this custom property, so it is read from there
    // and not from background-image.
    const content = await screen.locator('ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(content).toContain('assets/img/background.png');
    // The label is the one wrapped around the input, so this also ties each text to its field. The
    // email field is of type text, which leaves the browser's own address check out.
    const names = await screen.locator('ion-input input').evaluateAll((els) =>
      els.map((el) => [(el.closest('label')?.textContent ?? '').trim(), (el as HTMLInputElement).type]),
    );
    expect(names).toEqual([
      ['email', 'text'],
      ['ID Pyrelix', 'text'],
      ['contraseña', 'password'],
    ]);
    // Matches come in page order, so the texts also fix the order of the buttons.
    await expect(screen.locator('button.enlace, ion-button')).toHaveText(['Politica de privacidad', 'registrarse', 'atrás']);
    await expect(screen.locator('ion-button', { hasText: 'registrarse' })).toHaveClass(/\bion-color-primary\b/);
    await expect(screen.locator('ion-button', { hasText: 'atrás' })).toHaveClass(/\bion-color-secondary\b/);
  });

  test("registering creates the account and its record under the account's address, stores it, lands on home showing 10000000, and signs out", async ({ page }) => {
    // Capitals on both sides of the @, so that the address as typed and as kept are different
    // strings.
    const email = uniqueEmail('Nuevo').replace('@example.com', '@Example.com');
    // The device remembers an earlier sign-in: the new account must replace it.
    await page.goto('/register');
    // Needs a loaded page of the app, so it comes after the visit and before the form is filled
    // in.
    await storeSet(page, { email: 'anterior@example.com' });
    const lines = captureConsole(page);
    await registerThroughUi(page, email, PASSWORD, 'PYR-77');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeAttached();
    expect(lines).toContain('register successFull');
    expect(lines).toContain(email);
    // The record and the store hold the account's address as the server keeps it, whatever was typed.
    const address = email.toLowerCase();
    // Records are looked up by the exact string: nothing may lie under the spelling that was
    // typed.
    expect(shared.records(email)).toEqual([]);
    // The complete list, so it proves a single record as well as its contents.
    expect(shared.records(address)).toEqual([{ email: address, marcador: 10000000, winner: false, id: 'PYR-77' }]);
    expect(await storeGet(page, 'email')).toBe(address);
    expect(await storeGet(page, 'sesion')).toBe(true);
    // Home shows the new account's counter, not the one stored before.
    await expect(page.locator('app-home .marcador-texto')).toHaveText('10000000');
    // A loading overlay still on the page would lie over the controls used for signing out.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await signOutThroughUi(page);
    expect(await storeGet(page, 'sesion')).toBe(false);
  });

  test('an empty Pyrelix ID registers like any other', async ({ page }) => {
    const email = uniqueEmail('sinid');
    await page.goto('/register');
    await registerThroughUi(page, email, PASSWORD, '');
    await expect(page).toHaveURL(/\/home$/);
    // The empty ID is kept as an empty string; the field is not left out of the record.
    expect(shared.records(email)).toEqual([{ email, marcador: 10000000, winner: false, id: '' }]);
  });

  test('an address already in use shows the service\'s "Error" dialog once and the screen stays', async ({ page, request }) => {
    const email = uniqueEmail('repetido');
    // Makes the account without a record, so the empty list at the end shows that the refused
    // registration added none.
    await shared.signUp(email);
    // Gets the refusal from the server itself, so the dialog is compared with its present wording
    // instead of a copy kept here.
    const again = await request.post('/api/auth/signup', { data: { email, password: PASSWORD } });
    const serverMessage = ((await again.json()) as { message: string }).message;
    const lines = captureConsole(page);
    await page.goto('/register');
    await registerThroughUi(page, email, PASSWORD, 'PYR-1');
    await expect.poll(() => dialogs(page)).toEqual([['Error', serverMessage]]);
    await page.waitForTimeout(300);
    // Looked at again after a pause, because a second dialog would come later than the first.
    expect(await dialogs(page)).toEqual([['Error', serverMessage]]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    expect(lines).not.toContain('register successFull');
    expect(shared.records(email)).toEqual([]);
  });

  test('a bad e-mail with a 5-character password gets the password alert; nothing is sent, no overlay', async ({ page }) => {
    const sent = authRequests(page);
    await page.goto('/register');
    // Both fields are wrong on purpose: the single alert shows that the password is checked first.
    await registerThroughUi(page, 'no es correo', '12345', 'PYR-1');
    await expect.poll(() => dialogs(page)).toEqual([['Error!', 'La contraseña debe tener minimo 6 caracteres']]);
    await expect(page.locator('ion-alert .alert-message strong')).toHaveText(['contraseña', '6 caracteres']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-alert').getByRole('button', { name: /ok/i }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Six characters are the fewest allowed. With the password now right and the address still
    // wrong, the next attempt gets as far as the email check.
    await page.locator('app-register').getByLabel('contraseña').fill('123456');
    await formAtRest(page);
    await page.locator('app-register').getByRole('button', { name: 'registrarse' }).click();
    // The confirmation is asked again on each attempt, before the fields are checked.
    await page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Okay' }).click();
    await expect.poll(() => dialogs(page)).toEqual([['Error!', 'Ingresa un email valido']]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Covers both attempts, as the list has been filling since before the page opened.
    expect(sent).toEqual([]);
  });

  test('"Cancel" on the confirmation logs "Confirm Cancel: blah" and sends nothing', async ({ page }) => {
    const sent = authRequests(page);
    const lines = captureConsole(page);
    await page.goto('/register');
    const screen = page.locator('app-register');
    await expect(screen.locator('ion-card')).toBeVisible();
    // Pressed with the form still empty: the confirmation opens all the same, since the checks
    // come after it.
    await screen.getByRole('button', { name: 'registrarse' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirma!' });
    await expect(confirm).toBeVisible();
    // Remembers how much was logged so far, so that only lines from after this point are compared
    // below.
    const before = lines.length;
    await expect(confirm.locator('.alert-message')).toHaveText('Al registrarse estas aceptando la Politica de privacidad!!!');
    await expect(confirm.locator('.alert-message strong')).toHaveText('Politica de privacidad');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(lines.slice(before)).toEqual(['Confirm Cancel: blah']);
    expect(sent).toEqual([]);
    await expect(page).toHaveURL(/\/register$/);
  });

  test('"atrás" opens the empty path, which leads on to login when nobody is signed in', async ({ page }) => {
    await page.goto('/register');
    await page.locator('app-register').getByRole('button', { name: 'atrás' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeAttached();
  });

  test('"Politica de privacidad" opens the privacy page in the in-app browser', async ({ page, context }) => {
    // Answers the request locally, so the test needs no network. It is set on the context because
    // the page that opens is a new one, out of reach of a route on this page.
    await context.route('https://diamantes-gratis.app/**', (route) => route.fulfill({ body: 'privacidad' }));
    await page.goto('/register');
    // Started before the click and not awaited yet: awaiting it here would block the click, and
    // starting it later could miss the new page.
    const popup = context.waitForEvent('page');
    await page.locator('app-register').getByRole('button', { name: 'Politica de privacidad' }).click();
    expect(new URL((await popup).url()).pathname).toBe('/privacidad');
  });
});

test.describe('registration as a phone player expects', () => {
  test('one form with the new-password hint; Enter asks the confirmation first, and "Okay" registers', async ({ page }) => {
    const email = uniqueEmail('Enter');
    const requests = authRequests(page);
    await page.goto('/register');
    const screen = page.locator('app-register');
    await expect(screen.locator('ion-card')).toBeVisible();
    // Belonging to a form is what lets Enter in a field submit, which the rest of the test relies
    // on.
    const fields = await screen.locator('input').evaluateAll((els) => (els as HTMLInputElement[]).map((el) => [el.autocomplete, el.form !== null]));
    expect(fields).toEqual([
      ['username', true],
      ['off', true],
      ['new-password', true],
    ]);
    await screen.getByRole('textbox', { name: 'email' }).fill(email);
    // Ionic can put a temporary copy of an input beside the real one. Leaving the copy out keeps
    // the locator to a single match.
    await screen.locator('input[type=password]:not(.cloned-input)').fill(PASSWORD);
    await screen.locator('input[type=password]:not(.cloned-input)').press('Enter');
    const confirmation = page.getByRole('alertdialog', { name: 'Confirma!' });
    await expect(confirmation).toBeVisible();
    // Enter alone sends nothing; the request has to wait for "Okay".
    expect(requests).toEqual([]);
    await confirmation.getByRole('button', { name: 'Okay' }).click();
    // The record carries the account's address as the server returns it.
    await expect.poll(() => shared.records(email.toLowerCase()).length).toBe(1);
  });
});
