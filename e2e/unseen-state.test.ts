import { expect, test as base, type Page } from '@playwright/test';
import { routeInPlace, storeSet, toastMessages, uniqueEmail } from './support/app';
import { signInThroughUi, signOutThroughUi } from './support/accounts';
import { shared, startOwnBackend, type Backend } from './support/backend';
import { device } from './support/device';
import { homeSettled } from './support/home';

// A server of its own on an empty database, so the test knows every winner there is.
const test = base.extend<{ own: Backend }>({
  own: async ({}, use) => {
    const { backend, stop } = await startOwnBackend();
    await use(backend);
    await stop();
  },
});

const note = (page: Page) => page.locator('app-ganadores .nota');
const rows = (page: Page) => page.locator('app-ganadores ion-list ion-item');

test.describe('the winners list says why it is empty', () => {
  test('nobody has won yet', async ({ page, own }) => {
    await own.createAccount(uniqueEmail('nadie'));
    await page.goto(`${own.baseURL}/ganadores`);
    await expect(note(page)).toHaveText('Aún no hay ganadores');
    await expect(rows(page)).toHaveCount(0);
    // The first winner replaces the note with a row.
    const ana = await own.createAccount(uniqueEmail('ana'));
    await own.setRecord(ana, { winner: true });
    await expect(rows(page)).toHaveText([`1.- ${ana.email}`]);
    await expect(note(page)).toHaveCount(0);
  });

  test('opened without a network it says it will load, and loads once the network is back', async ({ page, context, own }) => {
    const ana = await own.createAccount(uniqueEmail('ana'));
    await own.setRecord(ana, { marcador: 0, winner: true });
    await page.goto(`${own.baseURL}/login`);
    await expect(page.locator('app-login ion-card')).toBeVisible();
    // Every screen's code is fetched in the background before the network goes.
    await page.waitForLoadState('networkidle');
    await device.offline(context);
    await routeInPlace(page, '/ganadores');
    await expect(note(page)).toHaveText('Sin conexión: la lista se cargará cuando vuelva');
    await expect(rows(page)).toHaveCount(0);
    await device.online(context);
    await expect(rows(page)).toHaveText([`1.- ${ana.email}`]);
    await expect(note(page)).toHaveCount(0);
  });
});

test('opened while its server is down on a network that works, the list says it will load, and loads once the server is back', async ({ page }) => {
  const { backend, stop, halt, restart } = await startOwnBackend();
  try {
    const ana = await backend.createAccount(uniqueEmail('ana'));
    await backend.setRecord(ana, { marcador: 0, winner: true });
    await page.goto(`${backend.baseURL}/login`);
    await expect(page.locator('app-login ion-card')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await halt();
    await routeInPlace(page, '/ganadores');
    await expect(note(page)).toHaveText('Sin conexión: la lista se cargará cuando vuelva');
    await expect(rows(page)).toHaveCount(0);
    await restart();
    await expect(rows(page)).toHaveText([`1.- ${ana.email}`]);
    await expect(note(page)).toHaveCount(0);
  } finally {
    await stop();
  }
});

test('home keeps a small offline mark for as long as the connection is down', async ({ page, context }) => {
  const player = await shared.createAccount(uniqueEmail('marca'));
  await signInThroughUi(page, player.email);
  await homeSettled(page);
  const mark = page.locator('app-home app-offline-mark');
  await expect(mark).toHaveText('');

  await device.offline(context);
  await expect(mark).toHaveText('Sin conexión');
  await expect.poll(() => toastMessages(page)).toEqual(['Conexion inactiva']);
  // The toast goes after its 3 s; the mark stays, in view, over nothing the player taps.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await expect(mark.getByText('Sin conexión')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('app-home .diamante-grande')).toBeInViewport({ ratio: 1 });

  await device.online(context);
  await expect(mark).toHaveText('');
});

test.describe('the profile screen says which account is signed in', () => {
  test('signed in, then signed out', async ({ page }) => {
    const player = await shared.createAccount(uniqueEmail('perfil'));
    await signInThroughUi(page, player.email);
    await homeSettled(page);
    await page.goto('/profile');
    await expect(page.locator('app-profile h1')).toHaveText(`Sesión iniciada como ${player.email}`);

    await page.goto('/home');
    await homeSettled(page);
    await signOutThroughUi(page);
    await page.goto('/profile');
    await expect(page.locator('app-profile h1')).toHaveText('No has iniciado sesión');
  });

  test('a new device, never signed in', async ({ page }) => {
    await page.goto('/profile');
    await storeSet(page, { sesion: false });
    await page.reload();
    await expect(page.locator('app-profile h1')).toHaveText('No has iniciado sesión');
  });
});

