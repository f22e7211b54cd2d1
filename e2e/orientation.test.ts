/*
 * Measures the app's screens at phone and tablet sizes, mostly held sideways, to prove that what
 * the player needs shows whole. Tables of sizes and expected results are turned into one test per
 * row. A home test sets the viewport, signs a new account in, waits for home to settle, and only
 * then reads boxes, since a box read earlier could belong to a layout still moving. The helpers at
 * the top supply the picture shapes, the overlap check and the scroll distance that the tests
 * compare.
 */
import { expect, test, type Page } from '@playwright/test';
import { uniqueEmail } from './support/app';
import { shared } from './support/backend';
import { signInPage, signInThroughUi } from './support/accounts';
import { homeSettled } from './support/home';

const diamond = (page: Page) => page.locator('app-home .diamante-grande');

/**
 * Each call creates its own account, so no test sees a count left by another. The callers have the
 * viewport set before this runs, so home is laid out at the tested size from the start.
 */
async function onHome(page: Page) {
  const player = await shared.createAccount(uniqueEmail('pantalla'));
  await signInThroughUi(page, player.email);
  await homeSettled(page);
}

/** Width over height of each top-row picture as drawn, against the picture's own. */
function topRowAspects(page: Page) {
  return page.locator('app-home .fila-superior img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => {
      const box = img.getBoundingClientRect();
      const own = img.naturalWidth / img.naturalHeight;
      // "fill" stretches the picture to its box; "contain" keeps its own shape inside it.
      const fit = getComputedStyle(img).objectFit;
      // Only "fill" can distort a picture: a square one in a 60x30 box is drawn at 2 against its
      // own 1. With another fit the two numbers are equal whatever the box.
      const drawn = fit === 'fill' ? box.width / box.height : own;
      return { box: `${box.width}x${box.height}`, drawn: Math.round(drawn * 100) / 100, own: Math.round(own * 100) / 100 };
    }),
  );
}

