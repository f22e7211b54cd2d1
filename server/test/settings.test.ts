import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSettings, SettingsError } from '../src/settings.ts';

test('the running-for-players settings are read, with their defaults', () => {
  const base = readSettings({});
  assert.deepEqual(
    [base.logLevel, base.stopTimeoutMs, base.metricsToken, base.mail.smtpUrl],
    ['info', 10_000, null, null],
  );
  const set = readSettings({
    LOG_LEVEL: 'silent',
    STOP_TIMEOUT_MS: '2500',
    METRICS_TOKEN: 'token-de-metricas-0123',
    SMTP_URL: 'smtps://juego:clave@correo.example.es',
    MAIL_FROM: 'Click al Diamante <juego@example.es>',
    MAIL_RETRY_MS: '500',
  });
  assert.deepEqual(
    [set.logLevel, set.stopTimeoutMs, set.metricsToken, set.mail.smtpUrl, set.mail.from, set.mail.retryMs],
    ['silent', 2500, 'token-de-metricas-0123', 'smtps://juego:clave@correo.example.es', 'Click al Diamante <juego@example.es>', 500],
  );
});

test('PUBLIC_URL is kept without trailing slashes, so links on it have one', () => {
  for (const [given, kept] of [
    ['https://juego.example.es/', 'https://juego.example.es'],
    ['https://juego.example.es//', 'https://juego.example.es'],
    ['http://192.168.1.20:8100', 'http://192.168.1.20:8100'],
  ]) {
    assert.equal(readSettings({ PUBLIC_URL: given }).publicUrl, kept, given);
  }
});

test('a setting the server could not run by stops the start with a line naming it', () => {
  const cases = [
    { env: { LOG_LEVEL: 'verbose' }, says: /^LOG_LEVEL/ },
    { env: { STOP_TIMEOUT_MS: '0' }, says: /^STOP_TIMEOUT_MS/ },
    { env: { METRICS_TOKEN: 'corto' }, says: /^METRICS_TOKEN/ },
    { env: { SMTP_URL: 'http://correo.example.es', MAIL_FROM: 'juego@example.es' }, says: /^SMTP_URL/ },
    { env: { SMTP_URL: 'smtp://correo.example.es' }, says: /MAIL_FROM/ },
    { env: { SMTP_URL: 'smtp://correo.example.es', MAIL_FROM: 'sin arroba' }, says: /MAIL_FROM/ },
    { env: { PUBLIC_URL: 'juego.example.es' }, says: /^PUBLIC_URL/ },
    { env: { PUBLIC_URL: 'ftp://juego.example.es' }, says: /^PUBLIC_URL/ },
    { env: { SQLITE_SYNCHRONOUS: 'OFF' }, says: /^SQLITE_SYNCHRONOUS no válido: OFF \(NORMAL, FULL\)/ },
    { env: { SQLITE_SYNCHRONOUS: 'full' }, says: /^SQLITE_SYNCHRONOUS/ },
    { env: { PASSWORD_HASH: 'md5' }, says: /^PASSWORD_HASH no válido: md5/ },
    { env: { TRUST_PROXY: '1' }, says: /^TRUST_PROXY no válido: 1 / },
  ];
  for (const c of cases) {
    assert.throws(() => readSettings(c.env), (err: unknown) => err instanceof SettingsError && c.says.test(err.message), JSON.stringify(c.env));
  }
});
