import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { call, createRecord, LiveClient, signUp, startTestServer, until } from './helpers.ts';
import { TestSmtp } from './smtp.ts';

/** Collects what the logger writes. */
class Sink extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
}

test('a whole session leaves one JSON line per request, with its route and client, and none of its secrets', async () => {
  const smtp = await new TestSmtp().listen(0);
  const sink = new Sink();
  const server = await startTestServer({
    logLevel: 'info',
    logStream: sink,
    mail: { smtpUrl: smtp.url, from: 'juego@example.com' },
    maxTapsPerSecond: 1e12,
  });
  const requests: { method: string; route: string | null; status: number }[] = [];
  const send = async (method: string, path: string, route: string | null, options: Parameters<typeof call>[3] = {}) => {
    const res = await call(server.url, method, path, options);
    requests.push({ method, route, status: res.status });
    return res;
  };
  try {
    const email = 'registro@example.com';
    const password = 'clave-del-registro';
    const signup = await send('POST', '/api/auth/signup', '/api/auth/signup', { json: { email, password } });
    const firstToken = signup.body.token as string;
    const signin = await send('POST', '/api/auth/signin', '/api/auth/signin', { json: { email, password } });
    const token = signin.body.token as string;
    const id = await createRecord(server.url, token, email);
    requests.push({ method: 'POST', route: '/api/users-data', status: 201 });
    const live = await LiveClient.open(server.url);
    requests.push({ method: 'GET', route: '/api/live', status: 101 });
    await live.auth(token);
    live.close();
    for (let v = 9_999_999; v > 9_999_995; v--) {
      await send('PATCH', `/api/users-data/${id}`, '/api/users-data/:id', { token, json: { marcador: v } });
    }
    await send('GET', `/api/users-data?field=email&value=${encodeURIComponent(email)}`, '/api/users-data', { token });
    await send('POST', '/api/auth/reset', '/api/auth/reset', { json: { email } });
    const [mail] = await smtp.received(1);
    const link = /https?:\/\/\S+\/reset\/([A-Za-z0-9_-]+)/.exec(mail!.text!)!;
    const resetPath = new URL(link[0]).pathname;
    await send('GET', resetPath, '/reset/:token');
    const newPassword = 'clave-despues-del-reset';
    await send('POST', resetPath, '/reset/:token', {
      raw: new URLSearchParams({ password: newPassword }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const again = await send('POST', '/api/auth/signin', '/api/auth/signin', { json: { email, password: newPassword } });
    const lastToken = again.body.token as string;
    await send('POST', '/api/auth/signout', '/api/auth/signout', { token: lastToken });
    // Unknown paths are logged without them: a path can hold anything a client put there.
    await send('GET', `/api/desconocida/${lastToken}`, null);
    await send('GET', '/api/health', '/api/health');

    const lines = sink.text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const logged = lines.filter((line) => line['msg'] === 'request');
    assert.deepEqual(
      lines.filter((line) => line['msg'] !== 'request').map((line) => line['msg']),
      [`Server listening at ${server.url}`],
      'no other line about a request',
    );
    assert.deepEqual(
      logged.map((line) => ({ method: line['method'], route: line['route'], status: line['status'] })),
      requests,
      'one line per request, in order',
    );
    for (const line of logged) {
      assert.equal(typeof line['time'], 'number');
      assert.equal(typeof line['ms'], 'number');
      assert.equal(line['client'], '127.0.0.1');
    }
    const secrets = { password, newPassword, firstToken, token, lastToken, resetToken: link[1]!, link: link[0], bearer: 'Bearer ' };
    for (const [name, secret] of Object.entries(secrets)) {
      assert.ok(!sink.text.includes(secret), `the log holds the ${name}`);
    }
    assert.doesNotMatch(sink.text, /authorization/i);
  } finally {
    await server.stop();
    await smtp.close();
  }
});

test('LOG_LEVEL silent and warn write no request lines', async (t) => {
  for (const logLevel of ['silent', 'warn'] as const) {
    await t.test(logLevel, async () => {
      const sink = new Sink();
      const server = await startTestServer({ logLevel, logStream: sink });
      try {
        assert.equal((await call(server.url, 'GET', '/api/health')).status, 200);
        assert.equal(sink.text, '');
      } finally {
        await server.stop();
      }
    });
  }
});

test("the server's events go into the same log as warnings, a mail that cannot be sent among them, without its link", async () => {
  const relay = await new TestSmtp().listen(0);
  await relay.close();
  const sink = new Sink();
  // No `log` of the test's own: the server's default, as it runs for players.
  const server = await startTestServer({ logLevel: 'info', logStream: sink, log: undefined, mail: { smtpUrl: relay.url, from: 'juego@example.com' } });
  try {
    await signUp(server.url, 'sin-correo@example.com');
    assert.equal((await call(server.url, 'POST', '/api/auth/reset', { json: { email: 'sin-correo@example.com' } })).status, 200);
    await until('the failed send in the log', () => sink.text.includes('no se pudo enviar'));
    const line = sink.text
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { level: number; msg: string })
      .find((entry) => entry.msg.includes('no se pudo enviar'))!;
    assert.equal(line.level, 40);
    assert.match(line.msg, /^Correo 1 a sin-correo@example\.com: no se pudo enviar/);
    assert.doesNotMatch(sink.text, /\/reset\/[A-Za-z0-9_-]{20,}/);
  } finally {
    await server.stop();
  }
});

test("behind the proxy, a refused upgrade's line names the proxy's client, as every other line does", async () => {
  const sink = new Sink();
  const server = await startTestServer({ logLevel: 'info', logStream: sink, trustProxy: ['127.0.0.1'], live: { upgradeBurst: 1, upgradesPerSecond: 1 } });
  // Raw bytes: Node's own client hangs up on an upgrade refused with a plain answer.
  const upgrade = (extra = '') =>
    new Promise<number>((resolve, reject) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () =>
        socket.write(
          `GET /api/live HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nX-Forwarded-For: 203.0.113.9\r\n${extra}\r\n`,
        ),
      );
      socket.once('data', (head) => (socket.destroy(), resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(head.toString())![1]))));
      socket.once('error', reject);
    });
  try {
    assert.equal(await upgrade('Origin: http://evil.example\r\n'), 403);
    assert.equal(await upgrade(), 101);
    assert.equal(await upgrade(), 429);
    await until('three lines', () => sink.text.trim().split('\n').filter((l) => l.includes('"request"')).length === 3);
    const logged = sink.text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l['msg'] === 'request');
    assert.deepEqual(logged.map((l) => [l['status'], l['client']]), [[403, '203.0.113.9'], [101, '203.0.113.9'], [429, '203.0.113.9']]);
  } finally {
    await server.stop();
  }
});
