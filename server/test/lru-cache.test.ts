import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LruCache, textBytes } from '../src/lru-cache.ts';

/** A cache of 100 bytes whose entries keep their cost as their one number. */
function filled(keys: string[], bytes = 10): LruCache<never> {
  const cache = new LruCache<never>(100, { numbers: 1, objects: 0 });
  for (const key of keys) put(cache, key, bytes);
  return cache;
}

function put(cache: LruCache<never>, key: string, bytes: number): void {
  const slot = cache.set(key, bytes);
  if (slot !== -1) cache.numbers[slot] = bytes;
}

/** The held entry's number, now the most recently used. */
function read(cache: LruCache<never>, key: string): number | undefined {
  const slot = cache.get(key);
  return slot === -1 ? undefined : cache.numbers[slot];
}

const keysOf = (cache: LruCache<unknown>, candidates: string[]) => candidates.filter((k) => cache.get(k) !== -1);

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
      put(cache, 'new', newcomer);
      assert.deepEqual(ten.filter((k) => !keysOf(cache, ten).includes(k)), gone);
      assert.equal(read(cache, 'new'), newcomer);
      assert.equal(cache.bytes, 100 - gone.length * 10 + newcomer);
      assert.ok(cache.bytes <= 100);
    });
  }
});

test('entries keep their place by use: replacing, deleting and reading move the accounting along', () => {
  const cache = filled(['a', 'b', 'c']);
  put(cache, 'a', 40); // replaced, now the most recent: b is the oldest
  assert.equal(cache.bytes, 60);
  assert.equal(cache.delete('c'), true);
  assert.equal(cache.delete('c'), false);
  assert.equal(cache.bytes, 50);
  put(cache, 'd', 55); // 105: only b has to go
  assert.deepEqual(keysOf(cache, ['a', 'b', 'c', 'd']), ['a', 'd']);
  assert.equal(cache.bytes, 95);
  assert.equal(cache.size, 2);
});

test('an entry larger than the whole cache is not kept and pushes nothing out', () => {
  const cache = filled(['a', 'b']);
  assert.equal(cache.set('huge', 101), -1);
  assert.equal(read(cache, 'huge'), undefined);
  assert.deepEqual(keysOf(cache, ['a', 'b']), ['a', 'b']);
  assert.equal(cache.bytes, 20);
});

test('deleteWhere removes the matching entries only, and their bytes', () => {
  const cache = new LruCache<string>(1000, { numbers: 0, objects: 1 });
  for (const [key, owner] of [['t1', 'ana'], ['t2', 'luis'], ['t3', 'ana']] as const) cache.objects[cache.set(key, 100)] = owner;
  cache.deleteWhere((slot) => cache.objects[slot] === 'ana');
  assert.deepEqual(keysOf(cache, ['t1', 't2', 't3']), ['t2']);
  assert.equal(cache.bytes, 100);
  assert.equal(cache.size, 1);
});

test('past many entries, comings and goings, each entry keeps its own fields and its place by use', () => {
  // Room for 300 entries of 1 byte; 1,000 pass through, so the arrays grow and slots are taken again.
  const cache = new LruCache<string>(300, { numbers: 2, objects: 1 });
  const order: number[] = [];
  const touch = (key: number) => {
    order.splice(order.indexOf(key), 1);
    order.push(key);
  };
  for (let key = 0; key < 1000; key++) {
    const slot = cache.set(`k${key}`, 1);
    cache.numbers[slot * 2] = key;
    cache.numbers[slot * 2 + 1] = -key;
    cache.objects[slot] = `v${key}`;
    order.push(key);
    if (order.length > 300) order.shift();
    // Reads of older entries still held, and a removal now and then, reorder it all along.
    if (key % 7 === 0 && order.length > 50) {
      const old = order[order.length - 50]!;
      assert.notEqual(cache.get(`k${old}`), -1);
      touch(old);
    }
    if (key % 11 === 0) {
      assert.equal(cache.delete(`k${order[0]!}`), true);
      order.shift();
    }
  }
  assert.equal(cache.size, order.length);
  for (const key of order) {
    const slot = cache.get(`k${key}`);
    assert.deepEqual([cache.numbers[slot * 2], cache.numbers[slot * 2 + 1], cache.objects[slot], cache.keyOf(slot)], [key, -key, `v${key}`, `k${key}`]);
  }
  // Read in that order, the oldest is again the first to go, and the next newcomer's only victim.
  const victim = order[0]!;
  cache.set('k-1', 1 + 300 - cache.size);
  assert.equal(cache.get(`k${victim}`), -1);
  assert.equal(cache.size, order.length);
  // What left holds no texts any more, and its slot is taken again: the arrays grow with what is
  // held, not with all that passed through.
  assert.equal(cache.objects.filter((o) => o !== undefined).length, order.length - 1);
  assert.ok(cache.numbers.length <= 2 * 2 * 300, `${cache.numbers.length} numbers`);
  // Many gone at once (a walk), as many new ones: all of them in the slots set free.
  const grownTo = cache.numbers.length;
  cache.deleteWhere((slot) => cache.numbers[slot * 2]! % 2 === 0);
  const room = 300 - cache.size;
  for (let key = 1000; key < 1000 + room; key++) cache.set(`k${key}`, 1);
  assert.equal(cache.size, 300);
  assert.equal(cache.numbers.length, grownTo);
});

test('a text costs a byte a character when Latin-1 and two otherwise', () => {
  assert.deepEqual(
    ['', 'jugador@example.com', 'niño@example.com', 'jugadør€@example.com'].map(textBytes),
    // Rounded up to V8's eight-byte steps.
    [16, 16 + 24, 16 + 16, 16 + 40],
  );
});

test('over a long run of random reads, writes and removals it holds just what a plain LRU list would', () => {
  // A small key space, so keys come back, collide in the table and leave from all over it.
  let seed = 7;
  const random = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n);
  const cache = new LruCache<string>(200, { numbers: 1, objects: 1 });
  const model = new Map<string, number>(); // insertion order = order of use
  for (let step = 0; step < 30_000; step++) {
    const key = `t${random(600)}`;
    const op = random(10);
    if (op < 5) {
      const slot = cache.get(key);
      const expected = model.get(key);
      assert.equal(slot === -1 ? undefined : cache.numbers[slot], expected, `step ${step}: read ${key}`);
      if (expected !== undefined) {
        model.delete(key);
        model.set(key, expected);
      }
    } else if (op < 9) {
      const slot = cache.set(key, 1);
      cache.numbers[slot] = step;
      model.delete(key);
      model.set(key, step);
      if (model.size > 200) model.delete(model.keys().next().value!);
    } else {
      assert.equal(cache.delete(key), model.delete(key), `step ${step}: remove ${key}`);
    }
    assert.equal(cache.size, model.size);
  }
  for (const [key, value] of model) assert.equal(cache.numbers[cache.get(key)], value);
});
