import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  // The capitals are deliberate input: the cases below send `otro.example` and expect it to pass.
  server = await startTestServer({ publicUrl: 'https://juego.example', allowedHosts: ['Otro.Example'] });
});
after(() => server.stop());

/** A request naming `host`, as a page on that name would send it; the status and body, or 101 for an upgrade. */
function ask(host: string, headers: Record<string, string> = {}, path = '/api/auth/session'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `host` is spread last, so it wins over any in `headers`, and `agent: false` gives each
    // request a new connection.
    const req = request({ host: '127.0.0.1', port: server.port, path, agent: false, headers: { ...headers, host } });
    // Node reports a 101 through this event instead of `response`. The socket is destroyed because
    // nothing else would close it.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve({ status: 101, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('requests that name another server in Host are refused; the server\'s own names pass', async () => {
  const port = server.port;
  // No token is sent, so 401 means the name was accepted and the request got as far as the session
  // check, while 403 means it was refused for its name.
  const cases: [host: string, status: number][] = [
    ['evil.example', 403],
    [`evil.example:${port}`, 403],
    ['juego.example.evil.example', 403],
    [`127.0.0.1:${port}`, 401],
    [`localhost:${port}`, 401],
    [`[::1]:${port}`, 401],
    ['192.168.1.20:8100', 401],
    ['juego.example', 401],
    ['JUEGO.example:443', 401],
    ['otro.example', 401],
    // Still refused once the server's own names have passed, however often they did.
    [`127.0.0.1:${port}`, 401],
    [`127.0.0.1:${port}.evil.example`, 403],
    ['evil.example', 403],
  ];
  // One at a time, because the last cases depend on the accepted names having gone before them.
  for (const [host, status] of cases) {
    const answer = await ask(host);
    assert.equal(answer.status, status, host);
    if (status === 403) assert.equal(JSON.parse(answer.body).code, 'permission-denied', host);
  }
});

test('the live socket opens only for the server\'s own names, whatever the Origin says', async () => {
  const upgrade = (host: string, origin: string) =>
    ask(host, {
      origin,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': randomBytes(16).toString('base64'),
    }, '/api/live');
  const own = `127.0.0.1:${server.port}`;
  // Origin and Host agree here, so comparing one with the other would let this through; the name
  // itself has to be refused.
  assert.equal((await upgrade('evil.example', 'http://evil.example')).status, 403);
  assert.equal((await upgrade(`evil.example:${server.port}`, `http://evil.example:${server.port}`)).status, 403);
  assert.equal((await upgrade(own, `http://${own}`)).status, 101);
  assert.equal((await upgrade('juego.example', 'https://juego.example')).status, 101);
});
