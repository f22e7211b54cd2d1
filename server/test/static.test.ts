/*
 * Checks over HTTP how the app's files, the API and the reset pages are answered: content,
 * security headers, caching and compression. Two servers share one temporary folder, one holding
 * the files in memory and one reading them from disk, and a long comparison expects the same
 * answers from both. The folder must be complete, compressed copies included, before either server
 * starts. The tests that need no app files start a server of their own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { precompress } from '../src/precompress.ts';
import { API_HEADERS } from '../src/routes/common.ts';
import { call, startTestServer, type TestServer } from './helpers.ts';

// Shaped like the production build: critical CSS inlined, the rest loaded by an onload handler.
const INDEX = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Diamantes</title>
<style>body{margin:0}</style>
<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">
</head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>`;

/**
 * The part after `chunk-` contains an underscore and a hyphen, so a rule that looked for letters
 * and digits alone would not see it as a hashed name.
 */
const HASHED_JS = 'chunk-D_x3u-7r.js';
/**
 * 200 short strings come to 2313 bytes, against the 19 of main.js: one is expected to be
 * compressed, the other to go out as it is.
 */
const BIG_JS = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `texto ${i}`))};`;

let server: TestServer;
/** The same app read from disk for every request, as @fastify/static alone serves it. */
let diskServer: TestServer;
/**
 * Both servers read this folder, so a test that changes a file in it has to put it back.
 */
let staticDir: string;

before(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'diamantes-static-'));
  writeFileSync(join(staticDir, 'index.html'), INDEX);
  writeFileSync(join(staticDir, 'main.js'), 'console.log("app");');
  // Files shaped like the build's, large enough to be worth compressing.
  writeFileSync(join(staticDir, HASHED_JS), BIG_JS);
  // The 2000 repeated characters only add size, so that this JSON file is compressed as well.
  writeFileSync(join(staticDir, 'ngsw.json'), JSON.stringify({ hashTable: { [`/${HASHED_JS}`]: 'x'.repeat(2000) } }));
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Click al Diamante"}');
  writeFileSync(join(staticDir, 'service-worker.js'), "importScripts('./ngsw-worker.js');");
  writeFileSync(join(staticDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(staticDir, 'assets', 'img'), { recursive: true });
  // 3000 equal bytes would shrink to almost nothing, so a picture sent without an encoding shows
  // that its type decided it, not its size.
  writeFileSync(join(staticDir, 'assets', 'img', 'bg-blue.webp'), Buffer.alloc(3000, 7));
  // A dotfile, there to be asked for in the comparison of the two servers.
  writeFileSync(join(staticDir, '.oculto'), 'no se sirve');
  // Has to come after the last file is written and before the servers start, since the first one
  // reads the folder only at its start.
  precompress(staticDir);
  server = await startTestServer({ staticDir });
  // With no memory allowed for files, this server goes to the disk each time.
  diskServer = await startTestServer({ staticDir, staticMemoryMiB: 0 });
});
after(async () => {
  // Both servers stop before their folder is removed, so neither is left serving from a path that
  // is gone.
  await server.stop();
  await diskServer.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Splits a policy into its directives. "default-src 'self'; img-src 'self' data:" gives
 * default-src → ['self'] and img-src → ['self', data:], with the single quotes kept as part of
 * each source. A closing semicolon leaves an empty part, which is dropped, and a directive without
 * sources gets an empty list.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

test('GET / serves the app with a CSP that lets it run', async () => {
  const res = await call(server.url, 'GET', '/', { headers: { accept: 'text/html' } });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type')!, /text\/html/);
  assert.equal(res.text, INDEX);
  const csp = directives(res.headers.get('content-security-policy')!);
  const host = new URL(server.url).host;
  assert.deepEqual(csp.get('script-src'), ["'self'"]);
  assert.deepEqual(csp.get('style-src'), ["'self'", "'unsafe-inline'"]);
  // The socket's address carries the port of this run, so it is built from the server's URL.
  assert.deepEqual(csp.get('connect-src'), ["'self'", `ws://${host}`]);
  assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'blob:']);
  assert.deepEqual(csp.get('font-src'), ["'self'", 'data:']);
  // The hash covers the exact text of the onload attribute in INDEX, so changing one character
  // there means changing it here. 'unsafe-hashes' is what lets a hash allow an event handler
  // attribute; without it the browser would never apply the stylesheet to the screen.
  const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
  assert.deepEqual(csp.get('script-src-attr'), ["'unsafe-hashes'", handlerHash]);
  assert.ok(!csp.has('upgrade-insecure-requests'), 'plain HTTP on 127.0.0.1 must keep working');
});

