/*
 * Checks that database files from earlier schemas open under the current one with their data
 * intact, and that files or migrations that do not fit are refused. Old files come from fixtures
 * or from running only the first migrations; they are then opened through the store or a whole
 * server and compared with a fresh file, or with rows read beforehand. SQLite's user_version ties
 * the parts together: it records the last migration a file has been through, and so decides what
 * still has to run.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { listWinners } from '../src/cli/winners.ts';
import { migrate, readMigrations } from '../src/db/migrate.ts';
import { DataDirError, openDatabase, Store } from '../src/db/store.ts';
import { call, readByEmail, startTestServer } from './helpers.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Migrations are numbered from 1 without gaps, which the last test checks, so their count is also
 * the newest version.
 */
const LATEST = readMigrations().length;

/** Tables and indexes with their columns, order aside: what a file's schema holds. */
function schemaOf(file: string): Record<string, string[]> {
  // Opened read-only, so looking at a file cannot change it.
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const shape: Record<string, string[]> = {};
    // Names that begin with sqlite_ belong to SQLite itself, such as its automatic indexes, and
    // are left out.
    for (const { type, name, sql } of db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as any[]) {
      // Tables are described by their columns and sorted, because a column added by ALTER TABLE
      // stands last while the same column may stand elsewhere in another file. Indexes are
      // compared by their SQL, with runs of whitespace folded so that layout does not count.
      shape[`${type} ${name}`] =
        type === 'table'
          ? (db.prepare(`PRAGMA table_info(${name})`).all() as any[]).map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value} ${c.pk}`).sort()
          : [String(sql).replace(/\s+/g, ' ')];
    }
    return shape;
  } finally {
    db.close();
  }
}

/**
 * The number lives in the file's header and is 0 in a file where nobody has set it.
 */
function userVersion(file: string): number {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return Number((db.prepare('PRAGMA user_version').get() as any).user_version);
  } finally {
    db.close();
  }
}

/** A copy of a fixture as the data folder of a server to start: the fixture itself is never opened. */
function dataDirWith(fixture: string): string {
  // The copy takes the name diamantes.sqlite, under which the server looks for its database in the
  // data folder.
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-upgrade-'));
  copyFileSync(join(FIXTURES, fixture), join(dir, 'diamantes.sqlite'));
  return dir;
}

test('a fresh file runs every migration and is marked with the last', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-fresh-'));
  try {
    openDatabase(dir).close();
    assert.equal(userVersion(join(dir, 'diamantes.sqlite')), LATEST);
    // Opened again, nothing runs twice (an ALTER would fail on its column).
    openDatabase(dir).close();
    assert.equal(userVersion(join(dir, 'diamantes.sqlite')), LATEST);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('files made before the migrations were numbered upgrade in place, to the schema of a fresh file, their data kept', async (t) => {
  const freshDir = mkdtempSync(join(tmpdir(), 'diamantes-fresh-'));
  openDatabase(freshDir).close();
  // Read before the folder is removed. Because the yardstick comes from running the migrations, it
  // needs no update here when one is added.
  const fresh = schemaOf(join(freshDir, 'diamantes.sqlite'));
  rmSync(freshDir, { recursive: true, force: true });

  // The flag only chooses the failure message: both fixtures must end with a single mail that
  // counts as sent.
  for (const [fixture, mailQueued] of [
    // Its reset mail was printed, the only delivery then: it must not go out again.
    ['unnumbered-before-mail-queue.sqlite', false],
    ['unnumbered-with-mail-queue.sqlite', true],
  ] as const) {
    await t.test(fixture, async () => {
      const dataDir = dataDirWith(fixture);
      const copy = new DatabaseSync(join(dataDir, 'diamantes.sqlite'), { readOnly: true });
      // Read before the server starts, because upgrading moves these values into records and drops
      // the record_pace table.
      const paces = copy.prepare('SELECT seq, last_at, last_marcador, intervals, taps, ms, max_rate FROM record_pace ORDER BY seq').all();
      copy.close();
      const server = await startTestServer({ dataDir });
      try {
        const file = join(server.dataDir, 'diamantes.sqlite');
        assert.equal(server.inspect<{ user_version: number }>('PRAGMA user_version')[0]!.user_version, LATEST);
        assert.deepEqual(schemaOf(file), fresh);
        // Without this, two empty lists would pass the comparison below.
        assert.ok(paces.length > 0);
        // The pace columns are renamed back to their old names for the comparison. Both sides are
        // spread into plain objects, since strict deepEqual also compares prototypes and rows from
        // node:sqlite need not have the usual one.
        assert.deepEqual(
          server.inspect(
            `SELECT seq, pace_at AS last_at, pace_marcador AS last_marcador, pace_intervals AS intervals, pace_taps AS taps, pace_ms AS ms,
               pace_max_rate AS max_rate FROM records WHERE pace_at IS NOT NULL ORDER BY seq`,
          ).map((row) => ({ ...(row as object) })),
          paces.map((row) => ({ ...row })),
        );

        // The accounts, their passwords and the records, owners included, all as they were.
        const signIn = await call(server.url, 'POST', '/api/auth/signin', { json: { email: 'ana@example.com', password: 'secreto1' } });
        assert.equal(signIn.status, 200, signIn.text);
        // The account signs in with a lower-case address while its record keeps the capitals as
        // typed, and the query needs that exact spelling.
        const [ana] = await readByEmail(server.url, signIn.body.token, 'Ana@Example.com');
        assert.equal(ana.data.id, 'pyr-ana');
        // Taken from the stored value, so it is a decrease of one whatever the fixture holds.
        const patch = await call(server.url, 'PATCH', `/api/users-data/${ana.id}`, { token: signIn.body.token, json: { marcador: ana.data.marcador - 1 } });
        assert.equal(patch.status, 200, patch.text);
        const winners = await call(server.url, 'GET', '/api/users-data?field=winner&value=true');
        assert.deepEqual(winners.body.docs.map((d: any) => d.data.email), ['beto@example.com']);

        const unsent = server.inspect<{ n: number }>('SELECT count(*) AS n FROM outbox WHERE sent_at IS NULL')[0]!.n;
        assert.equal(unsent, 0, mailQueued ? 'a sent mail stays sent' : 'a printed mail counts as sent');
        assert.equal(server.inspect<{ n: number }>('SELECT count(*) AS n FROM outbox')[0]!.n, 1);
      } finally {
        await server.stop();
      }
    });
  }
});

test('a file from before the pace moved into its record keeps every pace exactly, and counts on from it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-pace-'));
  try {
    // Made by the migrations up to the one before, with pace rows as the server wrote them.
    const old = new DatabaseSync(join(dir, 'diamantes.sqlite'));
    // Only the first five run, so the file stops at version 5 with record_pace still in place and
    // the later ones waiting.
    migrate(old, readMigrations().slice(0, 5));
    // Three cases: a winner with a long history, a record with a starting point but no interval
    // yet, and one without any pace row. The winner's ms does not fit in 32 bits and its max_rate
    // has a long fraction, so truncation or rounding on the way would show.
    old.exec(`INSERT INTO records (seq, doc_id, email, marcador, winner, id_pyrelix, owner, written_at) VALUES
        (1, 'AAAAAAAAAAAAAAAAAAAA', 'Rapida@example.com', 0, 1, 'PYR-1', 'rapida@example.com', 1798227962652),
        (2, 'BBBBBBBBBBBBBBBBBBBB', 'quieta@example.com', 9000, 0, 'PYR-2', 'quieta@example.com', 1798227962600),
        (3, 'CCCCCCCCCCCCCCCCCCCC', 'antigua@example.com', 500, 0, 'PYR-3', 'antigua@example.com', 0);
      INSERT INTO record_pace (seq, last_at, last_marcador, intervals, taps, ms, max_rate) VALUES
        (1, 1798227962652, 0, 4321, 9999999, 86400000123, 161.29032258064515),
        (2, 1798227962600, 9000, 0, 0, 0, 0);`);
    old.close();

    // Opening the folder is what runs the waiting migrations.
    const store = new Store(openDatabase(dir));
    try {
      const pace = (seq: number) =>
        store.db
          .prepare('SELECT pace_at, pace_marcador, pace_intervals, pace_taps, pace_ms, pace_max_rate FROM records WHERE seq = ?')
          .get(seq);
      assert.equal(store.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'record_pace'").get(), undefined);
      assert.deepEqual({ ...pace(1) }, { pace_at: 1798227962652, pace_marcador: 0, pace_intervals: 4321, pace_taps: 9999999, pace_ms: 86400000123, pace_max_rate: 161.29032258064515 });
      assert.deepEqual({ ...pace(2) }, { pace_at: 1798227962600, pace_marcador: 9000, pace_intervals: 0, pace_taps: 0, pace_ms: 0, pace_max_rate: 0 });
      // Without a pace row the point is null and the sums are 0, unlike record 2, whose point
      // exists with the same zero sums.
      assert.deepEqual({ ...pace(3) }, { pace_at: null, pace_marcador: null, pace_intervals: 0, pace_taps: 0, pace_ms: 0, pace_max_rate: 0 });
      // The mean is taps × 1000 / ms, here about 0.116 taps a second over the whole history, while
      // the highest rate is carried over as stored.
      assert.deepEqual(
        listWinners(store.records).map((w) => [w.email, w.meanRate, w.maxRate]),
        [['Rapida@example.com', (9999999 * 1000) / 86400000123, 161.29032258064515]],
      );

      // The next player's write closes one interval from the moved point; a record that had none starts one.
      store.records.setFields(2, 8990, false, 'PYR-2', 1798227963600, 'interval', 1798227963600);
      // From 9000 to 8990 is 10 taps, in the 1000 ms since the moved point, so the rate is 10 a
      // second.
      assert.deepEqual({ ...pace(2) }, { pace_at: 1798227963600, pace_marcador: 8990, pace_intervals: 1, pace_taps: 10, pace_ms: 1000, pace_max_rate: 10 });
      store.records.setFields(3, 499, false, 'PYR-3', 1798227963000, 'interval', 1798227963000);
      // There was no point to measure from, so the step from 500 to 499 counts no tap and only
      // sets the point.
      assert.deepEqual({ ...pace(3) }, { pace_at: 1798227963000, pace_marcador: 499, pace_intervals: 0, pace_taps: 0, pace_ms: 0, pace_max_rate: 0 });
      store.records.setFields(3, 489, false, 'PYR-3', 1798227963500, 'interval', 1798227963500);
      // Now there is one: 499 to 489 is 10 taps in 500 ms, which makes 20 a second.
      assert.deepEqual({ ...pace(3) }, { pace_at: 1798227963500, pace_marcador: 489, pace_intervals: 1, pace_taps: 10, pace_ms: 500, pace_max_rate: 20 });
    } finally {
      // Closed before the outer finally removes the folder with the open database in it.
      store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file from a newer server is refused, by its version, and left as it was', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-newer-'));
  try {
    openDatabase(dir).close();
    const file = join(dir, 'diamantes.sqlite');
    const db = new DatabaseSync(file);
    // One above the newest known version is enough to stand for a newer server's file.
    db.exec(`PRAGMA user_version = ${LATEST + 1}`);
    db.close();
    assert.throws(() => openDatabase(dir), (err: Error) => err instanceof DataDirError && err.message.includes(`versión más nueva (${LATEST + 1}`));
    // The refusal must not set the version back, or the newer server would run migrations on this
    // file again.
    assert.equal(userVersion(file), LATEST + 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('migration files are numbered one after another', () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-migrations-'));
  try {
    // A gap, a repeated number and a name without three digits. In the first two, the second file
    // is the one named as out of place.
    for (const [names, problem] of [
      [['001-a.sql', '003-b.sql'], /003-b\.sql debería ser la 2/],
      [['001-a.sql', '001-b.sql'], /001-b\.sql debería ser la 2/],
      [['001-a.sql', '2-b.sql'], /nombre no válido: 2-b\.sql/],
    ] as const) {
      // The folder is made anew for each case, so files from one cannot disturb the numbering of
      // the next. It exists already in the first round, and mkdirSync would fail on it.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      // The SQL is a placeholder that never runs, since the names are refused while the folder is
      // being read.
      for (const name of names) writeFileSync(join(dir, name), 'SELECT 1;');
      assert.throws(() => readMigrations(dir), problem);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
