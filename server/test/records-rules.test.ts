import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { openDatabase, Store } from '../src/db/store.ts';
import { Records } from '../src/records/records.ts';

// The owner's update rules against the wall clock, which the test moves as a server's clock can move.
const DAY = 24 * 3600_000;
const owner = { uid: 'u-1', email: 'reloj@example.com' };
let dir: string;
let store: Store;
let records: Records;
let now: number;

// A suite of its own: its clock hooks must not reach the other files' tests, run in the same process.
describe('the owner\'s update rules against the clock', () => {
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'diamantes-rules-'));
    store = new Store(openDatabase(dir));
    records = new Records(store, () => undefined, { maxTapsPerSecond: 20, cacheBytes: 1 << 20 });
    now = Date.UTC(2026, 5, 1);
    mock.timers.enable({ apis: ['Date'], now });
  });

  afterEach(() => {
    mock.timers.reset();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function advance(ms: number): void {
    now += ms;
    mock.timers.setTime(now);
  }

  /** Whether the owner's write is accepted; an accepted one is committed before this returns. */
  async function accepted(docId: string, fields: { marcador?: number; winner?: boolean }): Promise<boolean> {
    try {
      await records.update(owner, docId, fields);
      return true;
    } catch (err) {
      assert.equal((err as { code?: string }).code, 'permission-denied');
      return false;
    }
  }

  const stored = (docId: string) => store.records.byDocId(docId)!;

  test('a count below 0 is refused, from 0 and from above, for winners too', async () => {
    const { id } = records.create(owner, { email: owner.email, marcador: 10_000_000, winner: false, id: 'p' });
    for (const [start, winner, write] of [
      [0, false, -1],
      [3, false, -1],
      [0, true, -5],
    ] as const) {
      await records.set(id, { marcador: start, winner });
      advance(60_000);
      assert.equal(await accepted(id, { marcador: write }), false, `${start} to ${write}`);
      assert.equal(stored(id).marcador, start);
    }
    // 0 itself is the end of a game, and the prize follows.
    await records.set(id, { marcador: 1, winner: false });
    advance(1000);
    assert.equal(await accepted(id, { marcador: 0 }), true);
    assert.equal(await accepted(id, { winner: true }), true);
  });

  test('a clock set back behind the last write: taps count again from the new time on', async () => {
    const { id } = records.create(owner, { email: owner.email, marcador: 10_000_000, winner: false, id: 'p' });
    advance(10_000);
    assert.equal(await accepted(id, { marcador: 10_000_000 - 200 }), true);
    advance(-3600_000);
    // Right after the step nothing has been tapped yet; a second later a second's worth may be.
    assert.equal(await accepted(id, { marcador: 10_000_000 - 210 }), false);
    advance(1000);
    assert.equal(await accepted(id, { marcador: 10_000_000 - 220 }), true);
    advance(1000);
    assert.equal(await accepted(id, { marcador: 10_000_000 - 241 }), false, 'still no faster than 20 a second');
    assert.equal(await accepted(id, { marcador: 10_000_000 - 240 }), true);
  });

  test('a long wait or a jump forward grants at most a day of taps', async () => {
    const { id } = records.create(owner, { email: owner.email, marcador: 10_000_000, winner: false, id: 'p' });
    advance(6 * DAY);
    const day = 20 * 86_400;
    assert.equal(await accepted(id, { marcador: 0 }), false);
    assert.equal(await accepted(id, { marcador: 10_000_000 - day - 2 }), false);
    assert.equal(await accepted(id, { marcador: 10_000_000 - day }), true);
    assert.equal(stored(id).marcador, 10_000_000 - day);
  });
});
