/*
 * Runs the server against a test SMTP receiver and checks that a reset mail is queued, sent once,
 * retried while the relay is down and kept over a restart. Each test signs up, asks for a reset,
 * waits on the outbox table or the receiver, and finally uses the link found in the mail's text.
 * Delivery goes on apart from the request that caused it, so its progress is awaited and not
 * assumed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { call, signUp, startTestServer, until, type TestServer } from './helpers.ts';
import { TestSmtp } from './smtp.ts';

const FROM = 'Click al Diamante <juego@example.com>';

interface OutboxRow {
  seq: number;
  body: string;
  html: string | null;
  /**
   * Null for as long as the mail is unsent; the tests wait on this to know that delivery is
   * finished.
   */
  sent_at: number | null;
  attempts: number;
}
/**
 * Queries the table anew on each call, so it can be polled inside until. Index 0 is the oldest
 * mail.
 */
const outbox = (server: TestServer) =>
  server.inspect<OutboxRow>('SELECT seq, body, html, sent_at, attempts FROM outbox ORDER BY seq');

/** A port that nothing listens on: the relay is down. */
async function downRelay(): Promise<TestSmtp> {
  // Port 0 has the system pick a free port. The object keeps it after closing, so a later listen()
  // without a port comes back at the address the server was given.
  const smtp = await new TestSmtp().listen(0);
  await smtp.close();
  return smtp;
}

/**
 * The answer is an empty 200 even with the relay down, so it tells nothing about delivery.
 */
async function askReset(server: TestServer, email: string): Promise<void> {
  const res = await call(server.url, 'POST', '/api/auth/reset', { json: { email } });
  assert.deepEqual([res.status, res.body], [200, {}]);
}

/** Follows a mail's link as the player would: the page, then the form with a new password. */
async function useLink(server: TestServer, link: string, email: string): Promise<void> {
  const url = new URL(link);
  assert.equal(url.origin, server.url, 'the link points at the server');
  const page = await call(server.url, 'GET', url.pathname);
  assert.equal(page.status, 200);
  assert.match(page.text, /Nueva contraseña/);
  // Sent url-encoded, as a browser submits a form, and not as JSON like the other calls.
  const set = await call(server.url, 'POST', url.pathname, {
    raw: new URLSearchParams({ password: 'clave-nueva' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(set.status, 200);
  // Proves that the password really changed, not only that the form was answered.
  const signIn = await call(server.url, 'POST', '/api/auth/signin', { json: { email, password: 'clave-nueva' } });
  assert.equal(signIn.status, 200);
}

/**
 * Gives null when there is no link. The last part takes only letters, digits, _ and -, so a full
 * stop right after the link is left out.
 */
const linkIn = (text: string) => /https?:\/\/\S+\/reset\/[A-Za-z0-9_-]+/.exec(text)?.[0] ?? null;

test('a reset request delivers one mail, text and HTML, whose link opens the reset page and works', async () => {
  const smtp = await new TestSmtp().listen(0);
  const server = await startTestServer({ mail: { smtpUrl: smtp.url, from: FROM } });
  try {
    const email = 'olvido@example.com';
    await signUp(server.url, email, 'clave-vieja');
    await askReset(server, email);
    const [mail] = await smtp.received(1);
    // The receiver can hold the mail before the server has marked the row, and the row checks
    // further down need that mark.
    await until('the mail marked sent', () => outbox(server)[0]!.sent_at !== null);
    assert.equal(smtp.mails.length, 1);
    assert.equal(mail!.subject, 'Restablecer tu contraseña');
    assert.equal(mail!.from!.text, '"Click al Diamante" <juego@example.com>');
    assert.equal((mail!.to as { text: string }).text, email);
    const link = linkIn(mail!.text!)!;
    assert.ok(link, 'the text holds the link');
    assert.ok(String(mail!.html).includes(`href="${link}"`), 'the HTML alternative links the same page');
    assert.match(String(mail!.html), /#1560d6/, 'in the game colours');

    const [row] = outbox(server);
    assert.equal(linkIn(row!.body), null, 'the copy kept in the outbox no longer opens the account');
    assert.equal(row!.html, null);
    // Searched by path alone, so the link would be found in the logs under any host.
    assert.ok(!server.logs.some((line) => line.includes(new URL(link).pathname)), 'the link is not printed');
    await useLink(server, link, email);
  } finally {
    await server.stop();
    await smtp.close();
  }
});

test('with the relay down the mail is retried, and arrives once it is back', async () => {
  const smtp = await downRelay();
  const server = await startTestServer({ mail: { smtpUrl: smtp.url, from: FROM, retryMs: 20, retryMaxMs: 100 } });
  try {
    const email = 'paciente@example.com';
    await signUp(server.url, email);
    await askReset(server, email);
    // Two tries, not one, show that a failure is followed by another attempt.
    await until('two failed tries', () => outbox(server)[0]!.attempts >= 2);
    assert.equal(outbox(server)[0]!.sent_at, null);
    assert.ok(server.logs.some((line) => /no se pudo enviar/.test(line)));

    await smtp.listen();
    const [mail] = await smtp.received(1);
    await until('the mail marked sent', () => outbox(server)[0]!.sent_at !== null);
    // The failed tries must not turn into extra copies once the relay answers.
    assert.equal(smtp.mails.length, 1);
    await useLink(server, linkIn(mail!.text!)!, email);
  } finally {
    await server.stop();
    await smtp.close();
  }
});

test('a mail left unsent when the server stops goes out after its restart', async () => {
  const smtp = await downRelay();
  // The folder has to outlive the first server, so the test makes it and removes it itself.
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-mail-'));
  // Far off: only the restart can send it in time.
  const mail = { smtpUrl: smtp.url, from: FROM, retryMs: 3600_000 };
  try {
    const first = await startTestServer({ dataDir, mail });
    const email = 'reinicio@example.com';
    await signUp(first.url, email);
    await askReset(first, email);
    // With an hour between tries, the failed one is not repeated while this server runs, and the
    // row is still unsent when it closes.
    await until('a failed try', () => outbox(first)[0]!.attempts >= 1);
    await first.close();

    await smtp.listen();
    // On the same port, so the link from before the restart names it.
    const second = await startTestServer({ dataDir, mail, port: first.port });
    try {
      const [received] = await smtp.received(1);
      await until('the mail marked sent', () => outbox(second)[0]!.sent_at !== null);
      assert.equal(smtp.mails.length, 1);
      await useLink(second, linkIn(received!.text!)!, email);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await smtp.close();
  }
});
