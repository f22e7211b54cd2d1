// Main-thread cost of a tap on the home screen's diamond, in Chromium with 4x CPU throttling:
// 300 taps at 15 taps/s, against an empty click handler tapped the same way on the same page in
// the same run, each tapped twice over (traced pass, frame pass). Per tap: the main-thread time of its input task (handler, Angular's change
// detection when it runs in that task) and of every task until the next tap (change detection
// when scheduled apart, the two 100 ms timers that start the animations, animation frames).
// The second pass also samples the JavaScript alone with the CPU profiler (mean per tap).
// Also long tasks (> 50 ms) and the share of frames longer than 20 ms while animations run.
// Every switch the profile screen offers (vibration, sound, pace line) is turned on first, so the
// taps carry all their feedback; a build without those switches is measured as it is.
// Run: npm run bench:tap (builds the app to dist/app and the server, then measures; the server runs
// as npm start runs it)
// (BENCH_STATIC_DIR picks another build, TAPS=300 RATE=15 THROTTLE=4 change the load, BENCH_PROFILE=1
// prints where the main thread's time went: own time per tap of each trace event, style recalculations
// and restyled elements per tap, and the JavaScript functions with the most self time)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';
import { spawnServer } from './support/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STATIC_DIR = resolve(process.env['BENCH_STATIC_DIR'] ?? join(ROOT, 'dist', 'app', 'browser'));
const TAPS = Number(process.env['TAPS'] ?? 300);
const RATE = Number(process.env['RATE'] ?? 15);
const THROTTLE = Number(process.env['THROTTLE'] ?? 4);
const PASSWORD = 'bench-clave';

async function api<T>(url: string, method: string, path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(url + path, { method, headers, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Turns on every switch of the profile screen that is off, waiting for each to show it is on. */
async function switchEverythingOn(page: Page): Promise<number> {
  await page.goto('/profile');
  await page.locator('app-profile ion-content').waitFor();
  await page.waitForTimeout(500);
  let turned = 0;
  for (const toggle of await page.locator('app-profile ion-toggle').all()) {
    if ((await toggle.getAttribute('aria-checked')) === 'true') continue;
    await toggle.click();
    await page.waitForFunction((el) => el?.getAttribute('aria-checked') === 'true', await toggle.elementHandle());
    turned++;
  }
  await page.waitForTimeout(300); // the store's write
  return turned;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  const inputs = page.locator('app-login ion-input input');
  await inputs.nth(0).fill(email);
  await inputs.nth(1).fill(PASSWORD);
  await page.getByRole('button', { name: /iniciar sesi/i }).click();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .marcador-texto').waitFor();
  await page.locator('app-home').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(1000);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; data?: { type?: string } };
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] },
  });
  await run();
  const done = new Promise<void>((res) => cdp.once('Tracing.tracingComplete', () => res()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

interface TapCosts {
  /** JavaScript run for the tap: event handlers, timers, animation-frame callbacks, microtasks. */
  script: number[];
  /** Every main-thread task until the next tap: script plus style, layout, paint, input routing. */
  total: number[];
}

const SCRIPT = new Set(['EventDispatch', 'TimerFire', 'FireAnimationFrame', 'FunctionCall', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'v8.callFunction', 'RunMicrotasks']);

/** The events of the list that are not nested inside an earlier one of the list. */
function outermost(events: TraceEvent[]): TraceEvent[] {
  const kept: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ts >= end) {
      kept.push(e);
      end = e.ts + (e.dur ?? 0);
    }
  }
  return kept;
}

/** Each event's own time, without the events nested in it, summed by name (task wrappers left out). */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const byName = new Map<string, number>();
  const open: { end: number; name: string; own: number }[] = [];
  const close = () => {
    const e = open.pop()!;
    if (!e.name.includes('RunTask')) byName.set(e.name, (byName.get(e.name) ?? 0) + e.own / 1000);
  };
  for (const e of [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    while (open.length && open.at(-1)!.end <= e.ts) close();
    if (open.length) open.at(-1)!.own -= e.dur ?? 0;
    open.push({ end: e.ts + (e.dur ?? 0), name: e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name, own: e.dur ?? 0 });
  }
  while (open.length) close();
  return byName;
}

