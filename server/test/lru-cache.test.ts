import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LruCache, textBytes } from '../src/lru-cache.ts';

/** A cache of 100 bytes whose entries cost their value's number of bytes. */
function filled(keys: string[], bytes = 10): LruCache<string, number> {
  const cache = new LruCache<string, number>(100, (_, size) => size);
  for (const key of keys) cache.set(key, bytes);
  return cache;
}

const keysOf = (cache: LruCache<string, number>, candidates: string[]) => candidates.filter((k) => cache.get(k) !== undefined);

test('a full cache lets the least recently used entries go one at a time, as many as the newcomer needs', async (t) => {
  const ten = Array.from({ length: 10 }, (_, i) => `k${i}`);
  const cases: { name: string; newcomer: number; gone: string[] }[] = [
    { name: 'an entry of the same size pushes out one', newcomer: 10, gone: ['k1'] },
    { name: 'a larger one pushes out just enough', newcomer: 25, gone: ['k1', 'k2', 'k3'] },
    { name: 'a smaller one still pushes out one when the cache is full', newcomer: 1, gone: ['k1'] },
  ];
  for (const { name, newcomer, gone } of cases) {
    await t.test(name, () => {
      const cache = filled(ten);
      // Read k0 before the newcomer: it is now the most recently used, and k1 the least.
      cache.get('k0');
      cache.set('new', newcomer);
      assert.deepEqual(ten.filter((k) => !keysOf(cache, ten).includes(k)), gone);
      assert.equal(cache.get('new'), newcomer);
      assert.equal(cache.bytes, 100 - gone.length * 10 + newcomer);
      assert.ok(cache.bytes <= 100);
    });
  }
});

test('entries keep their place by use: replacing, deleting and reading move the accounting along', () => {
  const cache = filled(['a', 'b', 'c']);
  cache.set('a', 40); // replaced, now the most recent: b is the oldest
  assert.equal(cache.bytes, 60);
  assert.equal(cache.delete('c'), true);
  assert.equal(cache.delete('c'), false);
  assert.equal(cache.bytes, 50);
  cache.set('d', 55); // 105: only b has to go
  assert.deepEqual(keysOf(cache, ['a', 'b', 'c', 'd']), ['a', 'd']);
  assert.equal(cache.bytes, 95);
  assert.equal(cache.size, 2);
});

test('an entry larger than the whole cache is not kept and pushes nothing out', () => {
  const cache = filled(['a', 'b']);
  cache.set('huge', 101);
  assert.equal(cache.get('huge'), undefined);
  assert.deepEqual(keysOf(cache, ['a', 'b']), ['a', 'b']);
  assert.equal(cache.bytes, 20);
});

test('deleteWhere removes the matching entries only, and their bytes', () => {
  const cache = new LruCache<string, { owner: string }>(1000, () => 100);
  for (const [key, owner] of [['t1', 'ana'], ['t2', 'luis'], ['t3', 'ana']] as const) cache.set(key, { owner });
  cache.deleteWhere((_, v) => v.owner === 'ana');
  assert.deepEqual(['t1', 't2', 't3'].filter((k) => cache.get(k)), ['t2']);
  assert.equal(cache.bytes, 100);
});

test('a text costs a byte a character when Latin-1 and two otherwise', () => {
  assert.deepEqual(
    ['', 'jugador@example.com', 'niño@example.com', 'jugadør€@example.com'].map(textBytes),
    [16, 16 + 19, 16 + 16, 16 + 2 * 20],
  );
});
