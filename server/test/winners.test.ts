/*
 * Checks the winners command from end to end: records are made through the server's HTTP API, then
 * the command runs as a child process on the same data folder and its CSV or table output is read
 * back. `parseCsv` and `byEmail` turn the CSV into cells looked up by address and header, while
 * `timed` brackets a request between two clock readings so that reported times and rates can be
 * held against bounds. The tests under `describe` share one server; the later two use a folder of
 * their own, one with an older database, the other empty.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { HEADERS, NO_CLAIM_TIME, UNKNOWN } from '../src/cli/winners.ts';
import { ADMIN_TOKEN, adminSet, call, createRecord, signUp, sleep, startTestServer, type TestServer } from './helpers.ts';

const WINNERS = join(import.meta.dirname, '..', 'src', 'cli', 'winners.ts');
const DAY_MS = 24 * 3600_000;

/** The maker's command, as its own process on the server's data folder. */
async function winners(dataDir: string, ...args: string[]): Promise<string> {
  // `DATA_DIR` comes after the spread so that it overrides an inherited value. A non-zero exit
  // rejects the promise, so a failing command fails the test that called it.
  const { stdout } = await promisify(execFile)(process.execPath, [WINNERS, ...args], { env: { ...process.env, DATA_DIR: dataDir } });
  return stdout;
}

/** Reads CSV back as a spreadsheet would: quoted cells may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote is one literal quote, and the extra `i++` skips its second half. `"PYR
      // ""7"""` therefore reads as PYR "7": the last quote stands alone and closes the cell.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    else cell += c;
  }
  assert.equal(cell + row.join(''), '', 'the CSV ends with a line break');
  return rows;
}

/**
 * Drops the header row and keys the others by their first cell, spelled as printed. Two rows with
 * one address would leave just the later one.
 */
const byEmail = (rows: string[][]) => new Map(rows.slice(1).map((r) => [r[0]!, Object.fromEntries(HEADERS.map((h, i) => [h, r[i]!]))]));
const ms = (iso: string) => Date.parse(iso);

/** A window [earliest, latest] in which the server's clock read a request it answered. */
async function timed<T>(request: () => Promise<T>): Promise<{ value: T; sent: number; answered: number }> {
  const sent = Date.now();
  const value = await request();
  return { value, sent, answered: Date.now() };
}

