/**
 * The order and the accounting of a cache bounded by an estimate of the memory its entries hold,
 * not by their number. Past the bound the least recently used entries leave, one at a time, only
 * as many as the newcomer needs, so a full cache never turns every reader cold at once.
 *
 * Each entry lives in a numbered slot; its fields are kept by slot in `numbers` (a run of
 * `numbersPerEntry` doubles) and `objects` (a run of `objectsPerEntry` references), not in objects
 * of its own. At 100,000 entries an object per entry and a Map reordered on every read cost about
 * twice the bytes, most of them for V8's object headers and the Map's deleted slots.
 */
export class LruCache<K, O> {
  private readonly maxBytes: number;
  private readonly numbersPerEntry: number;
  private readonly objectsPerEntry: number;
  // Key → slot, only changed when an entry comes or goes: reads reorder the links below instead.
  private readonly slots = new Map<K, number>();
  private keys: (K | undefined)[] = [];
  /** Each slot's neighbours in the order of use, -1 at either end; a free slot's `newer` is the next free one. */
  private newer = new Int32Array(0);
  private older = new Int32Array(0);
  private costs = new Int32Array(0);
  private newest = -1;
  private oldest = -1;
  private free = -1;
  private used = 0;
  /** The entries' numbers, by slot; replaced as the cache grows, so read it anew after a `set`. */
  numbers = new Float64Array(0);
  /** The entries' objects, by slot. */
  readonly objects: (O | undefined)[] = [];

  constructor(maxBytes: number, shape: { numbers: number; objects: number }) {
    this.maxBytes = maxBytes;
    this.numbersPerEntry = shape.numbers;
    this.objectsPerEntry = shape.objects;
  }

  get size(): number {
    return this.slots.size;
  }

  /** The estimated bytes held now; never above the bound. */
  get bytes(): number {
    return this.used;
  }

  /** The entry's slot, now the most recently used; -1 when it is not held. */
  get(key: K): number {
    const slot = this.slots.get(key);
    if (slot === undefined) return -1;
    if (slot !== this.newest) {
      this.unlink(slot);
      this.link(slot);
    }
    return slot;
  }

  /** The key of a held entry: the cache's own copy. */
  keyOf(slot: number): K {
    return this.keys[slot]!;
  }

  /**
   * The slot for a new or replaced entry costing `bytes`, now the most recently used, its fields
   * for the caller to fill; -1 when it is larger than the whole bound (and then not held).
   */
  set(key: K, bytes: number): number {
    bytes = Math.ceil(bytes);
    this.delete(key);
    if (bytes > this.maxBytes) return -1;
    while (this.used + bytes > this.maxBytes) this.drop(this.oldest);
    const slot = this.take();
    this.keys[slot] = key;
    this.costs[slot] = bytes;
    this.used += bytes;
    this.slots.set(key, slot);
    this.link(slot);
    return slot;
  }

  delete(key: K): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.drop(slot);
    return true;
  }

  /** Removes every entry the test holds for; a walk over all entries, for rare events. */
  deleteWhere(test: (slot: number) => boolean): void {
    // A Map's walk goes on past the entries removed under it.
    for (const slot of this.slots.values()) if (test(slot)) this.drop(slot);
  }

  private drop(slot: number): void {
    this.slots.delete(this.keys[slot]!);
    this.unlink(slot);
    this.used -= this.costs[slot]!;
    this.keys[slot] = undefined;
    // Its texts go with it, not when the slot is next taken.
    this.objects.fill(undefined, slot * this.objectsPerEntry, (slot + 1) * this.objectsPerEntry);
    this.newer[slot] = this.free;
    this.free = slot;
  }

  /** A free slot, or a new one: every array grows by half once all are taken. */
  private take(): number {
    if (this.free !== -1) {
      const slot = this.free;
      this.free = this.newer[slot]!;
      return slot;
    }
    const slot = this.keys.length;
    if (slot === this.costs.length) {
      const capacity = Math.max(64, Math.ceil(slot * 1.5));
      this.newer = grown(this.newer, capacity);
      this.older = grown(this.older, capacity);
      this.costs = grown(this.costs, capacity);
      this.numbers = grown(this.numbers, capacity * this.numbersPerEntry);
    }
    this.keys.push(undefined);
    for (let i = 0; i < this.objectsPerEntry; i++) this.objects.push(undefined);
    return slot;
  }

  private link(slot: number): void {
    this.older[slot] = this.newest;
    this.newer[slot] = -1;
    if (this.newest !== -1) this.newer[this.newest] = slot;
    else this.oldest = slot;
    this.newest = slot;
  }

  private unlink(slot: number): void {
    const newer = this.newer[slot]!;
    const older = this.older[slot]!;
    if (newer !== -1) this.older[newer] = older;
    else this.newest = older;
    if (older !== -1) this.newer[older] = newer;
    else this.oldest = newer;
  }
}

function grown<T extends Int32Array | Float64Array>(array: T, length: number): T {
  const copy = new (array.constructor as new (length: number) => T)(length);
  copy.set(array);
  return copy;
}

/** V8's bytes for a text of this many characters (one byte each when Latin-1, else two), header included. */
export function textBytes(text: string): number {
  const chars = text.length * (/[^\x00-\xff]/.test(text) ? 2 : 1);
  return 16 + Math.ceil(chars / 8) * 8;
}

/**
 * A copy of its own of a key a cache keeps: a part cut out of a request's header or path is held by
 * V8 as a view of the whole, which the cache would then keep too. Latin-1 only (tokens, ids).
 */
export function ownText(text: string): string {
  return /[^\x00-\xff]/.test(text) ? text : Buffer.from(text, 'latin1').toString('latin1');
}
