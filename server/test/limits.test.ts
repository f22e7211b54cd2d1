import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { clientFrame, nonReadingSocket } from './raw-websocket.ts';
import {
  ADMIN_TOKEN,
  adminSet,
  call,
  createRecord,
  LiveClient,
  signUp,
  sleep,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const liveUrl = (server: TestServer) => server.url.replace(/^http/, 'ws') + '/api/live';

/** Opens a socket from a loopback address of its own; resolves with the socket or the refusal's status. */
function connect(server: TestServer, options: { from?: string; origin?: string } = {}): Promise<WebSocket | number> {
  const headers: Record<string, string> = options.origin ? { origin: options.origin } : {};
  const socket = new WebSocket(liveUrl(server), { headers, localAddress: options.from ?? '127.0.0.1' } as never);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode));
    socket.once('error', reject);
  });
}

const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) =>
    socket.readyState === 3 ? resolve(0) : socket.once('close', (code) => resolve(code)),
  );

describe('live socket limits', () => {
  let server: TestServer;
  const sockets: WebSocket[] = [];
  const open = async (options: { from?: string; origin?: string } = {}) => {
    const result = await connect(server, options);
    if (typeof result !== 'number') sockets.push(result);
    return result;
  };

  before(async () => {
    server = await startTestServer({
      live: { maxConnections: 3, maxConnectionsPerAddress: 2, maxWatchesPerConnection: 2, framesPerSecond: 5, frameBurst: 10 },
      allowedOrigins: ['capacitor://localhost'],
    });
  });
  after(async () => {
    for (const s of sockets) s.terminate();
    await server.stop();
  });

  test('connections are capped per address and in all; a closed one frees its place', async () => {
    try {
      const first = await open();
      assert.ok(typeof first !== 'number');
      assert.ok(typeof (await open()) !== 'number');
      assert.equal(await open(), 429, 'a third socket from one address');
      const other = await open({ from: '127.0.0.2' });
      assert.ok(typeof other !== 'number', 'another address has room');
      assert.equal(await open({ from: '127.0.0.3' }), 429, 'a fourth socket in all');
      first.close();
      await closed(first);
      assert.ok(typeof (await open({ from: '127.0.0.3' })) !== 'number');
    } finally {
      for (const s of sockets.splice(0)) {
        s.close();
        await closed(s);
      }
    }
  });

  test('the Origin of a page must be the server itself or an allowed one', async (t) => {
    const own = server.url;
    const cases: { origin?: string; opens: boolean }[] = [
      { origin: undefined, opens: true },
      { origin: own, opens: true },
      { origin: 'capacitor://localhost', opens: true },
      { origin: 'http://evil.example', opens: false },
      { origin: own.replace('127.0.0.1', 'localhost'), opens: false },
    ];
    for (const c of cases) {
      await t.test(`Origin ${c.origin ?? '(none)'} → ${c.opens ? 'open' : '403'}`, async () => {
        const result = await connect(server, { origin: c.origin });
        if (typeof result !== 'number') {
          result.close();
          await closed(result);
        }
        assert.equal(result === 403 ? 'refused' : typeof result === 'number' ? result : 'open', c.opens ? 'open' : 'refused');
      });
    }
  });

  test('watches per connection are capped; replacing one is no new watch', async () => {
    const live = await LiveClient.open(server.url);
    try {
      assert.equal((await live.watch(1, 'winner', true)).type, 'snapshot');
      assert.equal((await live.watch(2, 'winner', true)).type, 'snapshot');
      assert.deepEqual(
        [(await live.watch(3, 'winner', true)).code, live.lists.has(3)],
        ['resource-exhausted', false],
      );
      assert.equal((await live.watch(2, 'winner', true)).type, 'snapshot', 'sub 2 replaced');
    } finally {
      live.close();
    }
  });

  test('a watch flood is cut off after the burst, and HTTP answers meanwhile', { timeout: 5000 }, async () => {
    const live = await LiveClient.open(server.url);
    const frame = JSON.stringify({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true });
    for (let i = 0; i < 2000; i++) live.socket.send(frame);
    const probe = await call(server.url, 'GET', '/api/users-data?field=winner&value=true');
    assert.equal(probe.status, 200);
    const code = await closed(live.socket).then((c) => c, () => live.closed?.code);
    assert.equal(live.closed?.code ?? code, 1008);
    // At most the burst was answered (with one second's refill at most).
    assert.ok(live.pending().length <= 15, `${live.pending().length} snapshots answered`);
  });
});

