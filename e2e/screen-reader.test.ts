import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { device } from './support/device';
import { counterText, playing, tapDiamond } from './support/home';

test('home: a heading, and the counter read as "Quedan N toques"', async ({ page }) => {
  await playing(page, 'lector');
  const home = page.locator('app-home');
  await expect(home.getByRole('heading', { level: 1, name: 'Click al Diamante' })).toBeVisible();
  await tapDiamond(page, 3);
  await expect(counterText(page)).toHaveText('9999997');
  // What a screen reader finds in the counter box: the label, not a bare number.
  expect(await home.locator('.marcador').ariaSnapshot()).toBe('- text: Quedan 9999997 toques');
});

test('taps are announced politely, at most once every 5 s, never once per tap', async ({ page }) => {
  await playing(page, 'lector');
  const region = page.locator('app-home app-counter-announcer [aria-live="polite"]');
  await expect(region).toHaveText('');
  await region.evaluate((el) => {
    const seen: [number, string][] = [];
    (window as unknown as { __said: [number, string][] }).__said = seen;
    new MutationObserver(() => seen.push([performance.now(), el.textContent ?? ''])).observe(el, { childList: true, characterData: true, subtree: true });
  });
  // Seven seconds of steady tapping, ten taps a second.
  const start = await page.evaluate(() => performance.now());
  let taps = 0;
  for (let now = start; now - start < 7000; now = await page.evaluate(() => performance.now())) {
    await tapDiamond(page);
    taps++;
    const next = start + taps * 100;
    await page.waitForFunction((t) => performance.now() >= t, next);
  }
  const last = 10_000_000 - taps;
  await expect(counterText(page)).toHaveText(String(last));
  // Once the taps stop, the count they left is read out.
  await expect(region).toHaveText(`Quedan ${last} toques`, { timeout: 10_000 });
  const said = await page.evaluate(() => (window as unknown as { __said: [number, string][] }).__said);
  const times = said.map(([t]) => t);
  expect(times.length, JSON.stringify(said)).toBeLessThanOrEqual(3);
  expect(times[0]! - start).toBeGreaterThanOrEqual(4900);
  for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(4900);
  for (const [, text] of said) expect(text).toMatch(/^Quedan \d+ toques$/);
});

/** Relative luminance and contrast, as WCAG defines them. */
function luminance([r, g, b]: number[]): number {
  const c = [r!, g!, b!].map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
}
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

const MARGIN = 10;

/** The pixels around the control, read by their place relative to its top-left corner. */
async function around(page: Page, target: Locator) {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await target.boundingBox())!;
  const view = page.viewportSize()!;
  // Kept inside the page: a control at the screen's edge has its ring inside it.
  const x = Math.max(0, box.x - MARGIN);
  const y = Math.max(0, box.y - MARGIN);
  const clip = { x, y, width: Math.min(view.width, box.x + box.width + MARGIN) - x, height: Math.min(view.height, box.y + box.height + MARGIN) - y };
  const png = await page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (dx: number, dy: number) => {
    const px = Math.min(info.width - 1, Math.max(0, Math.round(box.x - x + dx)));
    const py = Math.min(info.height - 1, Math.max(0, Math.round(box.y - y + dy)));
    const i = (py * info.width + px) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return { at, w: box.width, h: box.height };
}

/**
 * The ring's contrast against what lay there before the focus, at the middle of each side: the
 * best of three bands, just inside the control's edge, just outside it and 4.5 px out (a ring
 * drawn inside, or a two-tone ring outside of which one tone must stand out).
 */
async function ringContrast(page: Page, target: Locator): Promise<number[]> {
  const before = await around(page, target);
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // An Ionic button takes the focus on its own element, around the native button inside it.
    if (await target.evaluate((el) => el === document.activeElement || (el.getRootNode() as ShadowRoot).host === document.activeElement)) break;
  }
  const after = await around(page, target);
  const { w, h } = before;
  const sides = (d: number) => [
    [w / 2, -d],
    [w + d, h / 2],
    [w / 2, h + d],
    [-d, h / 2],
  ];
  const bands = [sides(-1.5), sides(1.5), sides(4.5)];
  return [0, 1, 2, 3].map((side) => {
    const c = Math.max(...bands.map((band) => contrast(before.at(band[side]![0]!, band[side]![1]!), after.at(band[side]![0]!, band[side]![1]!))));
    return Math.round(c * 10) / 10;
  });
}

