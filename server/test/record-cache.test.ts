import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase, Store } from '../src/db/store.ts';
import { Records, type Current } from '../src/records/records.ts';
import { recordBytes, StoredRecords } from '../src/records/stored-records.ts';

const state = (n: number, fields: Partial<Current['doc']['data']> = {}, writtenAt = 1_750_000_000_000 + n): Current => ({
  doc: { id: `doc${String(n).padStart(17, '0')}`, seq: n, data: { email: `jugador${n}@example.com`, marcador: 1000 - n, winner: false, id: `pyr-${n}`, ...fields } },
  writtenAt,
});

test('the record cache gives back each record field for field, a copy of its own at every read', () => {
  const cache = new StoredRecords(1 << 20);
  const states = [state(1), state(2, { winner: true, marcador: 0 }), state(3, { marcador: Number.MAX_SAFE_INTEGER })];
  for (const s of states) cache.set(s);
  for (const s of states) assert.deepEqual(cache.get(s.doc.id), s);
  const read = cache.get(states[0]!.doc.id)!;
  read.writtenAt = 0;
  read.doc.data.marcador = -1;
  assert.deepEqual(cache.get(states[0]!.doc.id), states[0]);
  // A replaced record reads as its new state.
  cache.set(state(1, { marcador: 5 }, 42));
  assert.deepEqual(cache.get(states[0]!.doc.id), state(1, { marcador: 5 }, 42));
  assert.equal(cache.get('doc-never-held'), undefined);
});

test('a full record cache lets the least recently read record go, and only that one', () => {
  const [a, b, c] = [state(1), state(2), state(3)];
  const cache = new StoredRecords(2.5 * recordBytes(a));
  cache.set(a);
  cache.set(b);
  cache.get(a.doc.id);
  cache.set(c);
  assert.deepEqual([a, b, c].map((s) => cache.get(s.doc.id) !== undefined), [true, false, true]);
  assert.equal(cache.size, 2);
});

test('with room for two records, four players taking turns still play by the rules the file holds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-record-cache-'));
  const store = new Store(openDatabase(dir));
  try {
    const players = [1, 2, 3, 4].map((n) => {
      const { doc } = state(n);
      store.records.insert(doc.id, doc.data.email, 1000, doc.data.id, doc.data.email, 0);
      return { user: { uid: `u-${n}`, email: doc.data.email }, docId: doc.id };
    });
    const records = new Records(store, () => {}, { maxTapsPerSecond: 1e12, cacheBytes: 2.5 * recordBytes(state(1)) });
    for (let round = 1; round <= 3; round++) {
      for (const { user, docId } of players) await records.update(user, docId, { marcador: 1000 - round });
    }
    for (const { user, docId } of players) {
      // Read back from the cache or the file alike: the counter never goes up, nor does the prize come early.
      assert.throws(() => records.update(user, docId, { marcador: 998 }), { code: 'permission-denied' });
      assert.throws(() => records.update(user, docId, { winner: true }), { code: 'permission-denied' });
      assert.equal(store.records.byDocId(docId)!.marcador, 997);
    }
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
