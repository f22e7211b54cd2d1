import { expect, test, type Locator, type Page } from '@playwright/test';
import { uniqueEmail } from './support/app';
import { signInPage } from './support/accounts';
import { shared } from './support/backend';
import { device } from './support/device';

// Android's and Material's minimum for anything a finger must hit.
const MIN_TARGET = 48;

/** Every control a finger can hit inside `scope`, with its size on screen. */
function targets(scope: Locator) {
  return scope
    .locator('ion-button, button, a[href], [role="button"]')
    .evaluateAll((els) =>
      els
        // A control inside another (the native button in an Ionic button's shadow root) is the same target.
        .filter((el) => {
          const root = el.getRootNode();
          const host = root instanceof ShadowRoot ? root.host : null;
          return !el.parentElement?.closest('ion-button, button, a[href], [role="button"]') && !host?.closest('ion-button, button, a[href], [role="button"]');
        })
        .map((el) => ({ el, box: el.getBoundingClientRect(), style: getComputedStyle(el) }))
        .filter(({ box, style }) => box.width > 0 && box.height > 0 && style.visibility !== 'hidden')
        .map(({ el, box }) => ({
          name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' '),
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        })),
    );
}

function tooSmall(found: { name: string; width: number; height: number }[]) {
  return found.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
}

async function signedIn(page: Page, finished = false) {
  const account = await shared.createAccount(uniqueEmail('touch'));
  // The claim screen opens only for a finished game.
  if (finished) await shared.setRecord(account, { marcador: 0 });
  await page.goto('/profile');
  await signInPage(page, account);
  return account;
}

// path, signed in, the screen's element, its main buttons
const screens = [
  ['/login', false, 'app-login', ['iniciar sesión', 'registrarse']],
  ['/register', false, 'app-register', ['registrarse', 'atrás']],
  ['/home', true, 'app-home', ['Diamante: tócalo para restar uno']],
  ['/winners', true, 'app-winners', ['enviar']],
  ['/help', false, 'app-help', ['volver']],
  ['/contact', false, 'app-contact', ['Volver']],
  ['/ganadores', false, 'app-ganadores', ['Volver']],
] as const;

for (const [width, height] of [
  [320, 568],
  [360, 740],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    for (const [path, signIn, selector, main] of screens) {
      test(`${path}: every control is at least 48×48${height <= 568 ? ', and the main buttons show without scrolling' : ''}`, async ({ page }) => {
        if (signIn) await signedIn(page, path === '/winners');
        await page.goto(path);
        const screen = page.locator(selector);
        await expect(screen.locator('ion-content')).toBeVisible();
        await page.waitForLoadState('networkidle');
        const found = await targets(screen);
        expect(found.length).toBeGreaterThan(0);
        expect(tooSmall(found)).toEqual([]);
        // The shortest phone: the main buttons show whole without scrolling.
        if (height <= 568) {
          for (const name of main) await expect(screen.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
        }
        await page.screenshot({ path: `/tmp/touch-${path.slice(1)}-${width}.png` });
      });
    }

    test('dialog and toast buttons are at least 48×48', async ({ page }) => {
      await page.goto('/login');
      const screen = page.locator('app-login');
      await screen.getByRole('button', { name: 'iniciar sesión' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      // Measured once the dialog's entrance (a scale from below 1) has ended.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const buttons = await targets(page.locator('ion-alert'));
      expect(buttons.map((b) => b.name)).toEqual(['Cancelar', 'Ok']);
      expect(tooSmall(buttons)).toEqual([]);
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      await device.disconnectEvent(page);
      const toast = page.locator('ion-toast');
      await expect(toast).toBeVisible();
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const okBox = await toast.getByRole('button', { name: 'Ok' }).boundingBox();
      expect(Math.min(okBox!.width, okBox!.height)).toBeGreaterThanOrEqual(MIN_TARGET);
    });
  });
}