test.describe('the keyboard focus ring stands out at 3:1 or more', () => {
  // screen, the control, what it lies on
  const cases: [string, string, (page: Page) => Locator][] = [
    ['/login', 'a button on the white card', (page) => page.locator('app-login').getByRole('button', { name: 'iniciar sesión' })],
    ['/login', 'a link on the white card', (page) => page.locator('app-login').getByRole('button', { name: 'Olvide mi contrasena' })],
    ['/home', 'a toolbar button on the dark blue', (page) => page.locator('app-home .barra-ancha').getByRole('button', { name: 'Compartir' })],
    ['/help', 'the help screen\'s button', (page) => page.locator('app-help').getByRole('button', { name: 'volver' })],
  ];
  for (const [path, name, control] of cases) {
    test(`${path}: ${name}`, async ({ page }) => {
      if (path === '/home') await playing(page, 'foco');
      else await page.goto(path);
      const target = control(page);
      await expect(target).toBeVisible();
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      const sides = await ringContrast(page, target);
      for (const c of sides) expect(c, `top, right, bottom, left: ${sides.join(', ')}`).toBeGreaterThanOrEqual(3);
    });
  }
});

/** The control holding the focus, by its name, and whether a ring (or Ionic's focus tint) is drawn on it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { on: 'nothing', ring: false };
    const style = getComputedStyle(el);
    const native = el.shadowRoot?.querySelector('.button-native');
    const tint = native ? Number(getComputedStyle(native, '::after').opacity) : 0;
    return { on: el.getAttribute('aria-label') ?? el.textContent!.trim(), ring: style.outlineStyle !== 'none' || style.boxShadow !== 'none' || tint > 0 };
  });
}

/** Presses Tab until the control has the focus. */
async function tabTo(page: Page, target: Locator) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement || (el.getRootNode() as ShadowRoot).host === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

test.describe('home: a ring shows where the keyboard put the focus, never where a tap left it', () => {
  const DIAMOND = 'Diamante: tócalo para restar uno';
  const diamond = (page: Page) => page.locator('app-home .diamante-grande');
  const salir = (page: Page) => page.locator('app-home .barra-ancha ion-button', { hasText: 'salir' });
  // Escape on home is a back press (nothing leaves home) or closes the sign-out dialog; the dialog
  // hands the focus back to "salir", which opened it.
  async function closeSignOut(page: Page) {
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  // what the player does, where the focus ends, whether it shows a ring
  const cases: [string, (page: Page) => Promise<void>, string, boolean][] = [
    ['a finger on the diamond, then Escape', async (page) => (await device.fingerTap(page, diamond(page)), await page.keyboard.press('Escape')), DIAMOND, false],
    ['the mouse on the diamond, then Escape', async (page) => (await diamond(page).click(), await page.keyboard.press('Escape')), DIAMOND, false],
    ['a finger on "salir", then Escape closes its dialog', async (page) => (await device.fingerTap(page, salir(page)), await closeSignOut(page)), 'salir', false],
    ['Tab to "salir", Enter, then Escape closes its dialog', async (page) => (await tabTo(page, salir(page)), await page.keyboard.press('Enter'), await closeSignOut(page)), 'salir', true],
    ['a finger on the diamond, then Tab back onto it', async (page) => (await device.fingerTap(page, diamond(page)), await tabTo(page, diamond(page))), DIAMOND, true],
  ];
  for (const [name, act, on, ring] of cases) {
    test(name, async ({ page }) => {
      await playing(page, 'foco');
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await act(page);
      await expect.poll(() => focused(page)).toEqual({ on, ring });
    });
  }
});
