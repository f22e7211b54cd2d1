// Lighthouse, mobile preset (its default: a mid-range phone, slow 4G and 4x CPU, simulated), on the
// login page of the app, on the home screen of a signed-in player opening the app cold (session and
// device store kept, the browser's cache and the app's worker cleared before each run) and on the
// blank Ionic app of bench/baselines/, each built in this run and served by the local server with
// the same precompressed files and headers. Prints the median of RUNS runs of each score and metric,
// for each, and which goals the app misses.
// Run: npm run bench:lighthouse (builds the app to dist/app, then measures)
// (BENCH_STATIC_DIR picks another build of the app, BENCH_BEFORE_DIR adds an earlier build measured
// in turn with the others, RUNS=3, BENCH_REPORT_DIR keeps every report)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, runsAsRoot } from '../e2e/support/chromium.ts';
import { precompress } from '../server/src/precompress.ts';
import type { ServerProcess } from '../server/test/server-process.ts';
import { spawnServer } from './support/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STATIC_DIR = resolve(process.env['BENCH_STATIC_DIR'] ?? join(ROOT, 'dist', 'app', 'browser'));
const BEFORE_DIR = process.env['BENCH_BEFORE_DIR'] ? resolve(process.env['BENCH_BEFORE_DIR']) : undefined;
const RUNS = Number(process.env['RUNS'] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  { id: 'first-contentful-paint', label: 'FCP', unit: 's', scale: 1 / 1000 },
  { id: 'largest-contentful-paint', label: 'LCP', unit: 's', scale: 1 / 1000 },
  { id: 'total-blocking-time', label: 'TBT', unit: 'ms', scale: 1 },
  { id: 'cumulative-layout-shift', label: 'CLS', unit: '', scale: 1 },
  { id: 'total-byte-weight', label: 'bytes', unit: 'kB', scale: 1 / 1024 },
] as const;

type Figures = Record<string, number>;

const digitsOf = (m: (typeof METRICS)[number]) => (m.label === 'CLS' ? 3 : m.unit === 's' ? 2 : 0);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function buildBaseline(out: string): string {
  const run = spawnSync('ng', ['build', '--output-path', out], {
    cwd: join(ROOT, 'bench', 'baselines', 'blank-ionic'),
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (run.status !== 0) throw new Error(`build of the blank Ionic app failed:\n${run.error?.message ?? ""}${run.stdout ?? ""}${run.stderr ?? ""}`);
  const dir = join(out, 'browser');
  precompress(dir);
  return dir;
}

interface Target {
  url: string;
  /** Run before each audit; a target with it keeps the browser's storage, which the audit would reset. */
  prepare?: () => Promise<void>;
}

async function audit(name: string, target: Target, port: number, tries = 3): Promise<Figures> {
  const { url } = target;
  await target.prepare?.();
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: !!target.prepare });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) {
    // Now and then its trace misses the navigation (NO_NAVSTART); such a run measured nothing.
    console.error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    if (tries > 1) return audit(name, target, port, tries - 1);
    throw new Error(`Lighthouse failed ${url} three times`);
  }
  // A signed-in start that fell back to login would measure login again.
  const shownUrl = new URL(lhr.finalDisplayedUrl).pathname;
  if (target.prepare && shownUrl !== new URL(url).pathname) throw new Error(`${name}: Lighthouse ended on ${shownUrl}, not ${new URL(url).pathname}`);
  const lcpElement = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items?.[0]?.items?.[0]?.node?.snippet;
  if (lcpElement && !lcpSeen.has(name)) {
    lcpSeen.add(name);
    console.log(`${name}: largest contentful paint is ${lcpElement}`);
  }
  const figures: Figures = {};
  for (const c of CATEGORIES) figures[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
  for (const m of METRICS) figures[m.label] = (lhr.audits[m.id]?.numericValue ?? NaN) * m.scale;
  if (process.env['BENCH_REPORT_DIR']) writeFileSync(join(process.env['BENCH_REPORT_DIR'], `${name.replace(/\W+/g, '-')}-${Date.now()}.json`), JSON.stringify(lhr));
  return figures;
}

const PASSWORD = 'bench-clave';
const lcpSeen = new Set<string>();

async function api<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * A player signed in on this browser, as a sign-in leaves it: the adapter's session and the device
 * store's flag and address. Returns what makes each run cold: the HTTP cache, the app's worker and
 * its caches cleared, the session kept.
 */