/** A slow consumer, connected before the test goes on. */
async function nonReader(server: TestServer): Promise<Socket> {
  const socket = nonReadingSocket(server.url);
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

test('a client that does not read is cut off once its queue passes the cap', async () => {
  const server = await startTestServer({
    adminToken: ADMIN_TOKEN,
    live: {
      maxConnectionsPerAddress: 1,
      maxBufferedBytes: 256 * 1024,
      // Only the queue's cap stands in the way here.
      framesPerSecond: 1e6,
      frameBurst: 1e6,
      snapshotBytesPerSecond: 1e12,
      snapshotBytesBurst: 1e12,
    },
  });
  try {
    // A winners list of about 1 kB a snapshot.
    for (let i = 0; i < 4; i++) {
      const email = `lento${i}@example.com`;
      const token = await signUp(server.url, email);
      const doc = await createRecord(server.url, token, email, 'x'.repeat(64));
      await adminSet(server.url, doc, { marcador: 0, winner: true });
    }
    const slow = await nonReader(server);
    const watch = clientFrame(JSON.stringify({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true }));
    // Snapshots far beyond the kernel's buffers and the cap: the rest piles up in the server.
    let next: WebSocket | number = 429;
    for (let round = 0; round < 40 && next === 429; round++) {
      slow.write(Buffer.concat(Array.from({ length: 500 }, () => watch)));
      await sleep(100);
      // The one place of this address frees once the server has cut the reader off.
      next = await connect(server);
    }
    assert.ok(typeof next !== 'number', 'the slow consumer still holds its place');
    next.close();
    slow.destroy();
  } finally {
    await server.stop();
  }
});

test('re-watching costs the bytes of each snapshot: past the budget the socket is closed', { timeout: 10_000 }, async (t) => {
  // A list of one winner is about 200 bytes a snapshot.
  const cases = [
    { burst: 4000, answered: (size: number) => Math.floor(4000 / size) },
    { burst: 100, answered: () => 1, name: 'a snapshot larger than the whole burst still reaches a fresh socket' },
  ];
  for (const c of cases) {
    await t.test(c.name ?? `burst of ${c.burst} bytes`, async () => {
      const server = await startTestServer({
        adminToken: ADMIN_TOKEN,
        live: { framesPerSecond: 1000, frameBurst: 1000, snapshotBytesPerSecond: 1, snapshotBytesBurst: c.burst },
      });
      try {
        const email = 'lista@example.com';
        const token = await signUp(server.url, email);
        await adminSet(server.url, await createRecord(server.url, token, email, 'y'.repeat(64)), { marcador: 0, winner: true });
        const live = await LiveClient.open(server.url);
        const first = await live.watch(1, 'winner', true);
        assert.equal(first.type, 'snapshot');
        for (let i = 0; i < 20; i++) live.send({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true });
        const code = await closed(live.socket);
        assert.equal(live.closed?.code ?? code, 1008);
        assert.equal(1 + live.pending().length, c.answered(JSON.stringify(first).length), 'snapshots answered');
      } finally {
        await server.stop();
      }
    });
  }
});

test('record creation is limited per client address', async () => {
  const server = await startTestServer({ recordCreatesPerMinute: 2 });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const email = `ritmo${i}@example.com`;
      const token = await signUp(server.url, email);
      const res = await call(server.url, 'POST', '/api/users-data', {
        token,
        json: { email, marcador: 10_000_000, winner: false, id: 'p' },
      });
      statuses.push(res.status);
      if (res.status === 429) assert.equal(res.body.code, 'too-many-requests');
    }
    assert.deepEqual(statuses, [201, 201, 429]);
    assert.equal(server.inspect('SELECT seq FROM records').length, 2);
  } finally {
    await server.stop();
  }
});
