import { expect, test, type Page } from '@playwright/test';
import { device } from './support/device';
import { counterText, playing } from './support/home';
import { shared } from './support/backend';

/** The big diamond's centre on screen. */
async function diamondCentre(page: Page) {
  const box = (await page.locator('app-home .diamante-grande').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Fingers landing on the diamond together and lifting, through the browser's own touch input:
 * each finger is a touch point of one touchStart, as a phone reports thumbs that drum at once.
 */
async function drum(page: Page, fingers: number, times: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { x, y } = await diamondCentre(page);
  const points = Array.from({ length: fingers }, (_, i) => ({ x: x - 40 + i * 80 / Math.max(1, fingers - 1), y, id: i }));
  for (let i = 0; i < times; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

test.describe('every finger that lands on the diamond counts', () => {
  // how the player taps, taps made, counter after them
  const cases: [string, (page: Page) => Promise<void>, number][] = [
    ['one finger, 10 times', (page) => drum(page, 1, 10), 10],
    ['two fingers at once, 10 times', (page) => drum(page, 2, 10), 20],
    ['three fingers at once, 4 times', (page) => drum(page, 3, 4), 12],
    ['the mouse, 5 clicks', async (page) => { for (let i = 0; i < 5; i++) await page.locator('app-home .diamante-grande').click(); }, 5],
    [
      'the keyboard, Enter 3 times',
      async (page) => {
        await page.locator('app-home .diamante-grande').focus();
        for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
      },
      3,
    ],
  ];
  for (const [name, tap, counted] of cases) {
    test(name, async ({ page }) => {
      const player = await playing(page, 'tambor');
      await tap(page);
      await expect(counterText(page)).toHaveText(String(10_000_000 - counted));
      // The back button saves now: the server takes every finger's tap.
      await device.back(page);
      await expect.poll(async () => (await shared.recordOf(player)).marcador).toBe(10_000_000 - counted);
    });
  }
});