describe('the payout list', () => {
  // One server and one database serve both tests below, so each account needs its own address, and
  // rows are picked by address rather than by position.
  let server: TestServer;
  before(async () => {
    // Fast enough for the paces played below; the list measures the pace, the rule is not under test.
    server = await startTestServer({ adminToken: ADMIN_TOKEN, maxTapsPerSecond: 1000 });
  });
  after(() => server.stop());

  // Rejects with the response text unless the status is 200, so a refused write stops the test at
  // that write and not later at a puzzling row.
  const patch = (token: string, doc: string, json: object) =>
    call(server.url, 'PATCH', `/api/users-data/${doc}`, { token, json }).then((res) => assert.equal(res.status, 200, res.text));

  test('a game played to 0 and claimed: its ID, times, days and the pace between its writes', async () => {
    const email = 'ganadora@example.com';
    const signedUp = await timed(() => signUp(server.url, email));
    const token = signedUp.value;
    const created = await timed(() => createRecord(server.url, token, email, 'PYR-REGISTRO'));
    const doc = created.value;
    // The admin path puts the game near its end: a new starting point, counting no pace.
    const start = await timed(() => adminSet(server.url, doc, { marcador: 30 }));
    // The faster interval first: the highest rate is not simply the last one.
    await sleep(200);
    const fast = await timed(() => patch(token, doc, { marcador: 10 }));
    await sleep(400);
    const slow = await timed(() => patch(token, doc, { marcador: 0 }));
    const claim = await timed(() => patch(token, doc, { winner: true, id: 'PYR-RECLAMO' }));

    const row = byEmail(parseCsv(await winners(server.dataDir, '--csv'))).get(email)!;
    assert.equal(row['ID Pyrelix'], 'PYR-RECLAMO', 'the ID typed at the claim');
    // Both ends are inclusive. An unreadable date or number arrives as NaN, fails both comparisons
    // and is reported under `what`.
    const within = (value: number, low: number, high: number, what: string) =>
      assert.ok(value >= low && value <= high, `${what}: ${value} not in [${low}, ${high}]`);
    within(ms(row['cuenta creada']!), signedUp.sent, signedUp.answered, 'account creation');
    within(ms(row['partida creada']!), created.sent, created.answered, 'record creation');
    within(ms(row['reclamado']!), claim.sent, claim.answered, 'claim time');
    // The shortest possible span runs from the creation's answer to the claim's sending, the
    // longest from the creation's sending to the claim's answer. The margin of 0.001 day is 86.4
    // seconds.
    within(Number(row['días jugados']), (claim.sent - created.answered) / DAY_MS - 0.001, (claim.answered - created.sent) / DAY_MS + 0.001, 'days');
    // Taps a second over one interval, given when each end may have been read.
    const rate = (taps: number, from: typeof start, to: typeof start) => [(taps * 1000) / (to.answered - from.sent), (taps * 1000) / (to.sent - from.answered)] as const;
    // The admin write at 30 is the starting point: 20 taps follow in a little over 200 ms, then 10
    // in a little over 400 ms. That is near 100 and 25 taps a second, with a mean near 50 over the
    // whole 30.
    const [meanLow, meanHigh] = rate(30, start, slow);
    const [fastLow, fastHigh] = rate(20, start, fast);
    const [slowLow, slowHigh] = rate(10, fast, slow);
    within(Number(row['toques/s medio']), meanLow - 0.01, meanHigh + 0.01, 'mean rate');
    // Either interval could in principle be the faster once delays are counted, so the bounds take
    // the larger of the two lows and the larger of the two highs.
    within(Number(row['toques/s máximo']), Math.max(slowLow, fastLow) - 0.01, Math.max(slowHigh, fastHigh) + 0.01, 'highest rate');
    assert.ok(Number(row['toques/s máximo']) > Number(row['toques/s medio']), 'the faster interval stands out');

    const table = await winners(server.dataDir);
    // The times come from the CSV run, so the table must print the same ones. The `m` flag lets
    // `^` match at the start of the winner's own line.
    assert.match(table, new RegExp(`^${email}\\s+PYR-RECLAMO\\s+${row['cuenta creada']}\\s+${row['partida creada']}\\s+${row['reclamado']}\\s`, 'm'));
  });

  test('which games are listed, and how', async (t) => {
    // `listed` names just the cells that matter to a case; null means the address must have no row
    // at all.
    const cases: { name: string; email: string; play: (token: string, doc: string) => Promise<void>; listed: Record<string, string> | null }[] = [
      { name: 'a game that never won is not listed', email: 'sigue@example.com', play: (token, doc) => patch(token, doc, { marcador: 9_999_999 }), listed: null },
      {
        name: 'a game at 0 not yet claimed is not listed',
        email: 'casi@example.com',
        play: (_token, doc) => adminSet(server.url, doc, { marcador: 0 }),
        listed: null,
      },
      {
        name: 'a claim without a typed ID keeps the one given at registration; a game with no pace says so',
        email: 'sin-ritmo@example.com',
        // The counter reaches 0 by the admin path alone and the claim carries no `marcador`, so
        // there is no interval to measure a pace from.
        play: async (token, doc) => {
          await adminSet(server.url, doc, { marcador: 0 });
          await patch(token, doc, { winner: true });
        },
        listed: { 'ID Pyrelix': 'PYR-REGISTRO', 'toques/s medio': UNKNOWN, 'toques/s máximo': UNKNOWN },
      },
      {
        name: '--csv quotes an address that holds a comma, and an ID that holds a quote',
        email: 'ana,luis@example.com',
        play: async (token, doc) => {
          await adminSet(server.url, doc, { marcador: 0 });
          await patch(token, doc, { winner: true, id: 'PYR "7"' });
        },
        listed: { 'ID Pyrelix': 'PYR "7"' },
      },
      {
        name: 'an ID that starts like a formula reaches the spreadsheet as text',
        email: 'formula@example.com',
        // The expected cell keeps the leading apostrophe after CSV parsing: it is part of the
        // value written, ahead of the equals sign.
        play: async (token, doc) => {
          await adminSet(server.url, doc, { marcador: 0 });
          await patch(token, doc, { winner: true, id: '=HYPERLINK("x")' });
        },
        listed: { 'ID Pyrelix': `'=HYPERLINK("x")` },
      },
    ];
    // All games are played before the command runs once, so the subtests read one shared output
    // that also holds the other cases' rows.
    for (const c of cases) {
      const token = await signUp(server.url, c.email);
      await c.play(token, await createRecord(server.url, token, c.email, 'PYR-REGISTRO'));
    }
    const csv = await winners(server.dataDir, '--csv');
    const rows = byEmail(parseCsv(csv));
    for (const c of cases) {
      await t.test(c.name, () => {
        if (c.listed === null) return assert.equal(rows.has(c.email), false);
        // Compares only the cells named in `listed`. A missing row gives undefined and fails here
        // too.
        assert.partialDeepStrictEqual(rows.get(c.email), c.listed);
      });
    }
    assert.ok(csv.includes('\r\n"ana,luis@example.com",'), 'the address is quoted whole');
    // In the terminal, a control character typed in an ID shows as its escape: no cleared screen, no forged row.
    const token = await signUp(server.url, 'control@example.com');
    const doc = await createRecord(server.url, token, 'control@example.com', 'PYR-REGISTRO');
    await adminSet(server.url, doc, { marcador: 0 });
    await patch(token, doc, { winner: true, id: 'A\u001b[2J\nfalso@example.com B' });
    const table = await winners(server.dataDir);
    // The ranges leave out tab and line feed, since the table's own lines end in line feeds;
    // carriage return and escape are covered.
    assert.equal(/[\u0000-\u0008\u000b-\u001f\u007f]/.test(table), false, 'no control character reaches the terminal');
    // Had the line feed in the ID been printed raw, the rest of the ID would have begun a line of
    // its own, looking like another winner's row.
    assert.equal(table.split('\n').some((line) => line.startsWith('falso@example.com')), false);
    assert.ok(table.includes('A\\u001b[2J\\u000afalso@example.com B'));
    assert.ok(csv.includes(',"PYR ""7""",'), 'a quote inside is doubled');
  });
});

