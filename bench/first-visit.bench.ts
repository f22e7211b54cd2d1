// A new player's first visit, in a fresh Chromium context, phone-sized: open the app, register,
// reach home. With the service worker on, the sign-up starts as soon as the worker controls the
// page, while it still downloads the app (the worst moment). Printed, median of RUNS runs each:
// - files and bytes that came over the network before home showed (worker on);
// - seconds from opening the app until the worker holds every file it prefetches (offline-ready);
// - seconds from "Okay" to home with the worker on and with it blocked, and their ratio.
// Run: npm run bench:first-visit (builds the app to dist/app, then measures)
// (BENCH_STATIC_DIR picks another build, RUNS=3)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, runsAsRoot } from '../e2e/support/chromium.ts';
import { spawnServer } from './support/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STATIC_DIR = resolve(process.env['BENCH_STATIC_DIR'] ?? join(ROOT, 'dist', 'app', 'browser'));
const RUNS = Number(process.env['RUNS'] ?? 3);

interface Visit {
  files: number;
  bytes: number;
  okayToHome: number;
  offlineReady: number | null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Sum of entries in the worker's caches against the prefetched files listed in ngsw.json. */
async function prefetchedShare(page: Page): Promise<{ held: number; wanted: number }> {
  return page.evaluate(async () => {
    const manifest = await (await fetch('/ngsw.json?ngsw-bypass=1')).json();
    const wanted = new Set<string>();
    for (const group of manifest.assetGroups) if (group.installMode === 'prefetch') for (const url of group.urls) wanted.add(url);
    let held = 0;
    for (const name of await caches.keys()) {
      if (!/:assets:/.test(name) || !name.endsWith(':cache')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) if (wanted.has(new URL(req.url).pathname)) held++;
    }
    return { held, wanted: wanted.size };
  });
}

async function visit(browser: Browser, url: string, worker: boolean, n: number): Promise<Visit> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  let files = 0;
  let bytes = 0;
  let counting = true;
  const counted: Promise<void>[] = [];
  // Requests that went over the network, the worker's own included (a 304 counts, its headers only).
  // Not counted: answers the worker gave from its cache, and the browser's HTTP cache hits, which
  // Chromium reports with no bytes.
  context.on('requestfinished', (req) => {
    if (!counting) return;
    const pending = (async () => {
      const res = await req.response();
      if (!res || res.fromServiceWorker()) return;
      const sizes = await req.sizes();
      const size = sizes.responseBodySize + sizes.responseHeadersSize;
      if (size <= 0) return;
      files++;
      bytes += size;
    })();
    counted.push(pending);
  });
  const page = await context.newPage();
  const opened = Date.now();
  await page.goto('/');
  await page.locator('app-login ion-card').waitFor();
  await page.locator('app-login').getByRole('button', { name: 'registrarse' }).click();
  const screen = page.locator('app-register');
  await screen.locator('ion-card').waitFor();
  await screen.getByRole('textbox', { name: 'email' }).fill(`visita-${worker ? 'sw' : 'sin'}-${n}-${Date.now()}@example.com`);
  await screen.getByRole('textbox', { name: 'ID Pyrelix' }).fill('PYR-1');
  await screen.getByLabel('contraseña').fill('clave-de-prueba');
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await screen.getByRole('button', { name: 'registrarse' }).click();
  const okay = page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Okay' });
  await okay.waitFor();
  const start = Date.now();
  await okay.click();
  await page.locator('app-home .marcador-texto').waitFor({ timeout: 60_000 });
  const okayToHome = (Date.now() - start) / 1000;
  counting = false;
  await Promise.all(counted);
  let offlineReady: number | null = null;
  if (worker) {
    for (;;) {
      const { held, wanted } = await prefetchedShare(page);
      if (held >= wanted) break;
      if (Date.now() - opened > 120_000) throw new Error(`the worker holds only ${held} of ${wanted} files after 120 s`);
      await page.waitForTimeout(100);
    }
    offlineReady = (Date.now() - opened) / 1000;
  }
  await context.close();
  return { files, bytes, okayToHome, offlineReady };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-visit-'));
const { url, stop } = await spawnServer(dataDir, { STATIC_DIR });
const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: !runsAsRoot(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const on: Visit[] = [];
  const off: Visit[] = [];
  for (let i = 0; i < RUNS; i++) {
    on.push(await visit(browser, url, true, i));
    off.push(await visit(browser, url, false, i));
  }
  const m = (xs: Visit[], key: 'files' | 'bytes' | 'okayToHome') => median(xs.map((v) => v[key]));
  console.log(`first visit, ${RUNS} runs each, medians`);
  console.log(`before home (worker on): ${m(on, 'files')} files, ${(m(on, 'bytes') / 1024).toFixed(1)} kB over the network`);
  console.log(`worker holds every prefetched file: ${median(on.map((v) => v.offlineReady!)).toFixed(2)} s after the app opened`);
  console.log(`"Okay" to home: worker on ${m(on, 'okayToHome').toFixed(3)} s, worker blocked ${m(off, 'okayToHome').toFixed(3)} s`);
  console.log(`ratio on / blocked: ${(m(on, 'okayToHome') / m(off, 'okayToHome')).toFixed(2)}`);
} finally {
  await browser.close();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
}