/** Splits the renderer's main thread into one window per tap, each opened by the tap's first input event. */
function costsPerTap(events: TraceEvent[], taps: number): TapCosts {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const inputs = (e: TraceEvent) => e.name === 'EventDispatch' && ['touchstart', 'pointerdown'].includes(e.args?.data?.type ?? '');
  const main = mains.find((m) => events.some((e) => e.pid === m.pid && e.tid === m.tid && inputs(e)));
  if (!main) throw new Error('no renderer main thread with input events in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = outermost(onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'));
  const scripts = outermost(onMain.filter((e) => SCRIPT.has(e.name)));
  // One window per tap, opened by its pointerdown (Chromium dispatches it before the touchstart).
  const windows = onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown').map((e) => e.ts).sort((a, b) => a - b);
  if (windows.length !== taps) throw new Error(`saw ${windows.length} taps in the trace, expected ${taps}`);
  const interval = 1e6 / RATE;
  const sum = (list: TraceEvent[], from: number, to: number) =>
    list.filter((t) => t.ts >= from - 2000 && t.ts < to - 2000).reduce((s, t) => s + (t.dur ?? 0), 0) / 1000;
  const script: number[] = [];
  const total: number[] = [];
  windows.forEach((from, i) => {
    const to = windows[i + 1] ?? from + interval;
    script.push(sum(scripts, from, to));
    total.push(sum(tasks, from, to));
  });
  if (process.env['BENCH_PROFILE']) {
    const file = join(tmpdir(), `tap-trace-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify(onMain));
    console.log(`  main thread's trace events: ${file}`);
    const top = [...selfTimes(onMain)].sort((a, b) => b[1] - a[1]).slice(0, 16);
    console.log('  main thread per tap by event, own time without nested events (ms):', top.map(([n, d]) => `${n} ${(d / taps).toFixed(2)}`).join(', '));
    // Running animations are sampled, and their elements restyled, at every frame the main thread draws.
    const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree');
    const restyled = styles.reduce((n, e) => n + (e.args?.elementCount ?? 0), 0);
    console.log(`  style recalculations per tap: ${(styles.length / taps).toFixed(1)}, elements restyled per tap: ${(restyled / taps).toFixed(1)}`);
  }
  return { script, total };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};
const median = (xs: number[]) => quantile(xs, 0.5);

/** Taps at a fixed rate by the wall clock, through the touch screen as a finger would. */
async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const interval = 1000 / RATE;
  const start = performance.now();
  for (let i = 0; i < TAPS; i++) {
    const wait = start + i * interval - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await page.touchscreen.tap(x, y);
  }
  await new Promise((r) => setTimeout(r, 1300)); // the last tap's timers and fade
}

/** Starts a long-task observer and, with `frames`, a requestAnimationFrame recorder; `read` returns what they saw. */
async function startProbes(page: Page, frames: boolean) {
  await page.evaluate((recordFrames) => {
    const w = window as unknown as { __bench: { frames: number[]; longTasks: number[]; on: boolean } };
    const bench = { frames: [] as number[], longTasks: [] as number[], on: true };
    w.__bench = bench;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    if (!recordFrames) return;
    let last = performance.now();
    const frame = (now: number) => {
      bench.frames.push(now - last);
      last = now;
      if (bench.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, frames);
  return async () =>
    page.evaluate(() => {
      const w = window as unknown as { __bench: { frames: number[]; longTasks: number[]; on: boolean } };
      w.__bench.on = false;
      return { frames: w.__bench.frames, longTasks: w.__bench.longTasks };
    });
}

/** Milliseconds of JavaScript in a sampled CPU profile: every sample outside idle, native work and GC. */
function jsTime(profile: { nodes: { id: number; callFrame: { functionName: string } }[]; samples?: number[]; timeDeltas?: number[] }): number {
  const names = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]));
  const native = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
  let us = 0;
  (profile.samples ?? []).forEach((id, i) => {
    if (!native.has(names.get(id) ?? '')) us += profile.timeDeltas?.[i + 1] ?? 0;
  });
  return us / 1000;
}

type CpuProfile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
};

