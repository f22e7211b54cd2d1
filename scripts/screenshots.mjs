// Takes the web manifest's screenshots: the built app (npm run build:local) on a server of its own
// with a game under way, in Chromium at a phone's size, written as WebP to src/assets/screenshots/.
// The pictures are committed. Usage: npm run screenshots
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { findChromium } from '../e2e/support/chromium.ts';
import { launchServer, TEST_ADMIN_TOKEN as adminToken } from '../server/test/server-process.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/assets/screenshots');
// A phone's layout width at twice its pixels: sharp on the install sheet, light to download.
const VIEWPORT = { width: 360, height: 740 };
const SCALE = 2;
const PASSWORD = 'captura-123';

const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-capturas-'));
const server = await launchServer({
  dataDir,
  env: { STATIC_DIR: join(root, 'dist/app/browser'), ADMIN_TOKEN: adminToken },
  output: 'errors',
});
const base = server.url;

async function call(method, path, body, token) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** An account with its record, the counter set where the picture wants it. */
async function player(email, marcador, winner = false) {
  const { token } = await call('POST', '/api/auth/signup', { email, password: PASSWORD });
  const { id } = await call('POST', '/api/users-data', { email, marcador: 10_000_000, winner: false, id: 'PYR-0001' }, token);
  await call('PUT', `/api/admin/users-data/${id}`, { marcador, winner }, adminToken);
}

let browser;
try {
  for (const [email, marcador, winner] of [
    ['lucia.gomez@example.com', 0, true],
    ['mateo.ruiz@example.com', 0, true],
    ['sofia.martin@example.com', 0, true],
    ['jugador@example.com', 6_482_915, false],
  ]) {
    await player(email, marcador, winner);
  }
  browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  mkdirSync(out, { recursive: true });
  const shoot = async (name) => {
    // Entering screens slide in; the picture waits for them to rest.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot();
    await sharp(png).webp({ quality: 80, effort: 6 }).toFile(join(out, `${name}.webp`));
    console.log(`src/assets/screenshots/${name}.webp  ${VIEWPORT.width * SCALE}x${VIEWPORT.height * SCALE}`);
  };

  await page.goto(`${base}/login`);
  await page.locator('app-login ion-card').waitFor();
  await page.waitForFunction(() => getComputedStyle(document.querySelector('app-login ion-card')).opacity === '1');
  await shoot('login');

  await page.getByRole('textbox', { name: 'email' }).fill('jugador@example.com');
  await page.getByLabel('contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'iniciar sesión' }).click();
  await page.locator('app-home .marcador-texto', { hasText: '6482915' }).waitFor();
  await shoot('home');

  await page.locator('app-home').getByRole('button', { name: 'ganadores', exact: true }).click();
  await page.locator('app-ganadores ion-item').first().waitFor();
  await shoot('ganadores');
} finally {
  await browser?.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
