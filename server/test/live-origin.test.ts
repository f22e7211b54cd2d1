import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './helpers.ts';

/** Opens the live socket as a page of `origin` would; resolves with the refusal's status, or 101. */
function openFrom(server: TestServer, origin: string, host?: string): Promise<number> {
  const headers: Record<string, string> = host ? { origin, host } : { origin };
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/live', { headers });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
    socket.once('error', reject);
  });
}

describe('the live socket compares the whole origin', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ allowedOrigins: ['capacitor://localhost'] });
  });
  after(() => server.stop());

  test('pages whose origin only contains, starts or ends like an allowed one are refused', async () => {
    const host = new URL(server.url).host;
    const cases: { origin: string; status: number }[] = [
      { origin: `http://${host}`, status: 101 },
      { origin: `http://evil${host}`, status: 403 },
      { origin: `http://${host}.evil.example`, status: 403 },
      { origin: `http://${host}0`, status: 403 },
      { origin: 'capacitor://localhost', status: 101 },
      { origin: 'capacitor://localhost.evil.example', status: 403 },
      { origin: 'capacitor://evillocalhost', status: 403 },
    ];
    const seen = [];
    for (const c of cases) seen.push({ origin: c.origin, status: await openFrom(server, c.origin) });
    assert.deepEqual(seen, cases);
  });

  test('a page served under another address of this machine, as on the LAN, opens it from that address only', async () => {
    const port = new URL(server.url).port;
    const lan = `10.0.0.7:${port}`;
    const cases: { origin: string; status: number }[] = [
      { origin: `http://${lan}`, status: 101 },
      { origin: `http://evil${lan}`, status: 403 },
      { origin: `http://${lan}.evil.example`, status: 403 },
    ];
    const seen = [];
    for (const c of cases) seen.push({ origin: c.origin, status: await openFrom(server, c.origin, lan) });
    assert.deepEqual(seen, cases);
  });
});
