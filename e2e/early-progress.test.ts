import { expect, test } from '@playwright/test';
import { recordToasts, toastHistory } from './support/app';
import { shared } from './support/backend';
import { counterText, playing, tapDiamond } from './support/home';

test('a new player is cheered at 100, 1,000, 10,000 and 100,000 taps, and sees the share move below 1 %', async ({ page }) => {
  await recordToasts(page);
  const player = await playing(page, 'novato');
  const share = page.locator('app-home .porcentaje');
  await expect(share).toHaveText('0,00\u00a0%');
  // record value before the last tap, the toast of that tap, the share after it
  const steps = [
    [9_999_901, '¡100 toques! Quedan 9.999.900', '0,00\u00a0%'],
    [9_999_001, '¡1.000 toques! Quedan 9.999.000', '0,01\u00a0%'],
    [9_990_001, '¡10.000 toques! Quedan 9.990.000', '0,10\u00a0%'],
    [9_900_001, '¡100.000 toques! Quedan 9.900.000', '1,0\u00a0%'],
  ] as const;
  for (const [before, toast, shown] of steps) {
    await shared.setRecord(player, { marcador: before });
    await expect(counterText(page)).toHaveText(String(before));
    expect(await toastHistory(page)).not.toContain(toast);
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText(String(before - 1));
    await expect.poll(() => toastHistory(page)).toContain(toast);
    await expect(share).toHaveText(shown);
  }
  // The counter's own digits stay as they were: plain, ungrouped.
  await expect(counterText(page)).toHaveText('9900000');
});