test('a database from before claim times is upgraded in place: its winners are listed first, without a claim time', async () => {
  // A data folder as the first release left it: none of the later columns or tables.
  const dataDir = mkdtempSync(join(tmpdir(), 'diamantes-legacy-'));
  const db = new DatabaseSync(join(dataDir, 'diamantes.sqlite'));
  // The winner's record spells its address with a capital and the account without one. The row
  // expected below carries the account's creation time, so the two must be matched regardless of
  // case.
  db.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL,
      scrypt_n INTEGER NOT NULL, scrypt_r INTEGER NOT NULL, scrypt_p INTEGER NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE records (seq INTEGER PRIMARY KEY, doc_id TEXT NOT NULL UNIQUE, email TEXT NOT NULL, marcador INTEGER NOT NULL,
      winner INTEGER NOT NULL CHECK (winner IN (0, 1)), id_pyrelix TEXT NOT NULL);
    INSERT INTO accounts VALUES ('u-1', 'antigua@example.com', x'00', x'00', 16384, 8, 5, 1700000000000);
    INSERT INTO records VALUES (1, 'AAAAAAAAAAAAAAAAAAAA', 'Antigua@example.com', 0, 1, 'PYR-ANTIGUO');
    INSERT INTO records VALUES (2, 'BBBBBBBBBBBBBBBBBBBB', 'otra@example.com', 500, 0, 'PYR-OTRO');`);
  db.close();

  const server = await startTestServer({ dataDir, adminToken: ADMIN_TOKEN });
  try {
    const token = await signUp(server.url, 'nueva@example.com');
    const doc = await createRecord(server.url, token, 'nueva@example.com', 'PYR-NUEVA');
    await adminSet(server.url, doc, { marcador: 0 });
    assert.equal((await call(server.url, 'PATCH', `/api/users-data/${doc}`, { token, json: { winner: true } })).status, 200);

    const rows = parseCsv(await winners(dataDir, '--csv'));
    assert.deepEqual(rows[0], HEADERS);
    // The old record has no creation or claim time, hence no days either. The new row's times and
    // days differ on each run, so they are filled in from the row itself; only its address and ID
    // are fixed here.
    assert.deepEqual(
      rows.slice(1).map((r) => r.slice(0, 6)),
      [
        ['Antigua@example.com', 'PYR-ANTIGUO', new Date(1700000000000).toISOString(), UNKNOWN, NO_CLAIM_TIME, UNKNOWN],
        ['nueva@example.com', 'PYR-NUEVA', rows[2]![2]!, rows[2]![3]!, rows[2]![4]!, rows[2]![5]!],
      ],
    );
    assert.ok(Number.isFinite(ms(rows[2]![4]!)), 'the new claim has its time');
    // The parentheses in `NO_CLAIM_TIME` are escaped to match literally, and `.*` does not cross a
    // line break, so the text must stand on the old winner's line.
    assert.match(await winners(dataDir), new RegExp(`^Antigua@example.com\\s+PYR-ANTIGUO\\s.*${NO_CLAIM_TIME.replace(/[()]/g, '\\$&')}`, 'm'));
  } finally {
    await server.stop();
  }
});

test('a mistyped option is refused with the usage, not answered with the table', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'winners-args-'));
  for (const args of [['--cvs'], ['--csv', 'extra'], ['csv']]) {
    // The rejection carries the exit code and both output streams. The check must return true:
    // code 2, nothing on stdout, and the usage at the very start of stderr.
    await assert.rejects(
      promisify(execFile)(process.execPath, [WINNERS, ...args], { env: { ...process.env, DATA_DIR: dataDir } }),
      (err: { code?: number; stdout?: string; stderr?: string }) =>
        err.code === 2 && err.stdout === '' && /^Uso: npm run winners \[-- --csv\]/.test(err.stderr ?? ''),
      args.join(' '),
    );
  }
});
