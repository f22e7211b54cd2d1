import { expect, test, type Page } from '@playwright/test';
import { uniqueEmail } from './support/app';
import { linkIn, shared } from './support/backend';

/** Every CSP violation the page reports, from its first load on. Call before page.goto. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (msg) => void (/Content Security Policy/i.test(msg.text()) && fromConsole.push(msg.text())));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [...fromConsole, ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))];
}

/** What makes the page look like the game: its background, its font, its buttons. */
function look(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const button = document.querySelector('.boton')!;
    return {
      background: getComputedStyle(document.documentElement).backgroundImage,
      headingFont: getComputedStyle(document.querySelector('h1')!).fontFamily,
      viburLoaded: document.fonts.check('16px vibur'),
      button: getComputedStyle(button).backgroundColor,
      buttonHeight: button.getBoundingClientRect().height,
    };
  });
}

for (const width of [360, 320]) {
  test(`the reset pages look like the game at ${width} px, with no CSP violation, and lead back to it`, async ({ page }) => {
    await page.setViewportSize({ width, height: 640 });
    const email = uniqueEmail('reset');
    await shared.createAccount(email);
    await shared.call('POST', '/api/auth/reset', { email });
    await expect.poll(() => shared.outbox(email).length).toBe(1);
    const violations = await recordViolations(page);

    await page.goto(linkIn(shared.outbox(email)[0]));
    await expect(page.getByRole('heading', { name: 'Nueva contraseña' })).toBeVisible();
    expect(await look(page)).toEqual({
      background: expect.stringContaining('assets/img/bg-blue.png'),
      headingFont: expect.stringMatching(/^"?vibur"?/),
      viburLoaded: true,
      button: 'rgb(21, 96, 214)',
      buttonHeight: expect.any(Number),
    });
    expect((await look(page)).buttonHeight).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: `/tmp/reset-form-${width}.png`, fullPage: true });

    await page.getByLabel('Nueva contraseña').fill('nueva-clave');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('heading', { name: 'Contraseña guardada' })).toBeVisible();
    expect((await look(page)).button).toBe('rgb(123, 47, 208)');
    await page.screenshot({ path: `/tmp/reset-done-${width}.png`, fullPage: true });
    expect(await violations()).toEqual([]);

    await page.getByRole('link', { name: 'Volver al juego' }).click();
    await expect(page.locator('app-login ion-card')).toBeVisible();
  });
}
