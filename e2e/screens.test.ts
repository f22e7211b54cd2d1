import { expect, test, type Page } from '@playwright/test';
import { CONTACT } from '../src/app/shared/maker';
import { captureConsole, routeInPlace, storeSet, uniqueEmail } from './support/app';
import { device } from './support/device';
import { signInPage } from './support/accounts';
import { shared, waitForOnline } from './support/backend';

const PARAGRAPHS = [
  'Más fácil imposible, pulsa el diamante hasta que el marcador llegue a 0.',
  'Es importante estar conectado a Internet, para que la publicidad se pueda desplegar, pues es la publicidad la que genera el premio.',
  'Tras eso, introduce tu mail y tu ID de Pyrelix.',
];

const ENTRIES: [string, string][] = [
  ['Web:', CONTACT.web],
  ['Facebook / Instagram / Twitter:', CONTACT.social],
  ['Preguntas/Propuestas:', CONTACT.questions],
  ['Finanzas:', CONTACT.finance],
];

async function expectBlueBackground(page: Page, selector: string) {
  const background = await page
    .locator(`${selector} ion-content`)
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
  expect(background).toContain('assets/img/bg-blue.png');
}

/** Signs the page in, or leaves it signed out with the flag false. */
async function prepare(page: Page, signedIn: boolean) {
  await page.goto('/profile');
  if (signedIn) await signInPage(page, await shared.createAccount(uniqueEmail('pantallas')));
  else await storeSet(page, { sesion: false });
}

test.describe('help screen', () => {
  test('shows the icon, the title in capitals, and the three paragraphs in a card', async ({ page }) => {
    await page.goto('/help');
    const screen = page.locator('app-help');
    await expectBlueBackground(page, 'app-help');
    const logo = screen.getByRole('img', { name: 'logo' });
    await expect(logo).toHaveAttribute('src', /assets\/icon\/icono\.png$/);
    await expect(logo).toHaveJSProperty('width', 200);
    await expect(logo).toHaveJSProperty('height', 200);
    const title = screen.getByRole('heading', { name: '7000 Diamantes Gratis Pyrelix' });
    await expect(title).toHaveCSS('text-transform', 'uppercase');
    await expect(title).toHaveCSS('font-family', /vibur/);
    const card = screen.locator('ion-card');
    await expect(card.locator('ion-card-title')).toHaveText('Ayuda');
    await expect(card.locator('ion-card-title')).toHaveCSS('font-family', /vibur/);
    await expect(card.locator('p')).toHaveText(PARAGRAPHS);
    for (const p of await card.locator('p').all()) {
      await expect(p).toHaveCSS('text-align', 'justify');
      await expect(p).toHaveCSS('font-size', '20px');
    }
    // "volver" is the card's last element.
    await expect(card.locator('ion-card-content > :last-child')).toHaveText('volver');
  });

  test('shows the same text while offline', async ({ page, context }) => {
    const lines = captureConsole(page);
    await page.goto('/profile');
    await waitForOnline(page, lines);
    await device.offline(context);
    await routeInPlace(page, '/help');
    await expect(page.locator('app-help ion-card p')).toHaveText(PARAGRAPHS);
  });

  for (const [signedIn, target] of [
    [true, '/home'],
    [false, '/login'],
  ] as const) {
    test(`"volver" opens home, ending on ${target} when ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
      await prepare(page, signedIn);
      await page.goto('/help');
      await page.getByRole('button', { name: 'volver' }).click();
      await expect(page).toHaveURL(new RegExp(`${target}$`));
      await expect(page.locator(target === '/home' ? 'app-home' : 'app-login')).toBeAttached();
    });
  }
});

test.describe('contact screen', () => {
  test('lists the four entries as bold labels over plain-text values, in the display font', async ({ page }) => {
    await page.goto('/contact');
    const screen = page.locator('app-contact');
    await expectBlueBackground(page, 'app-contact');
    await expect(screen.locator('ion-toolbar ion-title')).toHaveCount(0);
    await expect(screen.locator('ion-toolbar ion-button ion-icon')).toHaveAttribute('name', 'arrow-back');
    await expect(screen.getByRole('heading', { name: 'Contactanos' })).toHaveCSS('text-align', 'center');
    await expect(screen.locator('img[src$="assets/icon/icono.png"]')).toHaveJSProperty('width', 200);
    const entries = screen.locator('ion-card .entry');
    await expect(entries.locator('.label')).toHaveText(ENTRIES.map(([label]) => label));
    await expect(entries.locator('.value')).toHaveText(ENTRIES.map(([, value]) => value));
    for (const text of await entries.locator('.label, .value').all()) {
      await expect(text).toHaveCSS('font-family', /vibur/);
      await expect(text).toHaveCSS('font-size', '20px');
      await expect(text).toHaveCSS('display', 'block');
    }
    await expect(entries.locator('.label').first()).toHaveCSS('font-weight', '700');
    await expect(screen.getByRole('link')).toHaveCount(0);
    await expect(screen.locator('a')).toHaveCount(0);
  });

  test('every label and value can be selected, on a phone where Ionic turns selection off', async ({ page }) => {
    await page.goto('/contact');
    await expect(page.locator('html')).toHaveClass(/plt-mobile/);
    for (const [label, value] of ENTRIES) {
      for (const text of [label, value]) {
        const el = page.locator('app-contact ion-card').getByText(text, { exact: true });
        await expect(el).toHaveCSS('user-select', 'text');
        await el.selectText();
        expect(await page.evaluate(() => String(getSelection()).trim())).toBe(text);
      }
    }
    await expect(page.getByRole('heading', { name: 'Contactanos' })).toHaveCSS('user-select', 'text');
  });

  test('tapping a value opens nothing', async ({ page, context }) => {
    await page.goto('/contact');
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    for (const [, value] of ENTRIES) {
      await page.locator('app-contact ion-card').getByText(value, { exact: true }).tap();
    }
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/contact$/);
    expect(opened).toEqual([]);
  });

  for (const [signedIn, target] of [
    [true, '/home'],
    [false, '/login'],
  ] as const) {
    test(`the back arrow opens home, ending on ${target} when ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
      await prepare(page, signedIn);
      await page.goto('/contact');
      await page.getByRole('button', { name: 'Volver' }).click();
      await expect(page).toHaveURL(new RegExp(`${target}$`));
    });
  }
});

test.describe('profile screen', () => {
  test('shows the background, the account signed in, the tap-feel switches, vibration on and the rest off, and "volver"', async ({ page }) => {
    await page.goto('/profile');
    await expectBlueBackground(page, 'app-profile');
    const screen = page.locator('app-profile');
    await expect(screen.locator('ion-header, ion-toolbar, ion-title')).toHaveCount(0);
    await expect(screen.getByRole('switch')).toHaveCount(3);
    await expect(screen.getByRole('switch', { name: 'Vibración al tocar' })).toBeChecked();
    await expect(screen.getByRole('switch', { name: 'Sonido al tocar' })).not.toBeChecked();
    await expect(screen.getByRole('switch', { name: 'Mostrar mi ritmo' })).not.toBeChecked();
    await expect(screen.getByRole('button')).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'volver' })).toBeVisible();
    await expect(screen.getByRole('textbox')).toHaveCount(0);
    // Its one heading says which account plays on this device: none here.
    await expect(screen.getByRole('heading')).toHaveText(['No has iniciado sesión']);
  });
});
