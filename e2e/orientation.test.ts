import { expect, test, type Page } from '@playwright/test';
import { uniqueEmail } from './support/app';
import { shared } from './support/backend';
import { signInThroughUi } from './support/accounts';
import { homeSettled } from './support/home';

const diamond = (page: Page) => page.locator('app-home .diamante-grande');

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
      const drawn = fit === 'fill' ? box.width / box.height : own;
      return { box: `${box.width}x${box.height}`, drawn: Math.round(drawn * 100) / 100, own: Math.round(own * 100) / 100 };
    }),
  );
}

test.describe('a phone held sideways, 740×360', () => {
  test.use({ viewport: { width: 740, height: 360 } });

  test('login: both buttons show without scrolling', async ({ page }) => {
    await page.goto('/login');
    const screen = page.locator('app-login');
    await expect(screen.locator('ion-card')).toBeVisible();
    for (const name of ['iniciar sesión', 'registrarse']) await expect(screen.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  });

  test('home: the whole diamond shows without scrolling', async ({ page }) => {
    await onHome(page);
    await expect(diamond(page)).toBeInViewport({ ratio: 1 });
    await expect(page.locator('app-home .marcador-texto')).toBeInViewport({ ratio: 1 });
  });
});

// Phones held sideways, from the lowest.
for (const [width, height] of [[568, 320], [640, 360], [740, 360]] as const) {
  test.describe(`held sideways at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('home: the title, the five buttons and the diamond show whole, side by side, without scrolling', async ({ page }) => {
      await onHome(page);
      const home = page.locator('app-home');
      const title = home.getByRole('heading', { level: 1, name: 'Click al Diamante' });
      await expect(title).toBeInViewport({ ratio: 1 });
      // Its text whole inside its own box, not cut short.
      expect(await title.evaluate((el) => {
        const text = el.shadowRoot!.querySelector('.toolbar-title')!;
        return text.scrollWidth - text.clientWidth;
      })).toBeLessThanOrEqual(0);
      const parts = [title, diamond(page), home.locator('.fila-superior')];
      for (const name of ['Compartir', 'Contactanos', 'ayuda', 'ganadores', 'salir']) parts.push(home.getByRole('button', { name, exact: true }));
      for (const part of parts) await expect(part).toBeInViewport({ ratio: 1 });
      expect(await home.locator('ion-content').evaluate(async (el) => {
        const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return scroller.scrollHeight - scroller.clientHeight;
      })).toBeLessThanOrEqual(0);
      // The toolbar lies beside the game, over none of it.
      const bar = (await home.locator('.barra-ancha').boundingBox())!;
      for (const part of [diamond(page), home.locator('.fila-superior')]) {
        const box = (await part.boundingBox())!;
        const overlaps = box.x < bar.x + bar.width && bar.x < box.x + box.width && box.y < bar.y + bar.height && bar.y < box.y + box.height;
        expect(overlaps).toBe(false);
      }
    });

    test('claim: "enviar" shows whole without scrolling', async ({ page }) => {
      const player = await shared.createAccount(uniqueEmail('pantalla'));
      await shared.setRecord(player, { marcador: 0 });
      await signInThroughUi(page, player.email);
      await page.goto('/winners');
      const claim = page.locator('app-winners');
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
    for (const img of await topRowAspects(page)) expect(img.drawn, img.box).toBeCloseTo(img.own, 1);
  });
}

test('at 750×600 the top row keeps its boxes, and its pictures their shape', async ({ page }) => {
  await page.setViewportSize({ width: 750, height: 600 });
  await onHome(page);
  const aspects = await topRowAspects(page);
  expect(aspects.map((a) => a.box)).toEqual(['30x30', '50x50', '50x50', '30x30']);
  for (const img of aspects) expect(img.drawn, img.box).toBeCloseTo(img.own, 1);
});
