/**
 * A map bounded by an estimate of the memory its entries hold, not by their number: an entry's
 * cost grows with its texts. Past the bound the least recently used entries leave, one at a time,
 * only as many as the newcomer needs, so a full cache never turns every reader cold at once.
 */
export class LruCache<K, V> {
  private readonly maxBytes: number;
  private readonly sizeOf: (key: K, value: V) => number;
  private readonly keyOf: ((value: V) => K) | undefined;
  // A Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  // An entry's size is worked out again when it leaves: no wrapper object per entry.
  private readonly entries = new Map<K, V>();
  private used = 0;

  /** `keyOf`, when a value holds its own key: the entry keeps that one, not each caller's copy. */
  constructor(maxBytes: number, sizeOf: (key: K, value: V) => number, keyOf?: (value: V) => K) {
    this.maxBytes = maxBytes;
    this.sizeOf = sizeOf;
    this.keyOf = keyOf;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The estimated bytes held now; never above the bound. */
  get bytes(): number {
    return this.used;
  }

  /** The value, now the most recently used. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(this.keyOf ? this.keyOf(value) : key, value);
    return value;
  }

  /** Adds or replaces an entry; `sizeOf` must give the same figure for it while it is held. */
  set(key: K, value: V): void {
    if (this.keyOf) key = this.keyOf(value);
    this.delete(key);
    const bytes = this.sizeOf(key, value);
    if (bytes > this.maxBytes) return;
    this.used += bytes;
    this.entries.set(key, value);
    while (this.used > this.maxBytes) this.delete(this.entries.keys().next().value as K);
  }

  delete(key: K): boolean {
    const value = this.entries.get(key);
    if (value === undefined) return false;
    this.used -= this.sizeOf(key, value);
    this.entries.delete(key);
    return true;
  }

  /** Removes every entry the test holds for; a walk over all entries, for rare events. */
  deleteWhere(test: (key: K, value: V) => boolean): void {
    for (const [key, value] of this.entries) if (test(key, value)) this.delete(key);
  }
}

/** V8's bytes for a text of this many characters (one byte each when Latin-1), header included. */
export function textBytes(text: string): number {
  return 16 + text.length * (/[^\x00-\xff]/.test(text) ? 2 : 1);
}