test('deep links get index.html; files are files; unknown API routes and files get 404 JSON', async (t) => {
  const cases = [
    { path: '/home', accept: 'text/html,application/xhtml+xml', status: 200, body: INDEX },
    { path: '/winners/extra', accept: 'text/html', status: 200, body: INDEX },
    { path: '/main.js', accept: '*/*', status: 200, body: 'console.log("app");' },
    { path: '/api/nada', accept: 'text/html', status: 404, code: 'not-found' },
    { path: '/falta.js', accept: '*/*', status: 404, code: 'not-found' },
  ];
  for (const c of cases) {
    await t.test(`${c.path} (${c.accept}) → ${c.status}`, async () => {
      const res = await call(server.url, 'GET', c.path, { headers: { accept: c.accept } });
      assert.equal(res.status, c.status);
      // A case has either a body, for a file or page, or an error code, for a JSON answer.
      if (c.body) assert.equal(res.text, c.body);
      else assert.equal(res.body.code, c.code);
    });
  }
});

// Set by helmet on pages and never on the API's JSON, which carries its own fixed few instead.
const PAGE_ONLY_HEADERS = {
  'x-frame-options': 'SAMEORIGIN',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'origin-agent-cluster': '?1',
  'cross-origin-opener-policy': 'same-origin',
};

test('pages, files and unknown paths get the pages\' security headers; API answers, errors too, the fixed API set alone', async (t) => {
  // An API path that no route matches counts as a page here: its 404 has the pages' headers, while
  // errors from existing routes, such as the 400 and 401 below, have the API's.
  const cases = [
    { method: 'GET', path: '/', options: { headers: { accept: 'text/html' } }, status: 200, kind: 'page' },
    { method: 'GET', path: '/main.js', options: {}, status: 200, kind: 'page' },
    { method: 'GET', path: '/falta.js', options: {}, status: 404, kind: 'page' },
    { method: 'GET', path: '/api/nada', options: {}, status: 404, kind: 'page' },
    { method: 'GET', path: '/api/health', options: {}, status: 200, kind: 'api' },
    { method: 'HEAD', path: '/api/health', options: {}, status: 200, kind: 'api' },
    { method: 'GET', path: '/api/users-data?field=winner&value=true', options: {}, status: 200, kind: 'api' },
    { method: 'PATCH', path: '/api/users-data/AAAAAAAAAAAAAAAAAAAA', options: { json: { marcador: 1 } }, status: 401, kind: 'api' },
    { method: 'PATCH', path: '/api/users-data/corto', options: { json: { marcador: 1 } }, status: 400, kind: 'api' },
    { method: 'POST', path: '/api/auth/signin', options: { raw: '{', headers: { 'content-type': 'application/json' } }, status: 400, kind: 'api' },
  ] as const;
  for (const c of cases) {
    await t.test(`${c.method} ${c.path} → ${c.kind}`, async () => {
      const res = await call(server.url, c.method, c.path, c.options);
      assert.equal(res.status, c.status, res.text);
      for (const [name, value] of Object.entries(PAGE_ONLY_HEADERS)) {
        // get() gives null for a header that is absent, so for the API this asserts that none of
        // these was sent.
        assert.equal(res.headers.get(name), c.kind === 'page' ? value : null, name);
      }
      const csp = res.headers.get('content-security-policy');
      if (c.kind === 'page') {
        assert.ok(directives(csp!).get('default-src')?.includes("'self'"), csp!);
      } else {
        // The expected values come from the server's own constant, so this checks that the set is
        // sent, not what it contains.
        for (const [name, value] of Object.entries(API_HEADERS)) assert.equal(res.headers.get(name), value, name);
      }
    });
  }
});

