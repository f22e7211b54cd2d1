import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { call, startTestServer, type TestServer } from './helpers.ts';

// Shaped like the production build: critical CSS inlined, the rest loaded by an onload handler.
const INDEX = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Diamantes</title>
<style>body{margin:0}</style>
<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">
</head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>`;

let server: TestServer;
let staticDir: string;

before(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'diamantes-static-'));
  writeFileSync(join(staticDir, 'index.html'), INDEX);
  writeFileSync(join(staticDir, 'main.js'), 'console.log("app");');
  server = await startTestServer({ staticDir });
});
after(async () => {
  await server.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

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
  assert.deepEqual(csp.get('connect-src'), ["'self'", `ws://${host}`]);
  assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'blob:']);
  assert.deepEqual(csp.get('font-src'), ["'self'", 'data:']);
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
      if (c.body) assert.equal(res.text, c.body);
      else assert.equal(res.body.code, c.code);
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
  assert.ok(!csp.has('script-src'), 'no script may run');
  assert.doesNotMatch(res.text, /<style|\sstyle=/);
  const sheet = /<link rel="stylesheet" href="(\/[^"]+)">/.exec(res.text)?.[1];
  assert.ok(sheet, res.text);
  assert.match(res.text, /<a [^>]*href="\/"[^>]*>Volver al juego<\/a>/);

  const css = await call(server.url, 'GET', sheet);
  assert.equal(css.status, 200);
  assert.match(css.headers.get('content-type')!, /^text\/css/);
  assert.match(css.text, /bg-blue\.png/);
  assert.match(css.text, /font-family:'vibur'/);
});
