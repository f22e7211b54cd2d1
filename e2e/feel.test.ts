import { expect, test, type Page } from '@playwright/test';
import { recordToasts, storeGet, toastHistory, uniqueEmail } from './support/app';
import { signInPage, signInThroughUi } from './support/accounts';
import { shared } from './support/backend';
import { counterText, homeSettled, installStorageCounter, playing as playingAs, storageCalls, tapDiamond } from './support/home';

const newPlayer = () => shared.createAccount(uniqueEmail('feel'), 'PYR-15');
const playing = (page: Page) => playingAs(page, 'feel');

const bar = (page: Page) => page.locator('app-home [role="progressbar"]');
// The share as shown; Spanish puts a no-break space before the sign.
const shareShown = (page: Page) => page.locator('app-home .porcentaje');
const nbsp = (text: string) => text.replace(' ', '\u00a0');

/** The fill's horizontal scale from its computed transform, and whether its box is the full track. */
function fill(page: Page) {
  return page.locator('app-home .relleno').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    // offsetWidth is the layout box, before any transform.
    return { scale: m.a, fullWidth: (el as HTMLElement).offsetWidth - (el.parentElement as HTMLElement).offsetWidth };
  });
}

test('the bar shows the share done after known taps, in the Spanish format, by scale alone', async ({ page }) => {
  const player = await playing(page);
  // Record value, taps, share shown, scale of the fill.
  const cases = [
    [10_000_000, 2, '0,00 %', 0],
    [9_994_002, 2, '0,06 %', 0.0006],
    [9_900_001, 1, '1,0 %', 0.01],
    [9_680_003, 2, '3,1 %', 0.0319],
    [9_680_001, 1, '3,2 %', 0.032],
    [5_000_000, 3, '50,0 %', 0.5],
    [2, 1, '99,9 %', 0.9999],
  ] as const;
  for (const [marcador, taps, share, scale] of cases) {
    if (marcador !== 10_000_000) await shared.setRecord(player, { marcador });
    await expect(counterText(page)).toHaveText(String(marcador));
    await tapDiamond(page, taps);
    await expect(counterText(page)).toHaveText(String(marcador - taps));
    await expect(shareShown(page)).toHaveText(nbsp(share));
    await expect(bar(page)).toHaveAttribute('aria-valuetext', nbsp(share));
    const shown = await fill(page);
    expect(shown.scale).toBeCloseTo(scale, 4);
    // The fill keeps the track's whole width: only its transform moves.
    expect(shown.fullWidth).toBe(0);
  }
});

test('the vibration switch silences the tick, and is remembered after a reload', async ({ page }) => {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
    navigator.vibrate = ((pattern: VibratePattern) => (calls.push(pattern), true)) as Navigator["vibrate"];
  });
  const vibrations = () => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);
  await playing(page);
  await tapDiamond(page, 3);
  await expect.poll(vibrations).toBe(3);

  await page.locator('app-home').getByRole('button', { name: 'Ajustes' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  const vibration = page.locator('app-profile').getByRole('switch', { name: 'Vibración al tocar' });
  await expect(vibration).toBeChecked();
  await vibration.click();
  await expect(vibration).not.toBeChecked();
  await expect.poll(() => storeGet(page, 'ajustes')).toMatchObject({ haptics: false });

  await page.reload();
  await expect(page.locator('app-profile').getByRole('switch', { name: 'Vibración al tocar' })).not.toBeChecked();
  await page.locator('app-profile').getByRole('button', { name: 'volver' }).click();
  await homeSettled(page);
  await tapDiamond(page, 4);
  // The device kept the first three taps across the reload.
  await expect(counterText(page)).toHaveText('9999993');
  expect(await vibrations()).toBe(0);
});