test('hashed files are cached for a year, the version files revalidated, pictures kept an hour', async (t) => {
  // 31536000 seconds are 365 days. Such a lifetime suits only a name that changes with its
  // content, because `immutable` tells the browser not to ask again even on a reload.
  const immutable = 'public, max-age=31536000, immutable';
  const hour = 'public, max-age=3600';
  // main.js has no hash in its name, so it is revalidated like index.html and the version files.
  const cases = [
    { path: `/${HASHED_JS}`, cache: immutable },
    { path: '/', cache: 'no-cache' },
    { path: '/home', cache: 'no-cache' },
    { path: '/ngsw.json', cache: 'no-cache' },
    { path: '/manifest.webmanifest', cache: 'no-cache' },
    { path: '/service-worker.js', cache: 'no-cache' },
    { path: '/ngsw-worker.js', cache: 'no-cache' },
    { path: '/main.js', cache: 'no-cache' },
    { path: '/assets/img/bg-blue.webp', cache: hour },
  ];
  for (const c of cases) {
    await t.test(`${c.path} → ${c.cache}`, async () => {
      // Asked for in both forms, because a compressed copy must carry the cache rule of the file
      // it stands for.
      for (const encoding of ['identity', 'br']) {
        const res = await call(server.url, 'GET', c.path, { headers: { accept: 'text/html', 'accept-encoding': encoding } });
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('cache-control'), c.cache, encoding);
      }
    });
  }
});

test('an unchanged file answers a revalidation with 304, by ETag and by Last-Modified', async () => {
  const path = '/assets/img/bg-blue.webp';
  const first = await fetch(server.url + path);
  const etag = first.headers.get('etag');
  const lastModified = first.headers.get('last-modified');
  // With either validator missing, the requests below would prove nothing.
  assert.ok(etag && lastModified);
  // As a browser revalidates; fetch would otherwise add "no-cache", which always gets the file.
  for (const conditional of [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }] as Record<string, string>[]) {
    const headers: Record<string, string> = { ...conditional, 'cache-control': 'max-age=0' };
    const again = await fetch(server.url + path, { headers });
    assert.equal(again.status, 304, JSON.stringify(headers));
  }
});

test('text files go out as brotli or gzip, as the client accepts, and decode to the file', async (t) => {
  const cases = [
    { path: `/${HASHED_JS}`, accept: 'gzip, deflate, br, zstd', encoding: 'br', body: BIG_JS },
    { path: `/${HASHED_JS}`, accept: 'gzip', encoding: 'gzip', body: BIG_JS },
    { path: `/${HASHED_JS}`, accept: 'identity', encoding: null, body: BIG_JS },
    { path: '/ngsw.json', accept: 'br', encoding: 'br', body: null },
    // Pictures are compressed already, and tiny files are not worth it.
    { path: '/assets/img/bg-blue.webp', accept: 'br', encoding: null, body: null },
    { path: '/main.js', accept: 'br', encoding: null, body: 'console.log("app");' },
  ];
  for (const c of cases) {
    await t.test(`${c.path} with ${c.accept} → ${c.encoding ?? 'as is'}`, async () => {
      const res = await call(server.url, 'GET', c.path, { headers: { 'accept-encoding': c.accept } });
      assert.equal(res.status, 200);
      // null means that no content-encoding header was sent at all.
      assert.equal(res.headers.get('content-encoding'), c.encoding);
      // Expected on the uncompressed answers too: without it a shared cache could hand a brotli
      // copy to a client that accepts none.
      assert.match(res.headers.get('vary') ?? '', /accept-encoding/i);
      if (c.body !== null) assert.equal(res.text, c.body);
      // The type must be that of the script, not one derived from its compressed copy.
      if (c.path.endsWith('.js')) assert.match(res.headers.get('content-type')!, /javascript/);
    });
  }
});