/** The functions with the most self time in a sampled CPU profile, per tap. */
function printHotFunctions(profile: CpuProfile): void {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = frames.get(id)!;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0) / 1000);
  });
  const top = [...self].filter(([k]) => !/^\((idle|program|root)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('  self time per tap (ms):', top.map(([k, ms]) => `${k} ${(ms / TAPS).toFixed(3)}`).join(', '));
}

/**
 * Two passes of the same taps: one traced, for the main-thread time per tap (no frame recorder,
 * whose callback would ask for a main-thread frame on every vsync), and one with the frame recorder.
 */
async function measure(page: Page, cdp: CDPSession, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  const tap = () => tapAt(page, box.x + box.width / 2, box.y + box.height / 2);
  const readTraced = await startProbes(page, false);
  const costs = costsPerTap(await traced(cdp, tap), TAPS);
  const tracedProbes = await readTraced();
  const readFrames = await startProbes(page, true);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await tap();
  const { profile } = await cdp.send('Profiler.stop');
  if (process.env['BENCH_PROFILE']) printHotFunctions(profile);
  const framed = await readFrames();
  return { ...costs, jsPerTap: jsTime(profile) / TAPS, frames: framed.frames, longTasks: [...tracedProbes.longTasks, ...framed.longTasks] };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-tap-bench-'));
  const { url, stop } = await spawnServer(dataDir, { STATIC_DIR });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Chromium refuses its sandbox to root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const email = `tap.${Date.now()}@example.com`;
    const { token } = await api<{ token: string }>(url, 'POST', '/api/auth/signup', { email, password: PASSWORD });
    await api(url, 'POST', '/api/users-data', { email, marcador: 10_000_000, winner: false, id: 'PYR-BENCH' }, token);

    const context = await browser.newContext({ baseURL: url, viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const switched = await switchEverythingOn(page);
    await signIn(page, email);

    // The baseline: a button of the same page whose click handler does nothing.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'vacio';
      b.textContent = 'vacío';
      b.style.cssText = 'position:fixed;left:0;bottom:0;width:60px;height:40px;z-index:100000;touch-action:manipulation';
      b.addEventListener('click', () => undefined);
      document.body.appendChild(b);
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const empty = await measure(page, cdp, '#vacio');
    const home = await measure(page, cdp, 'app-home .diamante-grande');
    const shown = await page.locator('app-home .marcador-texto').textContent();

    const fmt = (n: number) => n.toFixed(2).padStart(7);
    const row = (name: string, r: Awaited<ReturnType<typeof measure>>) => {
      const slow = r.frames.filter((d) => d > 20).length;
      const pct = r.frames.length ? (100 * slow) / r.frames.length : 0;
      console.log(
        `${name.padEnd(22)} script ms: median ${fmt(median(r.script))} p99 ${fmt(quantile(r.script, 0.99))} | ` +
          `all tasks to next tap ms: median ${fmt(median(r.total))} p99 ${fmt(quantile(r.total, 0.99))} | ` +
          `JS (sampled) per tap, mean ${r.jsPerTap.toFixed(2)} | ` +
          `long tasks > 50 ms: ${r.longTasks.filter((d) => d > 50).length} (max ${r.longTasks.length ? Math.max(...r.longTasks).toFixed(0) : 0} ms) | ` +
          `frames: ${r.frames.length}, > 20 ms: ${slow} (${pct.toFixed(2)} %)`,
      );
    };
    console.log(`Chromium ${browser.version()}, CPU throttling ${THROTTLE}x, ${TAPS} taps at ${RATE}/s, 360x740 @3x, ${switched} profile switches turned on`);
    row('empty click handler', empty);
    row('home diamond', home);
    console.log(
      `ratio home/empty: script median ${(median(home.script) / median(empty.script)).toFixed(2)}x, p99 ${(quantile(home.script, 0.99) / quantile(empty.script, 0.99)).toFixed(2)}x; ` +
        `all tasks median ${(median(home.total) / median(empty.total)).toFixed(2)}x, p99 ${(quantile(home.total, 0.99) / quantile(empty.total, 0.99)).toFixed(2)}x`,
    );
    console.log(
      `home minus empty: script median ${(median(home.script) - median(empty.script)).toFixed(2)} ms, p99 ${(quantile(home.script, 0.99) - quantile(empty.script, 0.99)).toFixed(2)} ms; ` +
        `all tasks median ${(median(home.total) - median(empty.total)).toFixed(2)} ms, p99 ${(quantile(home.total, 0.99) - quantile(empty.total, 0.99)).toFixed(2)} ms`,
    );
    console.log(`counter after the run: ${shown} (expected ${10_000_000 - 2 * TAPS})`);
    await context.close();
  } finally {
    await browser.close();
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
