/*
 * Runs the server behind a real Caddy that imports the deploy directory's configuration, and
 * checks what shows only with both in place: HTTPS with a service worker and a live socket, limits
 * per client address, compressed answers, the header that holds browsers to HTTPS, and the metrics
 * path. The setup starts the server, then Caddy, then a Chromium that trusts Caddy's new
 * authority; the teardown goes the other way round. One test plays in that browser, the others use
 * plain requests whose source address and entry port they choose. All share these processes and
 * the server's request counters.
 */
import { chromium, devices, expect, test, type Browser } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { request as plainRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { registerThroughUi, signInThroughUi, signOutThroughUi } from './support/accounts';
import { uniqueEmail } from './support/app';
import { launchServer, type ServerProcess } from '../server/test/server-process';
import { APP_DIR, Backend, E2E_PORT, ONE_ADDRESS_LIMITS, PASSWORD } from './support/backend';
import { findChromium, runsAsRoot } from './support/chromium';
import { counterText, homeSettled, tapDiamond } from './support/home';

// Debian's caddy in front of the server, as deploy/ sets it up, with a certificate of Caddy's own
// local authority for a name that is no localhost (so only a trusted certificate makes it secure).
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Counted from the suite's own port so they stay clear of the shared server: with 4000 there,
 * these would be 4100, 4101 and 4102.
 */
const PROXY_PORT = E2E_PORT + 100;
const PROXY_HTTP_PORT = E2E_PORT + 101;
const SERVER_PORT = E2E_PORT + 102;
const SITE = 'juego.test';
const ORIGIN = `https://${SITE}:${PROXY_PORT}`;
// Requests to the account routes per client address and minute, for the limit checks below.
const AUTH_LIMIT = 6;
/**
 * Given to the server at its start and sent again by the metrics test, so the two must be the
 * same.
 */
const METRICS_TOKEN = 'metricas-del-proxy-0123';

// The configuration runs tests fully in parallel, which could spread these over several workers,
// each starting its own server and Caddy on the same fixed ports. Serial mode keeps them in one
// worker and in order.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in step by step by the setup. If that stops halfway the later ones stay unset, which is
 * why the teardown asks before using them.
 */
let dir: string;
let server: ServerProcess | undefined;
let caddy: ChildProcess;
let caddyOut = '';
let ca: string;
let browser: Browser;
let backend: Backend;

/**
 * Resolves when ready accepts the output so far. It is given all of the text, not the newest
 * chunk, because a line can arrive in pieces. An early exit or 30 seconds without success rejects,
 * with the output in the error.
 */
function started(child: ChildProcess, ready: (out: string) => boolean, append: (chunk: string) => void, what: string): Promise<void> {
  return new Promise((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      append(chunk.toString());
      if (ready(out)) {
        clearTimeout(timer);
        resolveStart();
      }
    };
    // The listeners stay on after the start: a child whose pipe is no longer read would block once
    // the pipe is full.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit after a successful start changes nothing, as the promise is settled by then.
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}):\n${out}`)));
  });
}

/**
 * Header names are in lower case, as Node delivers them, and the body is the raw bytes: a
 * compressed answer stays compressed.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request from a chosen loopback address, through the proxy, to the proxy's plain-HTTP port
 * (plain), or (direct) to the server itself.
 */
function send(
  from: string,
  method: string,
  path: string,
  options: { json?: unknown; headers?: Record<string, string>; direct?: boolean; plain?: boolean } = {},
): Promise<Answer> {
  // Only undefined means no body; a json of null would be sent as the text "null".
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolveAnswer, reject) => {
    const done = (res: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveAnswer({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    };
    const req = options.direct
      ? plainRequest({ host: '127.0.0.1', port: SERVER_PORT, localAddress: from, method, path, headers, agent: false }, done)
      : options.plain
        ? plainRequest({ host: '127.0.0.1', port: PROXY_HTTP_PORT, localAddress: from, method, path, agent: false, headers: { host: SITE, ...headers } }, done)
        : request(
          { host: '127.0.0.1', port: PROXY_PORT, servername: SITE, ca, localAddress: from, method, path, agent: false, headers: { host: `${SITE}:${PROXY_PORT}`, ...headers } },
          done,
        );
    req.on('error', reject);
    req.end(body);
  });
}

test.beforeAll(async () => {
  // Starting a server, Caddy and a browser may take longer than the configured 60 seconds.
  test.setTimeout(120_000);
  // Looked up first, so a missing tool is named in the error instead of failing later as a spawn
  // error. command is built into the shell, hence sh.
  for (const tool of ['caddy', 'certutil']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      throw new Error(`${tool} is missing: apt-get install caddy libnss3-tools (.ci/run does)`);
    }
  }
  dir = mkdtempSync(join(tmpdir(), 'diamantes-proxy-'));
  const dataDir = join(dir, 'data');
  // AUTH_REQUESTS_PER_MINUTE stands after the spread limits, so its value of 6 holds even if they
  // set one. TRUST_PROXY names the address Caddy connects from; a forwarded address counts only
  // when it comes from there.
  server = await launchServer({
    dataDir,
    port: SERVER_PORT,
    env: {
      ...ONE_ADDRESS_LIMITS,
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: ORIGIN,
      STATIC_DIR: APP_DIR,
      LOG_LEVEL: 'info',
      AUTH_REQUESTS_PER_MINUTE: String(AUTH_LIMIT),
      METRICS_TOKEN,
    },
  });
  // Talks to the server directly, so records can be read without depending on the proxy under
  // test.
  backend = new Backend(`http://127.0.0.1:${SERVER_PORT}`, dataDir);

  const storage = join(dir, 'caddy');
  const caddyfile = join(dir, 'Caddyfile');
  // The storage lies in the temporary directory, so each run gets a new authority at a known path.
  // skip_install_trust keeps that authority out of the machine's trust store, and admin off opens
  // no admin port. The site's rules come from the deploy directory's file.
  writeFileSync(
    caddyfile,
    `{
\tadmin off
\tskip_install_trust
\thttp_port ${PROXY_HTTP_PORT}
\thttps_port ${PROXY_PORT}
\tstorage file_system {
\t\troot ${storage}
\t}
}

https://${SITE}:${PROXY_PORT} {
\ttls internal
\timport ${join(ROOT, 'deploy', 'diamantes.caddy')}
}
`,
  );
  // HOME and the XDG directories point into the temporary directory too, so Caddy leaves nothing
  // in the user's own.
  caddy = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'xdg-data'), XDG_CONFIG_HOME: join(dir, 'xdg-config'), DIAMANTES_UPSTREAM: `127.0.0.1:${SERVER_PORT}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const rootCert = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  // Both conditions are needed: the log line tells that Caddy is serving, the file that its root
  // certificate can be read on the next line.
  await started(caddy, (out) => out.includes('serving initial configuration') && existsSync(rootCert), (c) => (caddyOut += c), 'caddy');
  ca = readFileSync(rootCert, 'utf8');

  // Chromium on Linux trusts the authorities of the NSS database in its HOME.
  const home = join(dir, 'home');
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  // Creates the database without asking for a password, which would wait for input here.
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  // "C,," trusts the authority for server certificates alone. It has to be in place before the
  // browser starts.
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'Caddy local authority', '-i', rootCert]);
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: !runsAsRoot(),
    env: { ...process.env, HOME: home },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--host-resolver-rules=MAP ${SITE} 127.0.0.1`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  // Both codes are null only while Caddy runs. Waiting for the exit of a process already gone
  // would never end.
  if (caddy && caddy.exitCode === null && caddy.signalCode === null) {
    // The listener is set before the signal, so the exit cannot be missed.
    const exited = new Promise((r) => caddy.once('exit', r));
    caddy.kill('SIGTERM');
    await exited;
  }
  await server?.stop();
  // Removed last, because the server's data and Caddy's storage lie in it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('through Caddy over HTTPS: the worker installs, a player registers, taps, saves and comes back, live over wss', async () => {
  // Made from the browser started above; the usual page fixture belongs to one that does not know
  // the authority.
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 740 }, baseURL: ORIGIN, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const sockets: string[] = [];
  const frames: string[] = [];
  // Listens before the first page opens, so no early socket or frame is lost.
  page.on('websocket', (ws) => {
    sockets.push(ws.url());
    ws.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });
  try {
    const email = uniqueEmail('proxy');
    await page.goto('/register');
    // Service workers need a secure context, and this name gets it only through a trusted
    // certificate.
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
    await registerThroughUi(page, email, PASSWORD, 'PYR-443');
    await expect(page).toHaveURL(/\/home$/);
    await homeSettled(page);
    await expect(counterText(page)).toHaveText('10000000');
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, undefined, { timeout: 30_000 });

    // The record's live query came over wss through the proxy.
    expect(sockets).toContain(`wss://${SITE}:${PROXY_PORT}/api/live`);
    await expect.poll(() => frames.some((f) => f.includes('"type":"snapshot"') && f.includes(email))).toBe(true);

    await tapDiamond(page, 5);
    await expect(counterText(page)).toHaveText('9999995');
    await signOutThroughUi(page);
    // Read at the server itself: 10000000 less five taps. The optional access lets the poll go on
    // while there is no record.
    await expect.poll(() => backend.records(email)[0]?.marcador).toBe(9_999_995);

    await signInThroughUi(page, email);
    await expect(counterText(page)).toHaveText('9999995');
    // Another of the player's clients writes through the proxy: the page hears it live.
    const other = await backend.signIn(email);
    const patch = await send('127.0.0.1', 'PATCH', `/api/users-data/${other.docId}`, {
      json: { marcador: 9_999_990 },
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(patch.status).toBe(200);
    // The page did not tap for these five, so 9999990 can only have come to it from outside.
    await expect(counterText(page)).toHaveText('9999990');
  } finally {
    await context.close();
  }
});