test('reset pages: a stylesheet file under a policy without inline styles or scripts, and a way back to the game', async () => {
  // An unknown link answers the "Enlace no válido" page; every reset page is built the same way.
  const res = await call(server.url, 'GET', '/reset/desconocido', { headers: { accept: 'text/html' } });
  assert.equal(res.status, 400);
  const csp = directives(res.headers.get('content-security-policy')!);
  assert.deepEqual(csp.get('style-src'), ["'self'"]);
  assert.deepEqual(csp.get('default-src'), ["'none'"]);
  // Without a script-src of its own, the policy falls back to default-src, which is 'none' and so
  // blocks scripts.
  assert.ok(!csp.has('script-src'), 'no script may run');
  // The policy would block inline styles anyway, so one in the page would be lost without an error
  // in the answer.
  assert.doesNotMatch(res.text, /<style|\sstyle=/);
  // The address is taken from the page and then fetched, so a link and a route that no longer
  // agree fail the test.
  const sheet = /<link rel="stylesheet" href="(\/[^"]+)">/.exec(res.text)?.[1];
  assert.ok(sheet, res.text);
  assert.match(res.text, /<a [^>]*href="\/"[^>]*>Volver al juego<\/a>/);

  const css = await call(server.url, 'GET', sheet);
  assert.equal(css.status, 200);
  assert.match(css.headers.get('content-type')!, /^text\/css/);
  assert.match(css.text, /bg-blue\.png/);
  assert.match(css.text, /font-family:'vibur'/);
});

test('every path under /reset/ gets the reset pages\' 400, however long, nested or asked for', async () => {
  const server = await startTestServer();
  try {
    // One segment too long, one far too long, none, two, and one with an encoded space: none may
    // fall through to the app's index.html or the JSON 404.
    for (const path of [`/reset/${'a'.repeat(101)}`, `/reset/${'a'.repeat(5000)}`, '/reset/', '/reset/abc/def', '/reset/a%20b']) {
      for (const accept of ['text/html', '*/*']) {
        const res = await call(server.url, 'GET', path, { headers: { accept } });
        // Only the first 20 characters go into the message, which would otherwise print the path
        // of 5000.
        assert.equal(res.status, 400, `${path.slice(0, 20)} ${accept}`);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
        assert.match(res.text, /<h1>(Enlace no válido|Solicitud no válida)<\/h1>/);
      }
    }
  } finally {
    await server.stop();
  }
});

test('error answers off the reset form and the socket carry { code, message }', async () => {
  const server = await startTestServer();
  try {
    // A plain GET on the socket's path lacks the upgrade, hence 426. The two POSTs send a password
    // as text and as JSON, and the form's route refuses both types with 415.
    const cases = [
      { method: 'GET', path: '/api/live', options: {}, status: 426, code: 'invalid-argument' },
      {
        method: 'POST',
        path: '/reset/AAAAAAAAAAAAAAAAAAAA',
        options: { raw: 'password=secreto1', headers: { 'content-type': 'text/plain' } },
        status: 415,
        code: 'unsupported-media-type',
      },
      {
        method: 'POST',
        path: '/reset/AAAAAAAAAAAAAAAAAAAA',
        options: { json: { password: 'secreto1' } },
        status: 415,
        code: 'unsupported-media-type',
      },
    ];
    for (const c of cases) {
      const res = await call(server.url, c.method, c.path, c.options);
      assert.equal(res.status, c.status, `${c.method} ${c.path}`);
      assert.equal(res.body?.code, c.code, res.text);
      // The wording is left free; clients can rely on the code.
      assert.equal(typeof res.body.message, 'string');
    }
  } finally {
    await server.stop();
  }
});

/**
 * Headers are kept as a list of pairs, because a map would lose their order and merge repeated
 * names, and both are compared. The body stays as the bytes sent, still compressed if it was.
 */