test.describe('a phone held sideways, 740×360', () => {
  // The page opens at this size, so the screen is never resized from another one.
  test.use({ viewport: { width: 740, height: 360 } });

  test('login: both buttons show without scrolling', async ({ page }) => {
    await page.goto('/login');
    const screen = page.locator('app-login');
    await expect(screen.locator('ion-card')).toBeVisible();
    // A ratio of 1 asks for the entire button, and the check does not scroll to reach it, so a
    // button below the fold fails.
    for (const name of ['iniciar sesión', 'registrarse']) await expect(screen.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  });

  test('home: the whole diamond shows without scrolling', async ({ page }) => {
    await onHome(page);
    await expect(diamond(page)).toBeInViewport({ ratio: 1 });
    await expect(page.locator('app-home .marcador-texto')).toBeInViewport({ ratio: 1 });
  });
});

const TOOLBAR_BUTTONS = ['Compartir', 'Contactanos', 'ayuda', 'ganadores', 'salir'];
type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x 100 and
 * another starting there give false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Gives the pixels by which the content is taller than its visible area; zero or less means there
 * is nothing to scroll. ion-content scrolls an inner element, so the measure is taken there and
 * not on the host.
 */
const pageScroll = (page: Page, screen: string) =>
  page.locator(`${screen} ion-content`).evaluate(async (el) => {
    const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return scroller.scrollHeight - scroller.clientHeight;
  });

// Held sideways, phones then tablets: viewport, the big diamond's size, where the toolbar stands.
const sideways = [
  [568, 320, 250, 200, 'beside'],
  [640, 360, 250, 200, 'beside'],
  [740, 360, 250, 200, 'beside'],
  // A small tablet's browser, its bars taking part of the height.
  [960, 540, 250, 200, 'beside'],
  [800, 600, 250, 200, 'under'],
  [1024, 690, 250, 200, 'under'],
  [1024, 768, 375, 300, 'under'],
  [1180, 820, 375, 300, 'under'],
  [1280, 800, 375, 300, 'under'],
  [1366, 1024, 375, 300, 'under'],
] as const;
for (const [width, height, w, h, bar] of sideways) {
  test(`held sideways at ${width}×${height}: the top row, the ${w}×${h} diamond, the title and the five buttons show whole, the buttons ${bar} the diamond, without scrolling`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await onHome(page);
    const home = page.locator('app-home');
    const title = home.getByRole('heading', { level: 1, name: 'Click al Diamante' });
    const row = home.locator('.fila-superior');
    const toolbar = home.locator('.barra-ancha');
    const buttons = TOOLBAR_BUTTONS.map((name) => home.getByRole('button', { name, exact: true }));
    for (const part of [title, diamond(page), row, ...buttons]) await expect(part).toBeInViewport({ ratio: 1 });
    // Its text whole inside its own box, not cut short.
    expect(await title.evaluate((el) => {
      const text = el.shadowRoot!.querySelector('.toolbar-title')!;
      return text.scrollWidth - text.clientWidth;
    })).toBeLessThanOrEqual(0);
    expect(await pageScroll(page, 'app-home')).toBeLessThanOrEqual(0);
    // boundingBox gives null for an element that is not visible. The in-viewport checks above have
    // already passed for the diamond and the row, so both can be read without a null case.
    const big = (await diamond(page).boundingBox())!;
    expect([big.width, big.height]).toEqual([w, h]);
    const rowBox = (await row.boundingBox())!;
    const barBox = (await toolbar.boundingBox())!;
    // The toolbar over none of the game, the bar and its settings in the gap between row and diamond.
    for (const part of [big, rowBox]) expect(overlap(part, barBox)).toBe(false);
    const buttonBoxes = await Promise.all(buttons.map(async (b) => (await b.boundingBox())!));
    // Slicing from i + 1 compares each pair once and no button with itself: five buttons make ten
    // pairs.
    for (const [i, a] of buttonBoxes.entries()) for (const b of buttonBoxes.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    for (const part of ['.progreso', '.ajustes']) {
      const box = (await home.locator(part).boundingBox())!;
      // Together the two limits keep the part between the row's bottom edge and the diamond's top
      // edge; touching either is allowed. The second argument names the part in a failure.
      expect(box.y, part).toBeGreaterThanOrEqual(rowBox.y + rowBox.height);
      expect(box.y + box.height, part).toBeLessThanOrEqual(big.y);
    }
    // The table's last column picks the rule: "beside" wants the toolbar's left edge at or past
    // the diamond's right edge, "under" wants its top edge at or past the diamond's bottom.
    if (bar === 'beside') {
      expect(barBox.x).toBeGreaterThanOrEqual(big.x + big.width);
    } else {
      expect(barBox.y).toBeGreaterThanOrEqual(big.y + big.height);
      // Balanced: the room above the game (row to bar) and below the buttons alike, each group
      // centred under the title.
      const progress = (await home.locator('.progreso').boundingBox())!;
      const above = progress.y - (rowBox.y + rowBox.height);
      const below = height - (barBox.y + barBox.height);
      // Up to 8 pixels of difference pass: 40 above and 46 below is balanced, 40 and 50 is not.
      expect(Math.abs(above - below), `${above} above, ${below} below`).toBeLessThanOrEqual(8);
      for (const group of await toolbar.locator('ion-buttons').all()) {
        const box = (await group.boundingBox())!;
        // A precision of -1 allows a difference of less than 5 pixels, so at a width of 800 a
        // group's centre must lie between 395 and 405.
        expect(box.x + box.width / 2).toBeCloseTo(width / 2, -1);
      }
    }
  });
}

// Phones held sideways, from the lowest.
for (const [width, height] of [[568, 320], [640, 360], [740, 360]] as const) {
  test.describe(`held sideways at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('claim: "enviar" shows whole without scrolling', async ({ page }) => {
      const player = await shared.createAccount(uniqueEmail('pantalla'));
      // The count is set to 0 on the server before the sign-in, so the app starts with a finished
      // game when the claim screen is opened.
      await shared.setRecord(player, { marcador: 0 });
      await signInThroughUi(page, player.email);
      await page.goto('/winners');
      const claim = page.locator('app-winners');
      // Waiting for the email in the first field makes sure the form is filled in before its parts
      // are measured.
      await expect(claim.locator('ion-input input').first()).toHaveValue(player.email);
      for (const part of [claim.getByRole('heading', { name: 'Lo has logrado!' }), claim.getByRole('textbox', { name: 'ID Pyrelix' }), claim.locator('ion-button.send')]) {
        await expect(part).toBeInViewport({ ratio: 1 });
      }
    });
  });
}

// viewport, big diamond's size
const sizes = [
  [320, 568, 250, 200],
  [360, 740, 250, 200],
  [768, 1024, 375, 300],
] as const;
for (const [width, height, w, h] of sizes) {
  test(`at ${width}×${height} the big diamond is ${w}×${h}, whole on screen, and the top row's pictures keep their shape`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await onHome(page);
    const box = (await diamond(page).boundingBox())!;
    expect([box.width, box.height]).toEqual([w, h]);
    await expect(diamond(page)).toBeInViewport({ ratio: 1 });
    // One decimal of precision means less than 0.05 apart: for a picture of 1.5, a drawn shape of
    // 1.46 passes and 1.4 fails.
    for (const img of await topRowAspects(page)) expect(img.drawn, img.box).toBeCloseTo(img.own, 1);
  });
}

