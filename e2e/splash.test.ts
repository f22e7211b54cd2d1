/*
 * Holds the app's main script at the network to measure the splash icon, then lets it run and
 * compares the login icon's box. The hold must precede navigation, and the measuring must precede
 * the release, since the splash is gone afterwards. A second test starts with a stored session.
 */
import { expect, test, type Page } from '@playwright/test';
import { storeSet } from './support/app';

// The start-up script is held back by page.route, which cannot see the requests a worker answers.
test.use({ serviceWorkers: 'block' });

/** Holds the app's start-up script until the returned function is called. */
async function holdStartScript(page: Page): Promise<() => void> {
  let release!: () => void;
  // The executor runs at once, so `release` is set before it is returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Whole pixels keep sub-pixel differences out of the comparison: 103.6 and 104.2 both give 104.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  });

test.describe('splash', () => {
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 320, height: 568 },
  ]) {
    test(`${viewport.width} × ${viewport.height}: before any script runs the icon stands where login draws it, hidden from readers, and goes once login has entered`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const release = await holdStartScript(page);
      // The default wait for 'load' would hang on the held script, which is released only further
      // down.
      await page.goto('/login', { waitUntil: 'commit' });
      const icon = page.locator('.splash img');
      await expect(icon).toBeVisible();
      // `complete` is also true for a picture that failed to load; its natural width is then 0.
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(page.locator('.splash')).toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('app-login')).toHaveCount(0);
      const splashIcon = await box(page, '.splash img');

      release();
      await expect(page.locator('app-login img.icono')).toBeVisible();
      expect(await box(page, 'app-login img.icono')).toEqual(splashIcon);
      await expect(page.locator('.splash')).toHaveCount(0);
      // One heading on the screen: the splash adds none.
      await expect(page.getByRole('heading')).toHaveCount(1);
    });
  }

  test('a signed-in start ends on home with the splash gone', async ({ page }) => {
    // IndexedDB belongs to an origin, so an app page must be open before the flag is written.
    await page.goto('/profile');
    await storeSet(page, { sesion: true });
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toHaveCSS('opacity', '1');
    await expect(page.locator('.splash')).toHaveCount(0);
  });
});
