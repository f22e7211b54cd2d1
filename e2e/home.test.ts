import { expect, test, type Page } from '@playwright/test';
import { captureConsole, storeGet, storeSet, uniqueEmail } from './support/app';
import { signInThroughUi } from './support/accounts';
import { shared, type Account } from './support/backend';
import { device } from './support/device';
import AxeBuilder from '@axe-core/playwright';
import {
  counterText,
  holdEmailRead,
  holdLiveDeliveries,
  homeSettled,
  installEmailReadHold,
  installStorageCounter,
  playing,
  releaseEmailRead,
  storageCalls,
  tapDiamond,
} from './support/home';

/** An account with its record as registration leaves it: 10,000,000, not a winner. */
const newPlayer = () => shared.createAccount(uniqueEmail('home'), 'PYR-7');

test.describe('layout by width', () => {
  // width, counter text px, inset top / left px, margin left / right px, narrow toolbar, row insets % (first, second)
  const rows = [
    [319, 40, 0, 0, 10, 10, true, [0]],
    [320, 25, 10, 0, 2, 39, true, [16]],
    [321, 25, 10, 0, 2, 39, false, [0, 18]],
    [360, 25, 10, 0, 2, 39, false, [0, 18]],
    [375, 30, 10, 0, 5, 50, false, [2, 21]],
    [425, 30, 5, 0, 5, 40, false, [9, 25]],
    [768, 30, 5, 0.07 * 768, 5, 40, false, [26, 36]],
  ] as const;

  for (const [width, font, insetTop, insetLeft, left, right, narrow, insets] of rows) {
    test(`${width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await playing(page);
      const box = page.locator('app-home .marcador');
      const css = await box.evaluate((el) => {
        const s = getComputedStyle(el);
        return {
          font: s.fontSize,
          top: s.paddingTop,
          left: s.paddingLeft,
          ml: s.marginLeft,
          mr: s.marginRight,
          width: el.getBoundingClientRect().width,
          height: el.getBoundingClientRect().height,
          italic: s.fontStyle,
          family: s.fontFamily,
        };
      });
      expect(css.font).toBe(`${font}px`);
      expect(parseFloat(css.top)).toBe(insetTop);
      expect(parseFloat(css.left)).toBeCloseTo(insetLeft, 1);
      expect([css.ml, css.mr]).toEqual([`${left}px`, `${right}px`]);
      expect(css.width).toBeCloseTo(0.28 * width, 0);
      expect(css.height).toBeCloseTo(50, 2);
      expect(css.italic).toBe('italic');
      expect(css.family).toContain('vibur');

      const bar = page.locator(narrow ? 'app-home .barra-estrecha' : 'app-home .barra-ancha');
      await expect(bar).toBeVisible();
      await expect(page.locator(narrow ? 'app-home .barra-ancha' : 'app-home .barra-estrecha')).toBeHidden();
      const groups = await bar.locator('ion-buttons').evaluateAll((els) =>
        els.map((el) => {
          const toolbar = el.closest('ion-toolbar')!.getBoundingClientRect();
          return ((el.getBoundingClientRect().left - toolbar.left) / toolbar.width) * 100;
        }),
      );
      expect(groups.map((g) => Math.round(g * 10) / 10)).toEqual(insets.map((i) => i));
      await page.screenshot({ path: `/tmp/home-${width}.png` });
    });
  }
});

test.describe('counter and its persistence', () => {
  test('taps made before the first delivery are replaced by the record value', async ({ page }) => {
    const player = await newPlayer();
    await shared.setRecord(player, { marcador: 5000 });
    const lines = captureConsole(page);
    const release = await holdLiveDeliveries(page);
    await signInThroughUi(page, player.email);
    await homeSettled(page);
    await tapDiamond(page, 3);
    await expect(counterText(page)).toHaveText('9999997');
    expect(lines).not.toContain('en peticion');
    release();
    await expect(counterText(page)).toHaveText('5000');
    expect(lines.filter((l) => l === 'en peticion').length).toBeGreaterThanOrEqual(1);
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('4999');
  });

  test('another client changes the record: the screen follows without any action', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 4321 });
    await expect(counterText(page)).toHaveText('4321');
    await shared.setRecord(player, { marcador: -7 });
    await expect(counterText(page)).toHaveText('-7');
  });

  test('only the tap that brings the counter to exactly 0 opens the claim screen', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 2 });
    await expect(counterText(page)).toHaveText('2');
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('1');
    await expect(page).toHaveURL(/\/home$/);
    await tapDiamond(page);
    await expect(page).toHaveURL(/\/winners$/);
    await expect(page.locator('app-winners')).toBeVisible();
    // Reaching 0 wrote nothing: the record still holds its last value.
    expect((await shared.recordOf(player)).marcador).toBe(2);
  });

  test('a counter set to 0 by a delivery opens nothing, and taps go on to -1, -2', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 0 });
    await expect(counterText(page)).toHaveText('0');
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('-1');
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('-2');
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-winners')).toHaveCount(0);
  });

  test('the back button writes the counter to the record and to digitos, and stays on home', async ({ page }) => {
    const player = await playing(page);
    await tapDiamond(page, 5);
    await expect(counterText(page)).toHaveText('9999995');
    await device.backButton(page);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_995);
    await expect.poll(() => storeGet(page, 'digitos')).toBe(9_999_995);
    await expect(page).toHaveURL(/\/home$/);
    await expect(counterText(page)).toHaveText('9999995');
  });

  test('a back-button press before the e-mail read completes writes only digitos', async ({ page }) => {
    const player = await newPlayer();
    await installEmailReadHold(page);
    await page.goto('/login');
    await holdEmailRead(page);
    const lines = captureConsole(page);
    await signInThroughUi(page, player.email);
    await homeSettled(page);
    await tapDiamond(page, 2);
    await expect(counterText(page)).toHaveText('9999998');
    await device.backButton(page);
    await releaseEmailRead(page);
    await expect.poll(() => storeGet(page, 'digitos')).toBe(9_999_998);
    await expect.poll(() => lines.includes('en peticion')).toBe(true);
    await page.waitForTimeout(500);
    expect((await shared.recordOf(player)).marcador).toBe(10_000_000);
    // Once the address is known, the next press does reach the record.
    await tapDiamond(page);
    await device.backButton(page);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_999);
  });

  test('pause then resume writes the paused counter to the record, even after a delivery in between', async ({ page }) => {
    const player = await playing(page);
    const lines = captureConsole(page);
    await tapDiamond(page, 4);
    await expect(counterText(page)).toHaveText('9999996');
    await device.hide(page);
    await expect.poll(() => storeGet(page, 'digitos')).toBe(9_999_996);
    expect(lines).toContain('pause');
    await shared.setRecord(player, { marcador: 5555 });
    await expect(counterText(page)).toHaveText('5555');
    await device.show(page);
    await expect(counterText(page)).toHaveText('9999996');
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_996);
    expect(lines.filter((l) => l === 'pause' || l === 'resumen')).toEqual(['pause', 'resumen']);
  });

  test('resume with digitos 0 changes neither the counter nor the record', async ({ page }) => {
    const player = await playing(page);
    await storeSet(page, { digitos: 0 });
    await tapDiamond(page);
    await device.resume(page);
    await page.waitForTimeout(500);
    await expect(counterText(page)).toHaveText('9999999');
    expect((await shared.recordOf(player)).marcador).toBe(10_000_000);
  });

  test('after a restart the counter comes from the record alone', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 777 });
    await expect(counterText(page)).toHaveText('777');
    await tapDiamond(page, 6);
    await device.pause(page);
    await expect.poll(() => storeGet(page, 'digitos')).toBe(771);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(counterText(page)).toHaveText('777');
    await page.waitForTimeout(300);
    await expect(counterText(page)).toHaveText('777');
    expect(await storeGet(page, 'digitos')).toBe(771);
  });

  test('a burst of taps makes no request, sends nothing on the socket and touches no storage', async ({ page }) => {
    await installStorageCounter(page);
    let counting = false;
    const requests: string[] = [];
    const frames: string[] = [];
    page.on('request', (r) => counting && requests.push(r.url()));
    page.on('websocket', (ws) => ws.on('framesent', (f) => counting && frames.push(String(f.payload))));
    await playing(page);
    await page.waitForTimeout(500);
    counting = true;
    const before = (await storageCalls(page)).length;
    await page.locator('app-home .diamante-grande').evaluate((el: HTMLElement) => {
      for (let i = 0; i < 100; i++) el.click();
    });
    await tapDiamond(page, 20);
    await page.waitForTimeout(1500);
    await expect(counterText(page)).toHaveText(String(10_000_000 - 120));
    expect((await storageCalls(page)).slice(before)).toEqual([]);
    expect(requests).toEqual([]);
    expect(frames).toEqual([]);
  });
});

test.describe('tap feedback', () => {
  /** Stops the element's running animation at the given time and reads its look. */
  async function lookAt(page: Page, selector: string, time: number) {
    return page.locator(selector).evaluate((el, t) => {
      const [anim] = el.getAnimations();
      if (!anim) return null;
      anim.pause();
      anim.currentTime = t;
      const s = getComputedStyle(el);
      const area = el.closest('.zona-diamante') ?? el.parentElement!;
      const a = area.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const timing = anim.effect!.getTiming();
      return {
        duration: timing.duration,
        opacity: Number(s.opacity),
        visibility: s.visibility,
        transform: s.transform,
        left: (r.left - a.left) / a.width,
        top: r.top - a.top,
        width: a.width,
      };
    }, time);
  }

  test('each tap pulses the diamond and floats the "-1" from the middle, left and right in turn', async ({ page }) => {
    await playing(page);
    const minus = page.locator('app-home .menos-uno');
    await expect(minus).toHaveCSS('visibility', 'hidden');
    const places: [number, number][] = [];
    for (const [left, offset] of [
      [0.45, -40],
      [0.2, -60],
      [0.7, -60],
      [0.45, -40],
    ] as const) {
      await tapDiamond(page);
      await expect.poll(() => minus.evaluate((el) => el.getAnimations().length)).toBe(1);
      const start = (await lookAt(page, 'app-home .menos-uno', 0))!;
      expect(start.duration).toBe(1000);
      expect(start.visibility).toBe('visible');
      expect(start.opacity).toBeCloseTo(0.1, 5);
      expect(start.left).toBeCloseTo(left, 2);
      expect(start.top).toBeCloseTo(0.2 * start.width + offset, 0);
      // Risen to -120 px by a fifth of the fade, then fading out in equal steps at that height.
      const looks: [number, number][] = [];
      for (const time of [200, 400, 600, 800, 1000 - 1e-3]) {
        const look = (await lookAt(page, 'app-home .menos-uno', time))!;
        looks.push([Math.round(look.opacity * 100) / 100, Math.round(look.top - 0.2 * start.width)]);
      }
      expect(looks).toEqual([[0.8, -120], [0.6, -120], [0.4, -120], [0.2, -120], [0, -120]]);
      places.push([left, offset]);
      await minus.evaluate((el) => el.getAnimations().forEach((a) => a.finish()));
      await expect(minus).toHaveCSS('visibility', 'hidden');
    }
    expect(places).toHaveLength(4);
  });

  test('the pulse scales the diamond 1, 0.9, 1 over 200 ms', async ({ page }) => {
    await playing(page);
    await tapDiamond(page);
    const img = 'app-home .diamante-grande img';
    await expect.poll(() => page.locator(img).evaluate((el) => el.getAnimations().length)).toBe(1);
    const mid = (await lookAt(page, img, 100))!;
    expect(mid.duration).toBe(200);
    expect(mid.transform).toBe('matrix(0.9, 0, 0, 0.9, 0, 0)');
    const end = (await lookAt(page, img, 199.9))!;
    expect(end.transform).toMatch(/^matrix\(0\.99/);
  });
});

test.describe('toolbar', () => {
  test('the title lies on the top layer in 40 px, the "-1" on layer 1, every text in vibur', async ({ page }) => {
    await playing(page);
    const title = page.locator('app-home .barra-ancha ion-title');
    await expect(title).toHaveText('Click al Diamante');
    await expect(title).toHaveCSS('font-size', '40px');
    await expect(page.locator('app-home .barra-ancha ion-toolbar').first()).toHaveCSS('z-index', '99999');
    await expect(page.locator('app-home .menos-uno')).toHaveCSS('z-index', '1');
    const labels = page.locator('app-home .barra-ancha ion-button strong');
    await expect(labels).toHaveText(['Compartir', 'Contactanos', 'ayuda', 'ganadores', 'salir']);
    for (const el of await labels.all()) await expect(el).toHaveCSS('font-weight', '700');
    const fonts = await page.locator('app-home').evaluate((root) =>
      Array.from(root.querySelectorAll('.marcador-texto, .menos-uno, ion-title, strong')).map((el) => getComputedStyle(el).fontFamily),
    );
    expect(fonts.every((f) => f.startsWith('vibur'))).toBe(true);
    const icons = await page.locator('app-home .barra-ancha ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons).toEqual(['share', 'megaphone', 'help-buoy', 'medal', 'log-out']);
  });

  test('the narrow toolbar has the five icons without labels, each with its accessible name', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await playing(page);
    const bar = page.locator('app-home .barra-estrecha');
    await expect(bar.locator('ion-title')).toHaveText('Click al Diamante');
    await expect(bar.locator('strong')).toHaveCount(0);
    for (const name of ['Compartir', 'Contactanos', 'ayuda', 'ganadores', 'salir']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
  });

  for (const [name, path, selector] of [
    ['Contactanos', '/contact', 'app-contact'],
    ['ayuda', '/help', 'app-help'],
    ['ganadores', '/ganadores', 'app-ganadores'],
  ] as const) {
    test(`"${name}" opens ${path}`, async ({ page }) => {
      await playing(page);
      await page.getByRole('button', { name, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.locator(selector)).toBeVisible();
    });
  }

  test('"Compartir" hands the fixed text to the share sheet, and a missing share sheet changes nothing', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          w.__shared.push(data);
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await playing(page);
    await page.getByRole('button', { name: 'Compartir', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    const [shared] = (await page.evaluate(() => (window as unknown as { __shared: Record<string, unknown>[] }).__shared)) as Record<string, unknown>[];
    expect(shared['text']).toBe('Estoy usando esta app para ganar dinero, te la recomiendo desscargala en ...');
    expect(shared['title'] ?? null).toBeNull();
    expect(shared['url'] ?? null).toBeNull();
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await page.getByRole('button', { name: 'Compartir', exact: true }).click();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the screen has no accessibility violations at 320 and 360 px', async ({ page }) => {
    await playing(page);
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      const { violations } = await new AxeBuilder({ page }).include('app-home').analyze();
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    }
  });
});

test.describe('sign-out', () => {
  const dialog = (page: Page) => page.locator('ion-alert');

  test('"Cancelar" closes the confirmation and changes nothing', async ({ page }) => {
    await playing(page);
    await page.getByRole('button', { name: 'salir', exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('.alert-title')).toHaveText('Confirma!');
    await expect(dialog(page).locator('.alert-message')).toHaveText('Quieres salir!!!');
    await expect(dialog(page).locator('.alert-message strong')).toHaveText('salir');
    await expect(dialog(page).locator('button')).toHaveText(['Cancelar', 'Ok']);
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    expect(await storeGet(page, 'sesion')).toBe(true);
  });

  test('"Ok" signs out and ends on login with the flag false', async ({ page }) => {
    const player = await playing(page);
    await tapDiamond(page, 3);
    await page.getByRole('button', { name: 'salir', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    expect(await storeGet(page, 'sesion')).toBe(false);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The counter was not written on the way out.
    expect((await shared.recordOf(player)).marcador).toBe(10_000_000);
  });

  test('a sign-out the server cannot take still ends on login with the flag false, beside the "Error" dialog', async ({ page, context }) => {
    await playing(page);
    await page.getByRole('button', { name: 'salir', exact: true }).click();
    await device.offline(context);
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-alert .alert-title', { hasText: 'Error' })).toBeVisible();
    expect(await storeGet(page, 'sesion')).toBe(false);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