test('a milestone crossed by taps shows its toast once, on no device again', async ({ page, browser }) => {
  await recordToasts(page);
  const player = await playing(page);
  const MILESTONE = '¡1.000.000 de toques! Quedan 9.000.000';
  await shared.setRecord(player, { marcador: 9_000_002 });
  await expect(counterText(page)).toHaveText('9000002');
  await tapDiamond(page, 1);
  await page.waitForTimeout(300);
  expect(await toastHistory(page)).not.toContain(MILESTONE);
  await tapDiamond(page, 1);
  await expect(counterText(page)).toHaveText('9000000');
  await expect.poll(() => toastHistory(page)).toContain(MILESTONE);
  await tapDiamond(page, 3);
  await expect(counterText(page)).toHaveText('8999997');
  await page.waitForTimeout(300);
  expect((await toastHistory(page)).filter((t) => t === MILESTONE)).toHaveLength(1);
  // Kept on the device for the account, so no later delivery brings it back here.
  expect(await storeGet(page, 'hitos')).toMatchObject({ [player.email]: 9_000_000 });
  // This device's periodic save lands before the record is set for the next device.
  await expect.poll(async () => (await shared.recordOf(player)).marcador, { timeout: 15_000 }).toBe(8_999_997);

  // The same account on another device, whose first delivery is already past the milestone: the
  // count this device saved (a record set higher would be brought down to it by its next save).
  const other = await browser.newContext({ baseURL: shared.baseURL, viewport: { width: 360, height: 740 } });
  const second = await other.newPage();
  await recordToasts(second);
  await second.goto('/profile');
  await signInPage(second, player);
  await second.goto('/home');
  await expect(counterText(second)).toHaveText('8999997');
  await tapDiamond(second, 2);
  await expect(counterText(second)).toHaveText('8999995');

  // And this device again after a reload.
  await page.reload();
  await homeSettled(page);
  await tapDiamond(page, 1);
  await page.waitForTimeout(500);
  expect((await toastHistory(second)).filter((t) => t.startsWith('¡'))).toEqual([]);
  expect((await toastHistory(page)).filter((t) => t === MILESTONE)).toEqual([]);
  await other.close();
});

test('with every switch on, taps touch no storage and make no request', async ({ page }) => {
  await installStorageCounter(page);
  // The page's clock runs as the real one until the taps; then it moves only as the test says, so
  // on a slow machine the periodic save (due 5 s after the first tap) stays out of the window.
  await page.clock.install();
  await page.goto('/profile');
  for (const name of ['Sonido al tocar', 'Mostrar mi ritmo']) {
    const toggle = page.locator('app-profile').getByRole('switch', { name });
    await toggle.click();
    await expect(toggle).toBeChecked();
  }
  // Stored before the sign-in below loads the app afresh.
  await expect.poll(() => storeGet(page, 'ajustes')).toMatchObject({ sound: true, pace: true });
  const requests: string[] = [];
  let counting = false;
  // The browser fetches the tab's icon on its own schedule: not the app's doing.
  page.on('request', (r) => counting && !r.url().endsWith('/assets/icon/icono-300.webp') && requests.push(r.url()));
  await playing(page);
  await expect(page.locator('app-home .ritmo')).toBeVisible();
  await page.waitForTimeout(500);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const before = (await storageCalls(page)).length;
  counting = true;
  await tapDiamond(page, 40);
  // What the taps left for later (the pace line's second, frames) runs, the save does not yet.
  await page.clock.runFor(1500);
  await expect(counterText(page)).toHaveText('9999960');
  expect((await storageCalls(page)).slice(before)).toEqual([]);
  expect(requests).toEqual([]);
});

test('the tap sound makes no audio node per tap, and is silent once switched off', async ({ page }) => {
  await page.addInitScript(() => {
    const audio = { nodes: 0, shaped: 0 };
    (window as unknown as { __audio: typeof audio }).__audio = audio;
    for (const name of ['createBufferSource', 'createOscillator', 'createGain', 'createBuffer'] as const) {
      const made = AudioContext.prototype[name] as (...args: unknown[]) => unknown;
      AudioContext.prototype[name] = function (this: AudioContext, ...args: unknown[]) {
        audio.nodes++;
        return made.apply(this, args);
      } as never;
    }
    const shape = AudioParam.prototype.setTargetAtTime;
    AudioParam.prototype.setTargetAtTime = function (this: AudioParam, ...args: Parameters<AudioParam['setTargetAtTime']>) {
      audio.shaped++;
      return shape.apply(this, args);
    };
  });
  const audio = () => page.evaluate(() => ({ ...(window as unknown as { __audio: { nodes: number; shaped: number } }).__audio }));
  const sound = () => page.locator('app-profile').getByRole('switch', { name: 'Sonido al tocar' });
  await page.goto('/profile');
  await sound().click();
  await expect(sound()).toBeChecked();
  // Stored before the sign-in below loads the app afresh.
  await expect.poll(() => storeGet(page, 'ajustes')).toMatchObject({ sound: true });
  await playing(page);
  // The switches come from the local store after start; home makes the audio once it reads "on".
  await expect.poll(async () => (await audio()).nodes).toBeGreaterThan(0);
  await tapDiamond(page, 1);
  await expect.poll(async () => (await audio()).shaped).toBeGreaterThan(0);
  const first = await audio();
  await tapDiamond(page, 20);
  await expect(counterText(page)).toHaveText('9999979');
  // Each tap shapes the one gain (a rise and a fall); none makes a node.
  expect(await audio()).toEqual({ nodes: first.nodes, shaped: first.shaped + 40 });

  await page.locator('app-home').getByRole('button', { name: 'Ajustes' }).click();
  await sound().click();
  await expect(sound()).not.toBeChecked();
  await page.locator('app-profile').getByRole('button', { name: 'volver' }).click();
  await homeSettled(page);
  const off = await audio();
  await tapDiamond(page, 5);
  await expect(counterText(page)).toHaveText('9999974');
  expect(await audio()).toEqual(off);
});

