import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { call, startTestServer } from './helpers.ts';
import { launchServer, type ServerProcess } from './server-process.ts';

/** A sign-in whose body never finishes: headers for 16,000 bytes, then 10 of them. */
function slowBody(port: number, localAddress = '127.0.0.1'): Socket {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: 16000\r\n\r\n{"email":"`,
  );
  return socket;
}

/** What the server sent before it closed the socket. */
function closed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

test('a request whose body never finishes is answered 408 and closed once its time is up', { timeout: 20_000 }, async () => {
  const server = await startTestServer({ connections: { requestTimeoutMs: 400 } });
  const socket = slowBody(server.port);
  try {
    const answer = await closed(socket);
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).code, 'invalid-argument');
  } finally {
    socket.destroy();
    await server.stop();
  }
});

test('one address past its connection cap is closed at once; another address is still served', { timeout: 20_000 }, async () => {
  const server = await startTestServer({ connections: { maxConnectionsPerAddress: 3 } });
  const held = [1, 2, 3].map(() => slowBody(server.port, '127.0.0.2'));
  try {
    await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
    // Served in order: once the third is counted, the fourth from the address is over the cap.
    assert.equal((await call(server.url, 'GET', '/api/auth/session')).status, 401);
    assert.equal(await closed(slowBody(server.port, '127.0.0.2')), '');
    assert.ok(held.every((s) => !s.destroyed), 'the first three stay open');
    assert.equal((await call(server.url, 'GET', '/api/auth/session')).status, 401);
  } finally {
    for (const s of held) s.destroy();
    await server.stop();
  }
});

test('with few descriptors, a flood of slow bodies leaves the server running and answering', { timeout: 20_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-fds-'));
  const limit = 160;
  let server: ServerProcess | null = null;
  const sockets: Socket[] = [];
  try {
    // The collector on (as `npm start` runs), and time-outs long enough not to help.
    server = await launchServer({
      dataDir,
      env: { REQUEST_TIMEOUT_MS: '600000' },
      nodeArgs: ['--expose-gc'],
      wrap: ['bash', '-c', `ulimit -n ${limit} && exec "$@"`, 'bash'],
    });
    const { url, exited, pid } = server;
    const port = Number(new URL(url).port);
    // 300 from 10 addresses: more than the descriptors, within each address's cap.
    for (let i = 0; i < 300; i++) sockets.push(slowBody(port, `127.0.0.${10 + (i % 10)}`));
    // Those past the cap in all are closed as they are taken up; the server holds the rest.
    const dropped = () => sockets.filter((s) => s.destroyed).length;
    let ended = false;
    void exited.then(() => (ended = true));
    while (!ended && dropped() < 300 - limit) await new Promise((r) => setTimeout(r, 20));
    assert.equal(ended, false, `the server ended: ${server.logs()}`);
    // The idle collector looks every 500 ms and reads the resident set once the loop is quiet.
    const quiet = await Promise.race([exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('running'), 3000))]);
    assert.equal(quiet, 'running', server.logs());
    assert.ok(readdirSync(`/proc/${pid}/fd`).length < limit);
    for (const s of sockets) s.destroy();
    // The held connections are let go of as they close; then a request gets its answer.
    let status = 0;
    while (status !== 401) status = (await call(url, 'GET', '/api/auth/session').catch(() => ({ status: 0 }))).status;
  } finally {
    for (const s of sockets) s.destroy();
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** An upload of `size` bytes from a client that reads only once it has handed over the whole body. */
function upload(port: number, size: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.pause();
    let text = '';
    socket.on('error', (e: NodeJS.ErrnoException) => (text += `[${e.code}]`));
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.write(
      `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(size, 0x61), () => socket.resume());
  });
}

test('the 413 for an upload far over the limit reaches a client that reads only after sending', { timeout: 20_000 }, async () => {
  const server = await startTestServer();
  try {
    for (let run = 0; run < 6; run++) {
      const answer = await upload(server.port, 8 * 1024 * 1024);
      assert.match(answer, /^HTTP\/1\.1 413 /, `run ${run}: ${answer.slice(0, 40)}`);
      assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).code, 'payload-too-large');
    }
    // The server is none the worse for it.
    assert.equal((await call(server.url, 'GET', '/api/auth/session')).status, 401);
  } finally {
    await server.stop();
  }
});
