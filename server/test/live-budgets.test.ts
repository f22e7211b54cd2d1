import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import WebSocket from 'ws';
import { clientFrame, nonReadingSocket } from './raw-websocket.ts';
import { ADMIN_TOKEN, adminSet, createRecord, LiveClient, signUp, sleep, startTestServer, type TestServer } from './helpers.ts';

/** Opens a socket from a loopback address; resolves with the socket or the refusal's status. */
function connect(server: TestServer, from: string): Promise<WebSocket | number> {
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/live', { localAddress: from } as never);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode));
    socket.once('error', reject);
  });
}

const WATCH_WINNERS = JSON.stringify({ type: 'watch', sub: 1, collection: 'users-data', field: 'winner', value: true });

async function oneWinner(server: TestServer): Promise<void> {
  const email = 'unica@example.com';
  const token = await signUp(server.url, email);
  await adminSet(server.url, await createRecord(server.url, token, email, 'z'.repeat(64)), { marcador: 0, winner: true });
}

test('a socket that does not read is cut once its ping goes unanswered; a reading one stays', { timeout: 20_000 }, async (t) => {
  const server = await startTestServer({
    adminToken: ADMIN_TOKEN,
    live: { maxConnectionsPerAddress: 1, sendDeadlineMs: 300, heartbeatMs: 600 },
  });
  const reader = await LiveClient.open(server.url);
  try {
    await oneWinner(server);
    const cases = [
      { name: 'after its snapshot', from: '127.0.0.21', watch: true },
      { name: 'with nothing asked, at the heartbeat', from: '127.0.0.22', watch: false },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const slow: Socket = nonReadingSocket(server.url, c.from);
        await new Promise((resolve) => slow.once('connect', resolve));
        if (c.watch) slow.write(clientFrame(WATCH_WINNERS));
        // Its address's one place frees once the server has cut it.
        let next: WebSocket | number = 429;
        for (let round = 0; round < 40 && next === 429; round++) {
          await sleep(100);
          next = await connect(server, c.from);
        }
        slow.destroy();
        assert.ok(typeof next !== 'number', 'the socket that never reads still holds its place');
        next.close();
      });
    }
    // Well past both deadlines: the socket that answers its pings is still served.
    assert.equal((await reader.watch(1, 'winner', true)).type, 'snapshot');
  } finally {
    reader.close();
    await server.stop();
  }
});

test('an address\'s upgrades come out of one budget: closing and opening again buys no more', async () => {
  const server = await startTestServer({ live: { upgradeBurst: 3, upgradesPerSecond: 0.01 } });
  try {
    for (let i = 0; i < 3; i++) {
      const socket = await connect(server, '127.0.0.31');
      assert.ok(typeof socket !== 'number', `upgrade ${i + 1}`);
      socket.close();
      await new Promise((resolve) => socket.once('close', resolve));
    }
    assert.equal(await connect(server, '127.0.0.31'), 429);
    const other = await connect(server, '127.0.0.32');
    assert.ok(typeof other !== 'number', 'another address has its own');
    other.close();
  } finally {
    await server.stop();
  }
});

test('first snapshots of fresh sockets come out of their address\'s budget: past it the socket is closed', async () => {
  const server = await startTestServer({
    adminToken: ADMIN_TOKEN,
    live: { addressSnapshotBytesBurst: 2000, addressSnapshotBytesPerSecond: 1 },
  });
  const open: LiveClient[] = [];
  try {
    await oneWinner(server);
    let size = 0;
    let answered = 0;
    for (let i = 0; i < 30; i++) {
      const socket = await connect(server, '127.0.0.41');
      assert.ok(typeof socket !== 'number');
      const frame = await new Promise<any>((resolve) => {
        socket.on('message', (data) => resolve(JSON.parse(String(data))));
        socket.once('close', (code) => resolve({ closed: code }));
        socket.send(WATCH_WINNERS);
      });
      socket.terminate();
      if (frame.closed !== undefined) {
        assert.equal(frame.closed, 1008);
        break;
      }
      size = JSON.stringify(frame).length;
      answered++;
    }
    assert.equal(answered, Math.floor(2000 / size), `snapshots of ${size} bytes answered`);
    const elsewhere = await LiveClient.open(server.url);
    open.push(elsewhere);
    assert.equal((await elsewhere.watch(1, 'winner', true)).type, 'snapshot', 'another address has its own');
  } finally {
    for (const c of open) c.close();
    await server.stop();
  }
});
