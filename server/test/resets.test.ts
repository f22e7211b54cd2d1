import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, createRecord, LiveClient, signUp, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

/** Asks for a reset mail and returns the path of its link, or null when no mail was written. */
async function resetLink(email: string): Promise<string | null> {
  const before = server.inspect<{ n: number }>('SELECT count(*) n FROM outbox')[0]!.n;
  const res = await call(server.url, 'POST', '/api/auth/reset', { json: { email } });
  assert.deepEqual([res.status, res.body], [200, {}]);
  const mails = server.inspect<{ body: string }>('SELECT body FROM outbox ORDER BY seq');
  if (mails.length === before) return null;
  const link = /\/reset\/[A-Za-z0-9_-]+/.exec(mails.at(-1)!.body)![0];
  return link;
}

const setPassword = (path: string, password: string) =>
  call(server.url, 'POST', path, {
    raw: new URLSearchParams({ password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

test('after a reset the old tokens are refused, already cached or not, over HTTP and over the socket', async () => {
  const email = 'robada@example.com';
  const cached = await signUp(server.url, email, 'vieja-clave');
  const id = await createRecord(server.url, cached, email);
  // Used once, so the server holds it in its cache.
  assert.equal((await call(server.url, 'GET', '/api/auth/session', { token: cached })).status, 200);
  const signIn = await call(server.url, 'POST', '/api/auth/signin', { json: { email, password: 'vieja-clave' } });
  const fresh = signIn.body.token as string;
  const live = await LiveClient.open(server.url);
  try {
    assert.deepEqual(await live.auth(cached), { type: 'auth', ok: true });
    assert.equal((await live.watch(1, 'email', email)).type, 'snapshot');

    assert.equal((await setPassword((await resetLink(email))!, 'nueva-clave')).status, 200);

    for (const token of [cached, fresh]) {
      assert.equal((await call(server.url, 'GET', '/api/auth/session', { token })).status, 401);
      assert.equal((await call(server.url, 'PATCH', `/api/users-data/${id}`, { token, json: { marcador: 5 } })).status, 401);
    }
    const ended = await live.next();
    assert.deepEqual([ended.type, ended.sub, ended.code], ['error', 1, 'unauthenticated']);
    assert.equal((await live.watch(2, 'email', email)).code, 'unauthenticated', 'the socket no longer speaks for the account');
  } finally {
    live.close();
  }
});

test('using one reset link consumes every open link of the account', async () => {
  const email = 'dos-enlaces@example.com';
  await signUp(server.url, email, 'vieja-clave');
  const first = (await resetLink(email))!;
  const second = (await resetLink(email))!;
  assert.equal((await setPassword(second, 'nueva-clave')).status, 200);
  const again = await setPassword(first, 'otra-clave');
  assert.equal(again.status, 400);
  assert.match(again.text, /caducado o ya se ha usado/);
  const old = await call(server.url, 'POST', '/api/auth/signin', { json: { email, password: 'otra-clave' } });
  assert.equal(old.body.code, 'invalid-credential');
});

test('reset mails to one account are limited, whoever asks, and the answer does not change', async () => {
  await signUp(server.url, 'buzon@example.com');
  await signUp(server.url, 'vecina@example.com');
  const links = [];
  for (let i = 0; i < 6; i++) links.push(await resetLink('buzon@example.com'));
  assert.equal(links.filter((l) => l !== null).length, 3);
  assert.equal(server.inspect("SELECT * FROM outbox WHERE to_addr = 'buzon@example.com'").length, 3);
  assert.notEqual(await resetLink('vecina@example.com'), null, 'another account still gets its mail');
});

test('one link sent twice at once sets one password: the other submission is told the link is used', async () => {
  const email = 'carrera@example.com';
  await signUp(server.url, email, 'vieja-clave');
  const link = (await resetLink(email))!;
  // Both are read while neither has committed: the hash of a new password takes far longer than a request.
  const answers = await Promise.all(['primera-clave', 'segunda-clave'].map((password) => setPassword(link, password)));
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400], answers.map((a) => a.text).join('\n'));
  const signIns = await Promise.all(
    ['primera-clave', 'segunda-clave', 'vieja-clave'].map(
      async (password) => (await call(server.url, 'POST', '/api/auth/signin', { json: { email, password } })).status,
    ),
  );
  const winner = answers[0]!.status === 200 ? 0 : 1;
  assert.deepEqual(signIns, [winner === 0 ? 200 : 400, winner === 1 ? 200 : 400, 400]);
  assert.match(answers[1 - winner]!.text, /caducado o ya se ha usado/);
});
