/*
 * Drives sign-up, sign-in, sign-out and password reset through the HTTP API of a shared server,
 * and looks into its database and log for what a response cannot show. Passwords and tokens are
 * collected in one list along the way, and the final test searches the whole log for them, so it
 * must stay last. Failed sign-ins are counted across tests, which is why each test works with
 * addresses of its own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, createRecord, signUp, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
// Every secret that passed through the server during this file; none may reach its log.
const secrets: string[] = [];

before(async () => {
  // Three failures are quick to reach for one account. The limit per address is high because all
  // requests here come from the same machine and their failures add up.
  server = await startTestServer({ signInLimits: { perAccountAddress: 3, perAddress: 1000 } });
});
after(() => server.stop());

/**
 * Signs in and remembers the secrets involved. The password is recorded before the call, so
 * refused ones are searched for in the log as well.
 */
async function signIn(email: string, password: string) {
  secrets.push(password);
  const res = await call(server.url, 'POST', '/api/auth/signin', { json: { email, password } });
  if (res.body?.token) secrets.push(res.body.token);
  return res;
}

test('sign-up signs the new account in, with the e-mail lower-cased', async () => {
  secrets.push('clave-ana');
  const res = await call(server.url, 'POST', '/api/auth/signup', { json: { email: 'Nueva@Example.com', password: 'clave-ana' } });
  assert.equal(res.status, 200);
  secrets.push(res.body.token);
  // 43 characters are what 32 bytes take in base64url without padding.
  assert.match(res.body.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(res.body.user.email, 'nueva@example.com');
  const session = await call(server.url, 'GET', '/api/auth/session', { token: res.body.token });
  // The same user object as sign-up returned, so a client can restore its state from the token
  // alone.
  assert.deepEqual(session.body, { user: res.body.user });
  // Only the token's hash is stored.
  const stored = server.inspect<{ token_hash: Uint8Array }>('SELECT token_hash FROM sessions');
  // Looks for the token's text inside the stored bytes of every session, not only the newest.
  assert.ok(stored.every((s) => !Buffer.from(s.token_hash).toString().includes(res.body.token)));
  // Finds the row by the lower-cased address, though sign-up was sent capitals.
  assert.equal(server.inspect<{ n: number }>("SELECT count(*) n FROM accounts WHERE email = 'nueva@example.com'")[0]!.n, 1);
});

test('sign-up refusals', async (t) => {
  // Needed by the first case, which repeats this address in capitals and must still collide with
  // it.
  await signUp(server.url, 'existe@example.com');
  const cases = [
    { email: 'EXISTE@example.com', password: 'secreto1', status: 409, code: 'email-already-in-use' },
    { email: 'sin-arroba', password: 'secreto1', status: 400, code: 'invalid-email' },
    { email: ' espacio@example.com', password: 'secreto1', status: 400, code: 'invalid-email' },
    // Hidden characters would let an address pass for another in the public winners list.
    { email: 'ali\u200bce@example.com', password: 'secreto1', status: 400, code: 'invalid-email' },
    { email: 'nul\u0000@example.com', password: 'secreto1', status: 400, code: 'invalid-email' },
    { email: 'bell\u0007@example.com', password: 'secreto1', status: 400, code: 'invalid-email' },
    { email: 'ana\u202e@example.com', password: 'secreto1', status: 400, code: 'invalid-email' },
    { email: 'ana\u2060@example.com', password: 'secreto1', status: 400, code: 'invalid-email' },
    // Characters that draw nothing, or a blank: a joiner, a variation selector, Hangul fillers, the blank Braille cell.
    ...['\u034f', '\ufe0f', '\u3164', '\u1160', '\u115f', '\uffa0', '\u2800', '\u180e', '\u{e0061}', '\u3000'].map((c) => ({
      email: `ali${c}ce@example.com`,
      password: 'secreto1',
      status: 400,
      code: 'invalid-email',
    })),
    { email: 'mitad\ud800@example.com', password: 'secreto1', status: 400, code: 'invalid-argument' },
    { email: 'corta@example.com', password: '12345', status: 400, code: 'weak-password' },
  ];
  for (const c of cases) {
    // JSON.stringify writes control characters and the lone surrogate as escapes, which keeps the
    // test names printable. Of the password only the length is shown.
    await t.test(`${JSON.stringify(c.email)} / ${c.password.length} characters → ${c.code}`, async () => {
      const res = await call(server.url, 'POST', '/api/auth/signup', { json: { email: c.email, password: c.password } });
      // Half a surrogate pair is refused as 'invalid-argument' and not 'invalid-email': it is not
      // valid text at all, whatever field it is in.
      assert.deepEqual([res.status, res.body.code], [c.status, c.code]);
      assert.equal(typeof res.body.message, 'string');
    });
  }
});

test('sign-in: right password in any case of the address; wrong password or unknown account is invalid-credential', async () => {
  await signUp(server.url, 'luis@example.com', 'correcta');
  const ok = await signIn('LUIS@example.com', 'correcta');
  assert.equal(ok.status, 200);
  assert.equal(ok.body.user.email, 'luis@example.com');
  for (const [email, password] of [
    ['luis@example.com', 'incorrecta'],
    ['nadie@example.com', 'correcta'],
  ]) {
    const res = await signIn(email!, password!);
    // Same status and code for both, so the answer does not tell whether an address is registered.
    assert.deepEqual([res.status, res.body.code], [400, 'invalid-credential']);
  }
});

test('too many failures for one account give too-many-requests, even with the right password', async () => {
  await signUp(server.url, 'bloqueo@example.com', 'correcta');
  // With a limit of three, the third failure is still answered 400; the limit shows only on the
  // attempt after it.
  for (let i = 0; i < 3; i++) assert.equal((await signIn('bloqueo@example.com', `mala-${i}`)).status, 400);
  // The capital B shows that the failures are counted for the account, not for the spelling that
  // was typed.
  const blocked = await signIn('Bloqueo@example.com', 'correcta');
  assert.deepEqual([blocked.status, blocked.body.code], [429, 'too-many-requests']);
  // Other accounts from the same address are not affected.
  await signUp(server.url, 'libre@example.com', 'correcta');
  assert.equal((await signIn('libre@example.com', 'correcta')).status, 200);
});

test('too many failures from one address give too-many-requests for every account', async () => {
  // Needs a server of its own with the limits the other way round; on the shared one, reaching the
  // address limit would lock out the other tests.
  const strict = await startTestServer({ signInLimits: { perAccountAddress: 1000, perAddress: 3 } });
  try {
    await signUp(strict.url, 'uno@example.com', 'correcta');
    // One failure for each of three accounts that do not exist, so no single account comes near
    // its limit while the address reaches three.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      const res = await call(strict.url, 'POST', '/api/auth/signin', { json: { email, password: 'mala-clave' } });
      assert.equal(res.status, 400);
    }
    // The right password, for an account without a failure of its own: only the address can be the
    // reason for the 429.
    const res = await call(strict.url, 'POST', '/api/auth/signin', { json: { email: 'uno@example.com', password: 'correcta' } });
    assert.deepEqual([res.status, res.body.code], [429, 'too-many-requests']);
  } finally {
    await strict.stop();
  }
});

