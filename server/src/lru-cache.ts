/**
 * The order and the accounting of a cache bounded by an estimate of the memory its entries hold,
 * not by their number. Past the bound the least recently used entries leave, one at a time, only
 * as many as the newcomer needs, so a full cache never turns every reader cold at once.
 *
 * Each entry lives in a numbered slot; its fields are kept by slot in `numbers` (a run of
 * `numbersPerEntry` doubles), `ints` (32-bit integers) and `objects` (a run of `objectsPerEntry`
 * references), not in objects of its own, and its key is found through a table of slot numbers
 * rather than a Map. At 100,000 entries, objects per entry and a Map reordered on every read took
 * half as many bytes again (665 against 427 a player, session and record), for V8's object
 * headers, the Map's deleted slots left by each read's reordering, and its 37 bytes a key.
 */
export class LruCache<O> {
  private readonly maxBytes: number;
  private readonly numbersPerEntry: number;
  private readonly intsPerEntry: number;
  private readonly objectsPerEntry: number;
  /**
   * Key → slot: open addressing, linear probing, slot + 1 in each cell (0 empty), at most half
   * full. Only changed when an entry comes or goes: reads reorder the links below instead.
   */
  private table = new Int32Array(16);
  private count = 0;
  private readonly seed = (Math.random() * 2 ** 32) | 0;
  private keys: (string | undefined)[] = [];
  private hashes = new Int32Array(0);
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
  /** The entries' 32-bit integers, by slot; replaced as `numbers` is. */
  ints = new Int32Array(0);
  /** The entries' objects, by slot. */
  readonly objects: (O | undefined)[] = [];

  constructor(maxBytes: number, shape: { numbers: number; ints?: number; objects: number }) {
    this.maxBytes = maxBytes;
    this.numbersPerEntry = shape.numbers;
    this.intsPerEntry = shape.ints ?? 0;
    this.objectsPerEntry = shape.objects;
  }

  get size(): number {
    return this.count;
  }

  /** The estimated bytes held now; never above the bound. */
  get bytes(): number {
    return this.used;
  }

  /** The entry's slot, now the most recently used; -1 when it is not held. */
  get(key: string): number {
    const cell = this.find(key, this.hash(key));
    if (cell === -1) return -1;
    const slot = this.table[cell]! - 1;
    if (slot !== this.newest) {
      this.unlink(slot);
      this.link(slot);
    }
    return slot;
  }

  /** The key of a held entry: the cache's own copy. */
  keyOf(slot: number): string {
    return this.keys[slot]!;
  }

  /**
   * The slot for a new or replaced entry costing `bytes`, now the most recently used, its fields
   * for the caller to fill; -1 when it is larger than the whole bound (and then not held).
   */
  set(key: string, bytes: number): number {
    bytes = Math.ceil(bytes);
    this.delete(key);
    if (bytes > this.maxBytes) return -1;
    while (this.used + bytes > this.maxBytes) this.drop(this.oldest);
    const slot = this.take();
    this.keys[slot] = key;
    this.hashes[slot] = this.hash(key);
    this.costs[slot] = bytes;
    this.used += bytes;
    if (2 * (this.count + 1) > this.table.length) this.rehash(this.table.length * 2);
    this.place(slot);
    this.count++;
    this.link(slot);
    return slot;
  }

  delete(key: string): boolean {
    const cell = this.find(key, this.hash(key));
    if (cell === -1) return false;
    this.drop(this.table[cell]! - 1);
    return true;
  }

  /** Removes every entry the test holds for; a walk over all entries, for rare events. */
  deleteWhere(test: (slot: number) => boolean): void {
    const gone: number[] = [];
    for (const cell of this.table) if (cell !== 0 && test(cell - 1)) gone.push(cell - 1);
    for (const slot of gone) this.drop(slot);
  }

  // FNV-1a from a seed of this process's own: nobody picks keys that all land in one run.
  private hash(key: string): number {
    let hash = this.seed;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
    return hash;
  }

  /** The table's cell that holds the key, or -1. */
  private find(key: string, hash: number): number {
    const mask = this.table.length - 1;
    for (let cell = hash & mask; ; cell = (cell + 1) & mask) {
      const entry = this.table[cell]!;
      if (entry === 0) return -1;
      if (this.hashes[entry - 1] === hash && this.keys[entry - 1] === key) return cell;
    }
  }

  private place(slot: number): void {
    const mask = this.table.length - 1;
    let cell = this.hashes[slot]! & mask;
    while (this.table[cell] !== 0) cell = (cell + 1) & mask;
    this.table[cell] = slot + 1;
  }

  private rehash(length: number): void {
    const old = this.table;
    this.table = new Int32Array(length);
    for (const entry of old) if (entry !== 0) this.place(entry - 1);
  }

  /** Empties the slot's cell and moves back the ones after it that would no longer be found. */
  private unplace(slot: number): void {
    const mask = this.table.length - 1;
    let hole = this.hashes[slot]! & mask;
    while (this.table[hole] !== slot + 1) hole = (hole + 1) & mask;
    for (let cell = (hole + 1) & mask; this.table[cell] !== 0; cell = (cell + 1) & mask) {
      const home = this.hashes[this.table[cell]! - 1]! & mask;
      // An entry whose home lies after the hole, up to its own cell (around the end), stays.
      const stays = hole <= cell ? hole < home && home <= cell : hole < home || home <= cell;
      if (stays) continue;
      this.table[hole] = this.table[cell]!;
      hole = cell;
    }
    this.table[hole] = 0;
  }

  private drop(slot: number): void {
    this.unplace(slot);
    this.count--;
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
      this.hashes = grown(this.hashes, capacity);
      this.numbers = grown(this.numbers, capacity * this.numbersPerEntry);
      this.ints = grown(this.ints, capacity * this.intsPerEntry);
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