test('clients from two addresses are limited apart through the proxy; a forwarded-for header chooses no address', async () => {
  // Asks with the same email each time, so only the address and the headers can make the answers
  // differ.
  const reset = (from: string, options: { headers?: Record<string, string>; direct?: boolean } = {}) =>
    send(from, 'POST', '/api/auth/reset', { json: { email: 'nadie@example.com' }, ...options }).then((a) => a.status);
  for (let i = 0; i < AUTH_LIMIT; i++) expect(await reset('127.0.0.2')).toBe(200);
  const cases: { name: string; from: string; options?: { headers?: Record<string, string>; direct?: boolean }; status: number }[] = [
    { name: 'the spent address again', from: '127.0.0.2', status: 429 },
    { name: 'another address through the proxy', from: '127.0.0.3', status: 200 },
    { name: 'the spent address naming another through the proxy', from: '127.0.0.2', options: { headers: { 'x-forwarded-for': '127.0.0.9' } }, status: 429 },
    { name: 'the spent address naming another, straight to the server', from: '127.0.0.2', options: { direct: true, headers: { 'x-forwarded-for': '127.0.0.9' } }, status: 429 },
    { name: 'a fresh address naming the spent one, straight to the server', from: '127.0.0.4', options: { direct: true, headers: { 'x-forwarded-for': '127.0.0.2' } }, status: 200 },
  ];
  const seen = [];
  // Asked one after another and collected first, so a failure lists each case by name with the
  // status it got.
  for (const c of cases) seen.push({ name: c.name, status: await reset(c.from, c.options) });
  expect(seen).toEqual(cases.map((c) => ({ name: c.name, status: c.status })));
  // The request log names the player's address, not the proxy's (it is written at least once a second).
  await expect.poll(() => server!.logs()).toMatch(/"route":"\/api\/auth\/reset","status":200,"ms":[\d.]+,"client":"127\.0\.0\.3"/);
});