test('the tap to 0 plays the win moment, then the claim screen opens', async ({ page }) => {
  // Home's WIN_MS: how long the moment lasts before the claim screen may open.
  const WIN_MS = 3000;
  await recordToasts(page);
  const player = await playing(page);
  await shared.setRecord(player, { marcador: 1 });
  await expect(counterText(page)).toHaveText('1');
  // The page's clock moves only as the test says: the moment is timed by it, not by this machine.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await tapDiamond(page);
  await page.clock.runFor(100);
  await expect(page.locator('canvas.confeti')).toBeAttached();
  await expect.poll(() => toastHistory(page)).toContain('¡Llegaste a 0! Reclama tus 7000 diamantes');
  await page.clock.runFor(WIN_MS - 200);
  await expect(page).toHaveURL(/\/home$/);
  await page.clock.runFor(200);
  await expect(page).toHaveURL(/\/winners$/);
  await expect(page.locator('canvas.confeti')).toHaveCount(0);
});

test.describe('held sideways, 640×360', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  test('the win toast goes as the claim screen opens: "enviar" shows whole, with nothing over it', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 1 });
    await expect(counterText(page)).toHaveText('1');
    // Each toast as it comes and goes, and whether the claim screen was there when it went.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      document.addEventListener('ionToastWillPresent', (e) => seen.push(`shown: ${(e.target as { message?: string }).message}`));
      document.addEventListener('ionToastWillDismiss', () => seen.push(document.querySelector('app-winners') ? 'gone after the claim opened' : 'gone before'));
    });
    await tapDiamond(page);
    await expect(page).toHaveURL(/\/winners$/);
    const send = page.locator('app-winners ion-button.send');
    await expect(send).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([
      'shown: ¡Llegaste a 0! Reclama tus 7000 diamantes',
      'gone before',
    ]);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await expect(send).toBeInViewport({ ratio: 1 });
    // What a finger on its middle lands on.
    expect(await send.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    })).toBe(true);
  });
});

test('after a claim, home greets the winner in place of the bar', async ({ page }) => {
  const player = await playing(page);
  await expect(bar(page)).toBeVisible();
  await shared.setRecord(player, { marcador: 0, winner: true });
  await expect(page.locator('app-home').getByRole('status')).toHaveText('¡Enhorabuena, ganaste 7000 diamantes!');
  await expect(bar(page)).toHaveCount(0);
});

for (const width of [320, 360]) {
  test(`at ${width} px the bar and the pace line sit between the top row and the diamond, taking no space`, async ({ page }) => {
    await page.setViewportSize({ width, height: 740 });
    await page.goto('/profile');
    await page.locator('app-profile').getByRole('switch', { name: 'Mostrar mi ritmo' }).click();
    // Stored before the sign-in below loads the app afresh.
    await expect.poll(() => storeGet(page, 'ajustes')).toMatchObject({ pace: true });
    const player = await newPlayer();
    await shared.setRecord(player, { marcador: 6_789_012 });
    await signInThroughUi(page, player.email);
    await homeSettled(page);
    await tapDiamond(page, 12);
    // 6,789,000 left at 12 a minute: 565,750 minutes.
    const pace = page.locator('app-home .ritmo');
    await expect(pace).toHaveText('Ritmo: 12 toques/min · a 0 en 392 d 21 h');
    const box = (selector: string) => page.locator(selector).boundingBox().then((b) => b!);
    const row = await box('app-home .fila-superior');
    const diamond = await box('app-home .diamante-grande');
    // The gap the layout specifies stays as it was.
    expect(diamond.y - (row.y + row.height)).toBeCloseTo(Math.max(50, 0.3 * width), 0);
    for (const part of ['app-home .progreso', 'app-home .ritmo', 'app-home .ajustes']) {
      const b = await box(part);
      expect(b.y, part).toBeGreaterThanOrEqual(row.y + row.height);
      expect(b.y + b.height, part).toBeLessThanOrEqual(diamond.y);
      expect(b.x, part).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width, part).toBeLessThanOrEqual(width);
    }
    // One line of text.
    expect((await box('app-home .ritmo')).height).toBeLessThan(24);
    await page.screenshot({ path: `/tmp/feel-home-${width}.png` });
  });
}
