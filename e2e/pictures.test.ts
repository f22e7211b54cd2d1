import { expect, test, type Page } from '@playwright/test';
import { storeSet } from './support/app';
import { signInFinished } from './support/accounts';

// Relative luminance of an sRGB colour, 0 (black) to 1 (white).
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The colour the screen's content area paints under its background picture. */
async function colourUnderPicture(page: Page, screen: string): Promise<number[]> {
  const css = await page.locator(`${screen} ion-content`).evaluate((el) => {
    const layer = el.shadowRoot!.querySelector('#background-content')!;
    return getComputedStyle(layer).backgroundColor;
  });
  return css.match(/[\d.]+/g)!.map(Number);
}

test.describe('pictures', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/profile');
    await storeSet(page, { sesion: false });
  });

  for (const [path, screen] of [
    ['/login', 'app-login'],
    ['/register', 'app-register'],
    ['/help', 'app-help'],
    ['/contact', 'app-contact'],
    ['/ganadores', 'app-ganadores'],
    ['/winners', 'app-winners'],
  ] as const) {
    test(`${path}: an opaque dark colour lies under the background picture, so white text reads before it arrives`, async ({ page }) => {
      // The claim screen opens only for a finished game.
      if (path === '/winners') await signInFinished(page);
      await page.goto(path);
      await expect(page.locator(screen)).toBeAttached();
      const [r, g, b, alpha = 1] = await colourUnderPicture(page, screen);
      expect(alpha).toBe(1);
      // White text on it keeps a contrast of at least 4.5 : 1.
      expect((1 + 0.05) / (luminance([r!, g!, b!]) + 0.05)).toBeGreaterThanOrEqual(4.5);
    });
  }

  test('the login icon comes as WebP, the smallest file that is sharp on this screen', async ({ page }) => {
    await page.goto('/login');
    const icon = page.locator('app-login img.icono');
    await expect(icon).toHaveJSProperty('complete', true);
    const { src, needed } = await icon.evaluate((img: HTMLImageElement) => ({
      src: img.currentSrc,
      needed: img.getBoundingClientRect().width * devicePixelRatio,
    }));
    // naturalWidth is corrected for the chosen file's density, so the file's width is read off its name.
    const width = Number(/\/assets\/icon\/icono-(\d+)\.webp$/.exec(src)?.[1]);
    expect(width).toBeGreaterThanOrEqual(needed);
    // The next smaller file of the set would have been too small.
    expect([300, 600].find((w) => w >= needed)).toBe(width);
  });
});