test('at 750×600 the top row keeps its boxes, and its pictures their shape', async ({ page }) => {
  await page.setViewportSize({ width: 750, height: 600 });
  await onHome(page);
  const aspects = await topRowAspects(page);
  // The boxes are compared as text and in page order, so a fraction of a pixel or a swapped
  // picture fails here.
  expect(aspects.map((a) => a.box)).toEqual(['30x30', '50x50', '50x50', '30x30']);
  for (const img of aspects) expect(img.drawn, img.box).toBeCloseTo(img.own, 1);
});

// The other screens on a tablet held sideways: path, signed in (and how), the screen, its heading, its main buttons.
const screensSideways = [
  ['/login', '', 'app-login', 'Login', ['iniciar sesión', 'registrarse']],
  ['/register', '', 'app-register', 'registro', ['registrarse', 'atrás']],
  ['/winners', 'finished', 'app-winners', 'Lo has logrado!', ['enviar']],
  ['/ganadores', 'playing', 'app-ganadores', 'Ganadores', ['Volver']],
  ['/help', 'playing', 'app-help', '7000 Diamantes Gratis Pyrelix', ['volver']],
  ['/contact', 'playing', 'app-contact', 'Contactanos', ['Volver']],
  ['/profile', 'playing', 'app-profile', /Sesión iniciada como/, ['volver']],
] as const;
for (const [width, height] of [[1024, 768], [1366, 1024]] as const) {
  // Two sizes times seven screens give fourteen tests.
  for (const [path, session, selector, heading, main] of screensSideways) {
    test(`held sideways at ${width}×${height}, ${path}: the heading and the main buttons show whole without scrolling, no wider than a card`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/profile');
      // An empty session leaves the page signed out for login and register. For "finished", the
      // zero has to be on the record before the sign-in.
      if (session) {
        const player = await shared.createAccount(uniqueEmail('pantalla'));
        if (session === 'finished') await shared.setRecord(player, { marcador: 0 });
        await signInPage(page, player);
      }
      await page.goto(path);
      const screen = page.locator(selector);
      await expect(screen.locator('ion-content')).toBeVisible();
      // A box read during a page transition would be off, so every running animation is awaited. A
      // cancelled animation rejects its promise; the catch keeps that from failing the test.
      await screen.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
      await expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInViewport({ ratio: 1 });
      for (const name of main) {
        const button = screen.getByRole('button', { name, exact: true });
        await expect(button).toBeInViewport({ ratio: 1 });
        // A form's buttons span their card, not the screen.
        expect((await button.boundingBox())!.width).toBeLessThanOrEqual(640);
      }
      // The winners list is as long as the shared server's winners: it may scroll, its heading and button stay.
      if (path !== '/ganadores') expect(await pageScroll(page, selector)).toBeLessThanOrEqual(0);
    });
  }
}

// The contact screen on phones: upright it fits whole; held sideways it may scroll, and scrolled to
// its end the last entry shows whole, under nothing.
const contactPhones = [
  [320, 568, 'fits'],
  [360, 640, 'fits'],
  [568, 320, 'scrolls'],
  [640, 360, 'scrolls'],
] as const;
for (const [width, height, fit] of contactPhones) {
  const what = fit === 'fits' ? 'the whole screen shows without scrolling' : 'scrolled to its end, the last entry shows whole and uncovered';
  test(`contact at ${width}×${height}: ${what}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/contact');
    const screen = page.locator('app-contact');
    await expect(screen.locator('ion-card')).toBeVisible();
    // Measured in the display font, once the screen has come to rest.
    const fontIn = await screen.evaluate(async (el) => {
      await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)));
      await document.fonts.ready;
      return document.fonts.check("20px 'vibur'");
    });
    expect(fontIn).toBe(true);
    const last = screen.locator('ion-card .entry').last();
    // Pins down which entry is last, so an entry added after it fails here instead of quietly
    // changing what is measured.
    await expect(last.locator('.label')).toHaveText('Finanzas:');
    for (const part of [screen.getByRole('button', { name: 'Volver' }), screen.getByRole('heading', { level: 1, name: 'Contactanos' })]) {
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    if (fit === 'fits') {
      await expect(screen.locator('ion-card')).toBeInViewport({ ratio: 1 });
      expect(await pageScroll(page, 'app-contact')).toBeLessThanOrEqual(0);
      // The upright sizes end here; what follows applies only where the card may be taller than
      // the screen.
      return;
    }
    // A duration of 0 jumps without animation, and evaluate waits for the returned promise, so the
    // box below is read at the final position.
    await screen.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect(last).toBeInViewport({ ratio: 1 });
    const value = last.locator('.value');
    const box = (await value.boundingBox())!;
    // An element can lie within the viewport and still be hidden under another. Asking what is
    // topmost at the value's centre settles it: anything drawn over that point would return its
    // own class instead.
    const topmost = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(topmost).toBe('value');
  });
}
