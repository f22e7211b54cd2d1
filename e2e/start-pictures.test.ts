import { expect, test } from '@playwright/test';
import { storeSet, uniqueEmail } from './support/app';
import { signInPage } from './support/accounts';
import { shared } from './support/backend';
import { homeSettled } from './support/home';

// The pictures and the server calls a start asks for, by path, in order.
function pictureRequests(page: import('@playwright/test').Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(png|webp)$/.test(path) || path.startsWith('/api/')) seen.push(path);
  });
  return seen;
}

const preloads = (page: import('@playwright/test').Page) =>
  page.locator('head link[rel="preload"][as="image"]').evaluateAll((links) => links.map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')]));

test.describe('the first picture of a start is fetched beside the scripts', () => {
  // Straight from the server: the worker would answer from its own cache.
  test.use({ serviceWorkers: 'block' });

  test('a signed-in player: home\'s diamond, as WebP, at high priority, before the home screen asks for it', async ({ page }) => {
    const player = await shared.createAccount(uniqueEmail('arranque'));
    await page.goto('/profile');
    await signInPage(page, player);
    const seen = pictureRequests(page);
    await page.goto('/home');
    await homeSettled(page);
    expect(await preloads(page)).toEqual([['assets/img/diamante.webp', 'high']]);
    const big = page.locator('app-home .diamante-grande img');
    await expect(big).toHaveJSProperty('complete', true);
    expect(await big.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe('/assets/img/diamante.webp');
    // One file for all five diamonds, and never the PNG.
    expect(seen.filter((p) => p.includes('diamante'))).toEqual(['/assets/img/diamante.webp']);
    // Asked for before the app has even checked the session: not when home is drawn.
    expect(seen.indexOf('/assets/img/diamante.webp')).toBeLessThan(seen.findIndex((p) => p.startsWith('/api/')));
  });

  test('no session on the device: login\'s background, and no diamond', async ({ page }) => {
    await page.goto('/profile');
    await storeSet(page, { sesion: false });
    await page.evaluate(() => localStorage.clear());
    const seen = pictureRequests(page);
    await page.goto('/login');
    await expect(page.locator('app-login ion-card')).toBeVisible();
    expect(await preloads(page)).toEqual([['assets/img/background.webp', null]]);
    expect(seen).toContain('/assets/img/background.webp');
    expect(seen.filter((p) => p.includes('diamante'))).toEqual([]);
  });
});