interface RawAnswer {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

/**
 * Uses node:http because fetch would decode compressed bodies and add headers of its own, hiding
 * the differences looked for.
 */
function rawRequest(agent: Agent, base: string, method: string, path: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: [string, string][] = [];
        // The policy names the server's own address, which is not the same for the two.
        const own = new URL(base).host;
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          pairs.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!.split(own).join('<server>')]);
        }
        // The clock's and the connection's own.
        const headers = pairs.filter(([name]) => name !== 'date' && name !== 'keep-alive' && name !== 'connection');
        resolve({ status: res.statusCode!, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

test('files held in memory answer every kind of request as the files on disk do: status, headers in order, bytes', async () => {
  // Thousands of requests follow, so connections are reused; the finally block destroys the agent
  // to close those left open.
  const agent = new Agent({ keepAlive: true });
  // Besides plain files there are a query, an encoded letter, a doubled and a trailing slash,
  // folders, a missing file, the dotfile and a compressed copy asked for by its own name.
  const paths = ['/', '/index.html', '/main.js', `/${HASHED_JS}`, '/ngsw.json', '/assets/img/bg-blue.webp', '/home', '/main.js?v=2',
    '/m%61in.js', '//main.js', '/main.js/', '/assets', '/assets/', '/falta.js', '/.oculto', '/index.html.br'];
  // undefined leaves the header out, which is a case apart from any value. `br;q=0` refuses brotli
  // outright, so gzip is the best left.
  const encodings = [undefined, 'br', 'gzip, deflate, br, zstd', 'gzip', 'identity', 'br;q=0, gzip;q=0.5', 'deflate, gzip;q=0.1', '*', ''];
  let compared = 0;
  try {
    for (const path of paths) {
      for (const encoding of encodings) {
        const base: Record<string, string> = { accept: 'text/html' };
        if (encoding !== undefined) base['accept-encoding'] = encoding;
        // The disk server's validators go to both servers, so a held copy with another ETag or
        // date would show up as a different answer. Answers without them, such as a 404, get
        // made-up values to keep the headers well formed.
        const first = await rawRequest(agent, diskServer.url, 'GET', path, base);
        const etag = first.headers.find(([n]) => n === 'etag')?.[1] ?? 'W/"0-0"';
        const lastModified = first.headers.find(([n]) => n === 'last-modified')?.[1] ?? new Date(0).toUTCString();
        // The third variant hides the tag in a list and drops its weak mark: W/"bb8-1" is sent as
        // W/"otra", "bb8-1". The one dated a minute early must count as changed, and the second
        // range starts beyond the 3000 bytes of the picture.
        const variants: Record<string, string>[] = [
          {},
          { 'if-none-match': etag },
          { 'if-none-match': `W/"otra", ${etag.replace(/^W\//, '')}` },
          { 'if-none-match': '"otra"' },
          { 'if-none-match': '*' },
          { 'if-modified-since': lastModified },
          { 'if-modified-since': new Date(Date.parse(lastModified) - 60_000).toUTCString() },
          { 'if-none-match': etag, 'cache-control': 'no-cache' },
          { 'if-none-match': '"otra"', 'if-modified-since': lastModified },
          { range: 'bytes=0-9' },
          { range: 'bytes=5000-6000' },
          { 'if-match': '"otra"' },
          { 'if-unmodified-since': new Date(0).toUTCString() },
        ];
        for (const variant of variants) {
          for (const method of ['GET', 'HEAD']) {
            const headers = { ...base, ...variant };
            const [fromDisk, held] = await Promise.all([
              rawRequest(agent, diskServer.url, method, path, headers),
              rawRequest(agent, server.url, method, path, headers),
            ]);
            assert.deepEqual(held, fromDisk, `${method} ${path} ${JSON.stringify(headers)}`);
            compared++;
          }
        }
      }
    }
  } finally {
    agent.destroy();
  }
  // 16 paths × 9 encodings × 13 variants × 2 methods make 3744 comparisons. A new variant needs
  // the 13 raised as well.
  assert.equal(compared, paths.length * encodings.length * 13 * 2);
});

test('the app is read once at start: a file changed on disk later keeps its held copy until a restart', async () => {
  const path = join(staticDir, 'main.js');
  // Taken before the write, which sets a new modification time.
  const before = statSync(path);
  const original = readFileSync(path);
  writeFileSync(path, 'console.log("otra versión");');
  try {
    const held = await call(server.url, 'GET', '/main.js');
    const fromDisk = await call(diskServer.url, 'GET', '/main.js');
    assert.equal(held.text, 'console.log("app");');
    assert.equal(fromDisk.text, 'console.log("otra versión");');
  } finally {
    writeFileSync(path, original);
    // Restoring the content is not enough: the disk server derives Last-Modified from the file's
    // time, and would no longer agree with the held copy. It comes last because writing the file
    // changes that time again.
    utimesSync(path, before.atime, before.mtime);
  }
});
