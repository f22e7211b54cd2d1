import { expect, test } from '@playwright/test';
import { toastMessages } from './support/app';
import { playing } from './support/home';

const SHARE_TEXT = 'Estoy usando esta app para ganar dinero, te la recomiendo desscargala en ...';

test.describe('Compartir', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('without a share sheet: copies the text with the game\'s address and says so', async ({ page, baseURL }) => {
    // A desktop browser: no share sheet.
    await page.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
    await playing(page, 'comparte');
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await page.evaluate(() => navigator.clipboard.writeText('antes'));
    await page.locator('app-home .barra-ancha').getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => toastMessages(page)).toEqual(['Texto copiado con la dirección del juego: pégalo donde quieras compartirlo']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${SHARE_TEXT} ${baseURL}/`);
  });

  test('with a share sheet: hands it the text alone, and shows nothing', async ({ page }) => {
    // The system sheet, recorded: a headless browser has none to open.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: unknown) => void w.__shared.push(data) });
    });
    await playing(page, 'comparte');
    await page.evaluate(() => navigator.clipboard.writeText('antes'));
    await page.locator('app-home .barra-ancha').getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([{ text: SHARE_TEXT }]);
    expect(await toastMessages(page)).toEqual([]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('antes');
  });
});