test("the server's own compressed copies pass through the proxy as they are", async () => {
  // Offers br alone, so any other encoding in the answer would be the proxy's doing.
  const index = await send('127.0.0.1', 'GET', '/', { headers: { 'accept-encoding': 'br', accept: 'text/html' } });
  expect(index.status).toBe(200);
  expect(index.headers['content-encoding']).toBe('br');
  // Byte for byte the file on disk: the right encoding header over other bytes is not enough.
  expect(index.body.equals(readFileSync(join(APP_DIR, 'index.html.br')))).toBe(true);
});

test('every HTTPS answer through the proxy tells the browser to keep to HTTPS, once; the redirect from plain HTTP does not', async () => {
  // Node joins a repeated header of this kind with a comma, so sending it twice would not equal
  // the single value expected below.
  const hsts = (a: Answer) => a.headers['strict-transport-security'];
  const answers = [
    { name: 'the app', answer: await send('127.0.0.1', 'GET', '/login', { headers: { accept: 'text/html' } }), status: 200 },
    { name: 'an API answer', answer: await send('127.0.0.1', 'GET', '/api/health'), status: 200 },
    { name: 'an API refusal', answer: await send('127.0.0.1', 'PATCH', '/api/users-data/nadie', { json: { marcador: 1 } }), status: 400 },
    { name: "Caddy's own answer", answer: await send('127.0.0.1', 'GET', '/metrics'), status: 404 },
  ];
  expect(answers.map(({ name, answer }) => ({ name, status: answer.status, hsts: hsts(answer) }))).toEqual(
    answers.map(({ name, status }) => ({ name, status, hsts: 'max-age=31536000' })),
  );
  // The proxy's alone: the server speaks plain HTTP and never sends it.
  expect(hsts(await send('127.0.0.1', 'GET', '/login', { headers: { accept: 'text/html' }, direct: true }))).toBeUndefined();
  // Redirects are not followed by send, so the 308 itself comes back.
  const redirect = await send('127.0.0.1', 'GET', '/login', { plain: true });
  // Caddy leaves out the port it was told is its HTTPS port, as it would 443.
  expect([redirect.status, redirect.headers.location, hsts(redirect)]).toEqual([308, `https://${SITE}/login`, undefined]);
});

test('the figures answer a scraper on the machine, and nobody through the proxy', async () => {
  const authorization = { authorization: `Bearer ${METRICS_TOKEN}` };
  // The token is the right one, so this 404 is about the way in, not about the credentials.
  expect((await send('127.0.0.1', 'GET', '/metrics', { headers: authorization })).status).toBe(404);
  const inside = await send('127.0.0.1', 'GET', '/metrics', { headers: authorization, direct: true });
  expect(inside.status).toBe(200);
  expect(inside.body.toString()).toContain('diamantes_http_request_duration_seconds_count');
});