test('sign-out revokes the token: session, writes and a second sign-out are refused', async () => {
  const token = await signUp(server.url, 'salir@example.com');
  secrets.push(token);
  // Created while the token is valid, so the 401 for the later update comes from the token and not
  // from a missing record.
  const id = await createRecord(server.url, token, 'salir@example.com');
  // A second session, opened before the sign-out. The password has to be the one signUp uses when
  // none is given.
  const other = await signIn('salir@example.com', 'secreto1');
  assert.equal((await call(server.url, 'POST', '/api/auth/signout', { token })).status, 200);
  assert.equal((await call(server.url, 'GET', '/api/auth/session', { token })).status, 401);
  assert.equal((await call(server.url, 'PATCH', `/api/users-data/${id}`, { token, json: { marcador: 1 } })).status, 401);
  assert.equal((await call(server.url, 'POST', '/api/auth/signout', { token })).status, 401);
  assert.equal((await call(server.url, 'GET', '/api/auth/session')).status, 401);
  // Another session of the same account lives on.
  assert.equal((await call(server.url, 'GET', '/api/auth/session', { token: other.body.token })).status, 200);
});

test('password reset: outbox mail and log line, reset page, new password, link used once', async () => {
  const token = await signUp(server.url, 'olvido@example.com', 'vieja-clave');
  secrets.push(token, 'vieja-clave', 'nueva-clave');
  // Capitals in the request still find the account, and the mail goes to the lower-cased address.
  assert.deepEqual((await call(server.url, 'POST', '/api/auth/reset', { json: { email: 'Olvido@Example.com' } })).body, {});

  const mails = server.inspect<{ to_addr: string; subject: string; body: string }>(
    "SELECT to_addr, subject, body FROM outbox WHERE to_addr = 'olvido@example.com'",
  );
  assert.equal(mails.length, 1);
  const link = /(http:\/\/\S+\/reset\/[A-Za-z0-9_-]+)/.exec(mails[0]!.body)?.[1];
  assert.ok(link?.startsWith(`${server.url}/reset/`), mails[0]!.body);
  // The link is meant to appear in the log, so it is deliberately absent from `secrets`.
  assert.ok(server.logs.some((line) => line.includes(link!)), 'the link is printed');
  // The call helper takes the server's URL and the path separately, so the prefix checked above is
  // cut off.
  const path = link!.slice(server.url.length);

  const page = await call(server.url, 'GET', path);
  assert.equal(page.status, 200);
  assert.match(page.text, /Nueva contraseña/);
  assert.match(page.text, /<input[^>]+type="password"/);
  assert.match(page.text, /Guardar/);

  // Posts the password as a URL-encoded form, the way a browser submits the reset page, instead of
  // the JSON used by the API.
  const form = (password: string) =>
    call(server.url, 'POST', path, {
      raw: new URLSearchParams({ password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Sign-up's rule: 5 characters are too few as well.
  for (const password of ['123', '12345']) {
    const short = await form(password);
    assert.equal(short.status, 400);
    assert.match(short.text, /al menos 6 caracteres/);
  }
  // The refused attempts leave the link usable too: the same one is accepted just below.
  assert.equal((await signIn('olvido@example.com', 'vieja-clave')).status, 200, 'a refused form changes nothing');

  const saved = await form('nueva-clave');
  assert.equal(saved.status, 200);
  assert.match(saved.text, /Contraseña guardada/);
  assert.equal((await signIn('olvido@example.com', 'vieja-clave')).body.code, 'invalid-credential');
  assert.equal((await signIn('olvido@example.com', 'nueva-clave')).status, 200);
  // The session opened at sign-up, before the reset, ends with it.
  assert.equal((await call(server.url, 'GET', '/api/auth/session', { token })).status, 401, 'old sessions are revoked');

  // Both requests are made before the loop body runs: opening the used link and submitting it
  // again are refused alike.
  for (const again of [await call(server.url, 'GET', path), await form('otra-clave')]) {
    assert.equal(again.status, 400);
    assert.match(again.text, /caducado o ya se ha usado/);
  }
  // The refused form must not have changed the password. This is only the second failure for this
  // account, so the answer is still 400 and not 429.
  assert.equal((await signIn('olvido@example.com', 'otra-clave')).status, 400);
  assert.equal((await call(server.url, 'GET', '/reset/desconocido')).status, 400);
});

test('a reset for an unknown address answers the same and sends nothing', async () => {
  const res = await call(server.url, 'POST', '/api/auth/reset', { json: { email: 'fantasma@example.com' } });
  assert.deepEqual([res.status, res.body], [200, {}]);
  // The response matches the one for a known address, so only the outbox can show that nothing was
  // sent.
  assert.equal(server.inspect("SELECT * FROM outbox WHERE to_addr = 'fantasma@example.com'").length, 0);
});

test('the log never holds a password, a session token or a stored hash', () => {
  const log = server.logs.join('\n');
  // With an empty list the loop below would pass without checking anything.
  assert.ok(secrets.length > 5);
  // The message shows only the first four characters, so a failure does not print the whole
  // secret.
  for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 4)}…`);
  for (const { hash } of server.inspect<{ hash: Uint8Array }>('SELECT hash FROM accounts')) {
    const bytes = Buffer.from(hash);
    // A logged hash could appear in either of these text forms, so both are searched for.
    assert.ok(!log.includes(bytes.toString('hex')) && !log.includes(bytes.toString('base64')));
  }
});
