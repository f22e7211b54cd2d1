import { expect, test, type Page } from '@playwright/test';
import { captureConsole, storeGet, storeSet, uniqueEmail } from './support/app';
import { signInThroughUi } from './support/accounts';
import { recordRequests, shared, type Account } from './support/backend';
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

  test('only the tap that brings the counter to exactly 0 opens the claim screen, once 0 is saved', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 2 });
    await expect(counterText(page)).toHaveText('2');
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('1');
    await expect(page).toHaveURL(/\/home$/);
    // Hold the record's write back: the claim must wait for it.
    let releaseWrite!: () => void;
    const writeHeld = new Promise<void>((r) => (releaseWrite = r));
    await page.route(`**/api/users-data/${player.docId}`, async (route) => {
      await writeHeld;
      await route.continue();
    });
    await tapDiamond(page);
    await expect(counterText(page)).toHaveText('0');
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/home$/);
    releaseWrite();
    await expect(page).toHaveURL(/\/winners$/);
    await expect(page.locator('app-winners')).toBeVisible();
    // The claim opened only after 0 was written, so it finds a finished game.
    expect((await shared.recordOf(player)).marcador).toBe(0);
    expect(await storeGet(page, 'digitosPorCuenta')).toEqual({ [player.email]: 0 });
  });

  test('a save and a claim are each one PATCH of the record, with no lookup before it', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 3 });
    await expect(counterText(page)).toHaveText('3');
    const requests = recordRequests(page);
    await tapDiamond(page);
    await device.back(page);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador), { timeout: 3000 }).toBe(2);
    expect(requests).toEqual([`PATCH /api/users-data/${player.docId}`]);

    // A game at 0: a tap opens the claim, and the claim is one write too.
    await shared.setRecord(player, { marcador: 0 });
    await expect(counterText(page)).toHaveText('0');
    await tapDiamond(page);
    await expect(page).toHaveURL(/\/winners$/);
    await expect(page.locator('app-winners')).toBeVisible();
    const beforeClaim = requests.length;
    await page.locator('app-winners').getByRole('button', { name: 'enviar' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(shared.records(player.email)).toMatchObject([{ marcador: 0, winner: true }]);
    expect(requests.slice(beforeClaim)).toEqual([`PATCH /api/users-data/${player.docId}`]);
    expect(new Set(requests)).toEqual(new Set([`PATCH /api/users-data/${player.docId}`]));
  });

  for (const [winner, outcome] of [
    [true, 'a claimed game stays at 0 and opens nothing'],
    [false, 'a game at 0 not yet claimed stays at 0, and a tap opens the claim again'],
  ] as const) {
    test(`a record set to 0 by a delivery: ${outcome}`, async ({ page }) => {
      const player = await playing(page);
      await shared.setRecord(player, { marcador: 0, winner });
      await expect(counterText(page)).toHaveText('0');
      await tapDiamond(page);
      if (!winner) {
        await expect(page).toHaveURL(/\/winners$/);
        await page.goBack();
        await expect(page).toHaveURL(/\/home$/);
      }
      await expect(counterText(page)).toHaveText('0');
      await page.waitForTimeout(300);
      await expect(page).toHaveURL(/\/home$/);
      expect(await shared.recordOf(player)).toMatchObject({ marcador: 0, winner });
    });
  }

  for (const way of ['close request', 'native back button'] as const) {
    test(`the back button (${way}) writes the counter to the record and to digitos, and stays on home`, async ({ page }) => {
      if (way === 'native back button') await device.nativeBackButton(page);
      // The page's timers are Playwright's, so that they can be stopped below.
      await page.clock.install();
      const player = await playing(page);
      const firstTapAt = await page.evaluate(() => Date.now());
      await tapDiamond(page, 5);
      await expect(counterText(page)).toHaveText('9999995');
      // The same home screen stays: not left for login and opened anew by the session guard.
      await page.locator('app-home').evaluate((el) => el.setAttribute('data-same', ''));
      // The periodic save is due 5 s after the first tap; the page's time stops a second before,
      // so only the press can write.
      await page.clock.pauseAt(firstTapAt + 4000);
      await (way === 'close request' ? device.back(page) : device.backButton(page));
      await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_995);
      await expect.poll(() => storeGet(page, 'digitos')).toBe(9_999_995);
      await page.clock.resume();
      await page.waitForTimeout(500);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator('app-home[data-same]')).toBeVisible();
      await expect(counterText(page)).toHaveText('9999995');
    });
  }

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
    await device.back(page);
    await releaseEmailRead(page);
    await expect.poll(() => storeGet(page, 'digitos')).toBe(9_999_998);
    await expect.poll(() => lines.includes('en peticion')).toBe(true);
    await page.waitForTimeout(500);
    expect((await shared.recordOf(player)).marcador).toBe(10_000_000);
    // Once the address is known, the next press does reach the record, with every tap.
    await tapDiamond(page);
    await device.back(page);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_997);
  });

  test('pause saves the counter to the record and the device; a lower record delivered in the background stays on resume', async ({ page }) => {
    const player = await playing(page);
    const lines = captureConsole(page);
    await tapDiamond(page, 4);
    await expect(counterText(page)).toHaveText('9999996');
    await device.hide(page);
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador)).toBe(9_999_996);
    expect(await storeGet(page, 'digitos')).toBe(9_999_996);
    expect(await storeGet(page, 'digitosPorCuenta')).toEqual({ [player.email]: 9_999_996 });
    expect(lines).toContain('pause');
    await shared.setRecord(player, { marcador: 5555 });
    await expect(counterText(page)).toHaveText('5555');
    await device.show(page);
    await page.waitForTimeout(500);
    await expect(counterText(page)).toHaveText('5555');
    expect((await shared.recordOf(player)).marcador).toBe(5555);
    expect(lines.filter((l) => l === 'pause' || l === 'resumen')).toEqual(['pause', 'resumen']);
  });

  test('resume with digitos 0, a count of no known account, changes neither the counter nor the record', async ({ page }) => {
    const player = await playing(page);
    await storeSet(page, { digitos: 0 });
    await tapDiamond(page);
    await device.resume(page);
    await page.waitForTimeout(500);
    await expect(counterText(page)).toHaveText('9999999');
    expect((await shared.recordOf(player)).marcador).toBe(10_000_000);
  });

  test('a reload mid-game keeps every tap, and the record is brought down to them', async ({ page }) => {
    const player = await playing(page);
    await shared.setRecord(player, { marcador: 777 });
    await expect(counterText(page)).toHaveText('777');
    await tapDiamond(page, 6);
    await expect(counterText(page)).toHaveText('771');
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(counterText(page)).toHaveText('771');
    await expect.poll(() => shared.recordOf(player).then((r) => r.marcador), { timeout: 15_000 }).toBe(771);
    await expect(counterText(page)).toHaveText('771');
  });

  test('a burst of taps makes no request, sends nothing on the socket and touches no storage', async ({ page }) => {
    await installStorageCounter(page);
    // The page's clock runs as the real one until the taps; then it moves only as the test says, so
    // on a slow machine the periodic save (due 5 s after the first tap) stays out of the window.
    await page.clock.install();
    let counting = false;
    const requests: string[] = [];
    const frames: string[] = [];
    page.on('request', (r) => counting && requests.push(r.url()));
    page.on('websocket', (ws) => ws.on('framesent', (f) => counting && frames.push(String(f.payload))));
    const player = await playing(page);
    // Between milestones: one crossed is kept on the device, rightly.
    await shared.setRecord(player, { marcador: 5_000_500 });
    await expect(counterText(page)).toHaveText('5000500');
    await page.waitForTimeout(500);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    counting = true;
    const before = (await storageCalls(page)).length;
    await page.locator('app-home .diamante-grande').evaluate((el: HTMLElement) => {
      for (let i = 0; i < 100; i++) el.click();
    });
    await tapDiamond(page, 20);
    // What the taps left for later runs, the save does not yet.
    await page.clock.runFor(1500);
    await expect(counterText(page)).toHaveText(String(5_000_500 - 120));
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
    const all = page.locator('app-home .menos-uno');
    expect(await all.evaluateAll((els) => els.map((el) => getComputedStyle(el).visibility))).not.toContain('visible');
    const places: [number, number][] = [];
    for (const [left, offset] of [
      [0.45, -40],
      [0.2, -60],
      [0.7, -60],
      [0.45, -40],
    ] as const) {
      // Each tap has a "-1" of its own: the n-th tap plays the n-th.
      const selector = `app-home .menos-uno >> nth=${places.length}`;
      const minus = page.locator(selector);
      await tapDiamond(page);
      await expect.poll(() => minus.evaluate((el) => el.getAnimations().length)).toBe(1);
      const start = (await lookAt(page, selector, 0))!;
      expect(start.duration).toBe(1000);
      expect(start.visibility).toBe('visible');
      expect(start.opacity).toBeCloseTo(0.1, 5);
      expect(start.left).toBeCloseTo(left, 2);
      expect(start.top).toBeCloseTo(0.2 * start.width + offset, 0);
      // Risen to -120 px by a fifth of the fade, then fading out in equal steps at that height.
      const looks: [number, number][] = [];
      for (const time of [200, 400, 600, 800, 1000 - 1e-3]) {
        const look = (await lookAt(page, selector, time))!;
        looks.push([Math.round(look.opacity * 100) / 100, Math.round(look.top - 0.2 * start.width)]);
      }
      expect(looks).toEqual([[0.8, -120], [0.6, -120], [0.4, -120], [0.2, -120], [0, -120]]);
      places.push([left, offset]);
      await minus.evaluate((el) => el.getAnimations().forEach((a) => a.finish()));
      await expect(minus).toHaveCSS('visibility', 'hidden');
    }
    expect(places).toHaveLength(4);
  });

  test('at 10 taps a second every tap rises a "-1" of its own to full opacity, outlined at least 4.5:1', async ({ page }) => {
    await playing(page);
    // The page's animations at a tenth of real time: on a loaded machine slow taps still come well
    // within one "-1"'s life, while the taps themselves stay real touches 100 ms apart.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    for (let i = 0; i < 8; i++) {
      await tapDiamond(page);
      await page.waitForTimeout(100);
    }
    // Running "-1", oldest first: none was restarted, so their times are those of their taps.
    const times = await page.locator('app-home .menos-uno').evaluateAll((els) =>
      els
        .flatMap((el) => el.getAnimations())
        .filter((a) => a.playState === 'running')
        .map((a) => Number(a.currentTime))
        .sort((x, y) => y - x),
    );
    expect(times).toHaveLength(8);
    // 7 gaps of at least 100 ms of real time, at a tenth of it.
    expect(times[0]! - times[7]!).toBeGreaterThan(65);

    // The second tap's "-1", stopped at its brightest (200 ms, opacity 0.8: risen, fading), against
    // the background under it.
    const seen = await page.locator('app-home .zona-diamante').evaluate(async (area) => {
      const age = (m: Element) => Math.max(...m.getAnimations().filter((a) => a.playState === 'running').map((a) => Number(a.currentTime)));
      const rising = [...area.querySelectorAll('.menos-uno')].filter((m) => m.getAnimations().some((a) => a.playState === 'running'));
      const el = rising.sort((a, b) => age(b) - age(a))[1]!;
      for (const anim of el.getAnimations()) {
        anim.pause();
        anim.currentTime = 200;
      }
      const style = getComputedStyle(el);
      // The outline's colour; without one, the text's own edge meets the background.
      const halo = (/rgba?\(([^)]+)\)/.exec(style.textShadow) ?? /rgba?\(([^)]+)\)/.exec(style.color)!)[1]!.split(',').map(Number);
      const opacity = Number(style.opacity);
      const content = el.closest('ion-content')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const picture = new Image();
      picture.src = 'assets/img/bg-blue.png';
      await picture.decode();
      // The background picture as the screen stretches it; the pixels under the "-1".
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(content.width);
      canvas.height = Math.round(content.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
      const pixels = ctx.getImageData(Math.round(box.left - content.left), Math.round(box.top - content.top), Math.round(box.width), Math.round(box.height)).data;
      const lum = (rgb: number[]) => {
        const [r, g, b] = rgb.map((v) => v / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      let worst = Infinity;
      for (let i = 0; i < pixels.length; i += 4) {
        const bg = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        // The halo as drawn: at the fade's opacity over that pixel.
        const drawn = halo.slice(0, 3).map((c, k) => opacity * c + (1 - opacity) * bg[k]!);
        const [hi, lo] = [lum(drawn), lum(bg)].sort((x, y) => y - x);
        worst = Math.min(worst, (hi! + 0.05) / (lo! + 0.05));
      }
      return { colour: style.color, opacity, worst };
    });
    expect(seen.colour).toBe('rgb(0, 0, 0)');
    expect(seen.opacity).toBeCloseTo(0.8, 5);
    expect(seen.worst).toBeGreaterThanOrEqual(4.5);
  });

  test('the pulse scales the diamond 1, 0.9, 1 over 200 ms', async ({ page }) => {
    await playing(page);
    // The page's animations held at their start: a loaded machine's slow round trips would
    // otherwise see the 200 ms pulse end before it is looked at. Each look sets its own time.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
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
    expect(await page.locator('app-home .menos-uno').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).zIndex))])).toEqual(['1']);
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

  test('"Ok" saves the counter, signs out and ends on login with the flag false', async ({ page }) => {
    const player = await playing(page);
    await tapDiamond(page, 3);
    await page.getByRole('button', { name: 'salir', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    expect(await storeGet(page, 'sesion')).toBe(false);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The taps were saved before the session ended.
    expect((await shared.recordOf(player)).marcador).toBe(9_999_997);
  });

  test('an offline sign-out ends on login with the flag false and no dialog; back online the token is revoked and a restart stays on login', async ({ page, context }) => {
    const player = await playing(page);
    const { token } = JSON.parse((await page.evaluate(() => localStorage.getItem('diamantes.local-session')))!) as { token: string };
    await page.getByRole('button', { name: 'salir', exact: true }).click();
    await device.offline(context);
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storeGet(page, 'sesion')).toBe(false);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('diamantes.local-session'))).toBeNull();
    // The server still takes the token until the device reaches it again.
    await expect(shared.call('GET', '/api/auth/session', undefined, token)).resolves.toMatchObject({ user: { email: player.email } });
    await device.online(context);
    await expect.poll(() => shared.call('GET', '/api/auth/session', undefined, token).then(() => 'valid', (e: Error) => e.message)).toMatch(/401/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});
