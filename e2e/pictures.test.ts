/*
 * Checks the pictures the app serves from two sides. The first group opens screens in a browser
 * and measures what is painted or chosen there; the second asks for the web manifest with plain
 * requests and decodes the files it names with sharp. For the screens, a colour is read out of
 * Ionic's shadow DOM as numbers and turned into a luminance, from which the test works out a
 * contrast ratio. The manifest tests take their pictures from the manifest itself, so an icon
 * added there is checked without a change here.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { storeSet } from './support/app';
import { signInFinished } from './support/accounts';

// Relative luminance of an sRGB colour, 0 (black) to 1 (white).
function luminance([r, g, b]: number[]): number {
  // Scales a channel from 0–255 to 0–1 in place, then undoes the sRGB curve: 128 becomes about
  // 0.216, well under half.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  // The weights add up to 1, so white gives exactly the 1 that the contrast formula below puts in
  // for the text.
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The colour the screen's content area paints under its background picture. */
async function colourUnderPicture(page: Page, screen: string): Promise<number[]> {
  // The painted layer sits in ion-content's shadow root, which a query from the document would not
  // enter.
  const css = await page.locator(`${screen} ion-content`).evaluate((el) => {
    const layer = el.shadowRoot!.querySelector('#background-content')!;
    return getComputedStyle(layer).backgroundColor;
  });
  // "rgb(10, 20, 30)" gives three numbers; a colour with transparency gives a fourth, the alpha.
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
      // Three numbers mean an opaque colour, hence the default of 1. A layer without a colour
      // reads rgba(0, 0, 0, 0) and fails on its alpha.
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
    // Counted in device pixels: an icon laid out 150 wide at a density of 2.625 needs 393.75, so
    // the 600 file is due.
    const { src, needed } = await icon.evaluate((img: HTMLImageElement) => ({
      src: img.currentSrc,
      needed: img.getBoundingClientRect().width * devicePixelRatio,
    }));
    // naturalWidth is corrected for the chosen file's density, so the file's width is read off its name.
    const width = Number(/\/assets\/icon\/icono-(\d+)\.webp$/.exec(src)?.[1]);
    // A name that does not match gives NaN, which fails this comparison too.
    expect(width).toBeGreaterThanOrEqual(needed);
    // The next smaller file of the set would have been too small.
    expect([300, 600].find((w) => w >= needed)).toBe(width);
  });
});

test.describe('web manifest', () => {
  test('every picture it lists is served at its declared size and type, and it says what the app is', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ id: '/', description: expect.stringContaining('7000 diamantes') });
    expect(manifest.screenshots).toEqual(expect.arrayContaining([expect.objectContaining({ form_factor: 'narrow', label: expect.any(String) })]));
    for (const picture of [...manifest.icons, ...manifest.screenshots] as { src: string; sizes: string; type: string }[]) {
      // The manifest's src values carry no leading slash, so one is added here.
      const res = await request.get(`/${picture.src}`);
      expect(res.status(), picture.src).toBe(200);
      expect(res.headers()['content-type'], picture.src).toBe(picture.type);
      const { width, height, format } = await sharp(await res.body()).metadata();
      // The decoded bytes decide, not the header alone: a JPEG served and declared as image/png
      // fails here.
      expect([`${width}x${height}`, `image/${format}`], picture.src).toEqual([picture.sizes, picture.type]);
    }
  });

  test('the maskable icon fills its square: opaque to the corners, and no frame drawn in the band a mask cuts', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    const icon = (manifest.icons as { src: string; purpose?: string }[]).find((i) => i.purpose === 'maskable')!;
    const { data, info } = await sharp(await (await request.get(`/${icon.src}`)).body())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const size = info.width;
    // Four bytes a pixel, row after row: in a 512 wide icon pixel (3, 2) starts at byte (2 * 512 +
    // 3) * 4 = 4108.
    const at = (x: number, y: number) => Array.from(data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
    // From each edge and corner inwards, through the outer fifth: only the ground's smooth gradient.
    const last = size - 1;
    const mid = Math.floor(size / 2);
    let steepest = 0;
    // Start point and step of eight walks: from the middle of each side straight in, and from each
    // corner along the diagonal.
    for (const [x0, y0, dx, dy] of [[0, mid, 1, 0], [last, mid, -1, 0], [mid, 0, 0, 1], [mid, last, 0, -1], [0, 0, 1, 1], [last, 0, -1, 1], [0, last, 1, -1], [last, last, -1, -1]]) {
      // With 512 pixels k runs from 0 to 102, and the last pair compared is 102 and 103.
      for (let k = 0; k < size * 0.2; k++) {
        const a = at(x0! + dx! * k, y0! + dy! * k);
        const b = at(x0! + dx! * (k + 1), y0! + dy! * (k + 1));
        expect(a[3]).toBe(255);
        // Keeps the largest jump of a single colour channel between neighbours over all the walks;
        // a drawn line would show as one big jump.
        steepest = Math.max(steepest, ...[0, 1, 2].map((c) => Math.abs(a[c]! - b[c]!)));
      }
    }
    expect(steepest).toBeLessThan(12);
  });
});