async function signedInPlayer(url: string, port: number): Promise<() => Promise<void>> {
  const email = `lighthouse.${Date.now()}@example.com`;
  const { token, user } = await api<{ token: string; user: { uid: string; email: string } }>(url, '/api/auth/signup', { email, password: PASSWORD });
  await api(url, '/api/users-data', { email: user.email, marcador: 10_000_000, winner: false, id: 'PYR-BENCH' }, token);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${url}/profile`);
    await page.locator('app-profile ion-content').waitFor();
    await page.evaluate(
      ([session, address]) => {
        localStorage.setItem('diamantes.local-session', session);
        return new Promise<void>((resolve, reject) => {
          const attempt = () => {
            const open = indexedDB.open('__orvalis');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // The store library makes its object store in a second upgrade: wait for it.
              if (!open.result.objectStoreNames.contains('_ionickv')) {
                open.result.close();
                setTimeout(attempt, 50);
                return;
              }
              const tx = open.result.transaction('_ionickv', 'readwrite');
              tx.objectStore('_ionickv').put(true, 'sesion');
              tx.objectStore('_ionickv').put(address, 'email');
              tx.oncomplete = () => (open.result.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          };
          attempt();
        });
      },
      [JSON.stringify({ token, user }), user.email] as const,
    );
    await page.close();
  } finally {
    await browser.close();
  }
  return async () => {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await cdp.contexts()[0]!.newPage();
      const session = await page.context().newCDPSession(page);
      await session.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'cache_storage,service_workers' });
      await session.send('Network.clearBrowserCache');
      await page.close();
    } finally {
      await cdp.close();
    }
  };
}

const work = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
const servers: ServerProcess[] = [];
let chrome: chromeLauncher.LaunchedChrome | undefined;
try {
  const baselineDir = buildBaseline(join(work, 'blank-ionic'));
  const app = await spawnServer(join(work, 'data-app'), { STATIC_DIR });
  const blank = await spawnServer(join(work, 'data-blank'), { STATIC_DIR: baselineDir });
  const before = BEFORE_DIR ? await spawnServer(join(work, 'data-before'), { STATIC_DIR: BEFORE_DIR }) : undefined;
  // The signed-in starts on servers of their own: another origin, whose storage the other audits'
  // resets leave alone.
  const appHome = await spawnServer(join(work, 'data-app-home'), { STATIC_DIR });
  const beforeHome = BEFORE_DIR ? await spawnServer(join(work, 'data-before-home'), { STATIC_DIR: BEFORE_DIR }) : undefined;
  servers.push(app, blank, appHome, ...(before ? [before] : []), ...(beforeHome ? [beforeHome] : []));
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...(runsAsRoot() ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const targets: Record<string, Target> = {
    app: { url: `${app.url}/login` },
    'home, signed in': { url: `${appHome.url}/home`, prepare: await signedInPlayer(appHome.url, chrome.port) },
    'blank Ionic': { url: `${blank.url}/` },
    ...(before ? { before: { url: `${before.url}/login` }, 'before, home': { url: `${beforeHome!.url}/home`, prepare: await signedInPlayer(beforeHome!.url, chrome.port) } } : {}),
  };
  const runs: Record<string, Figures[]> = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  // In turn, so a busy moment of the machine falls on each.
  for (let i = 0; i < RUNS; i++) for (const [name, target] of Object.entries(targets)) runs[name]!.push(await audit(name, target, chrome.port));

  const medians: Record<string, Figures> = {};
  for (const [name, list] of Object.entries(runs)) {
    medians[name] = Object.fromEntries(Object.keys(list[0]!).map((k) => [k, median(list.map((f) => f[k]!))]));
  }
  const cols = Object.keys(medians);
  console.log(`Lighthouse, mobile preset, median of ${RUNS} runs`);
  console.log(`${''.padEnd(16)}${cols.map((c) => c.padStart(17)).join('')}`);
  for (const c of CATEGORIES) console.log(`${c.padEnd(16)}${cols.map((n) => String(medians[n]![c]).padStart(17)).join('')}`);
  for (const m of METRICS) {
    const row = cols.map((n) => `${medians[n]![m.label]!.toFixed(digitsOf(m))} ${m.unit}`.trim().padStart(17)).join('');
    console.log(`${m.label.padEnd(16)}${row}`);
  }
  const a = medians['app']!, b = medians['blank Ionic']!, home = medians['home, signed in']!;
  const shown = (m: (typeof METRICS)[number], f: Figures) => Number(f[m.label]!.toFixed(digitsOf(m)));
  const missed = [
    a['performance']! < 95 && 'Performance < 95',
    shown(METRICS[1], a) > 2.5 && 'LCP > 2.5 s',
    shown(METRICS[2], a) > 150 && 'TBT > 150 ms',
    ...CATEGORIES.filter((c) => a[c]! < b[c]!).map((c) => `${c} below blank Ionic`),
    // Compared as printed: a difference that the printed figures cannot show is no difference.
    ...METRICS.filter((m) => shown(m, a) > shown(m, b)).map((m) => `${m.label} above blank Ionic`),
    shown(METRICS[1], home) > 2.5 && 'home LCP > 2.5 s',
    shown(METRICS[2], home) > 200 && 'home TBT > 200 ms',
  ].filter(Boolean);
  console.log(missed.length ? `goals missed: ${missed.join('; ')}` : 'every goal met');
} finally {
  await chrome?.kill();
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(work, { recursive: true, force: true });
}
