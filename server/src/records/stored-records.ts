import { LruCache, textBytes } from '../lru-cache.ts';
import type { Current } from './records.ts';

// V8's bytes for one held record besides its texts: the key's cell in the table, its hash, the
// key's and the texts' references, the order's links, the cost, four numbers. 100,000 of them
// held 180 bytes each with a 24-letter address the session's entry holds too, 220 without it
// (bench/cache-bytes.ts).
const ENTRY_BYTES = 110;

/** The cache's estimate of one record. */
export function recordBytes(state: Current): number {
  const { id, data } = state.doc;
  return ENTRY_BYTES + textBytes(id) + textBytes(data.email) + textBytes(data.id);
}

// Each entry's numbers and texts, by slot.
const SEQ = 0;
const MARCADOR = 1;
const WINNER = 2;
const WRITTEN_AT = 3;
const EMAIL = 0;
const ID = 1;

/**
 * Committed records by document id, the least recently used leaving first, each kept as four
 * numbers and two texts; a read hands out a copy of its own.
 */
export class StoredRecords {
  private readonly cache: LruCache<string>;

  constructor(maxBytes: number) {
    this.cache = new LruCache(maxBytes, { numbers: 4, objects: 2 });
  }

  get size(): number {
    return this.cache.size;
  }

  get(docId: string): Current | undefined {
    const slot = this.cache.get(docId);
    if (slot === -1) return undefined;
    const n = this.cache.numbers;
    const at = slot * 4;
    const texts = this.cache.objects;
    return {
      // The key the cache holds, not the caller's copy (a slice of the request's path).
      doc: {
        id: this.cache.keyOf(slot),
        seq: n[at + SEQ]!,
        data: { email: texts[slot * 2 + EMAIL]!, marcador: n[at + MARCADOR]!, winner: n[at + WINNER] === 1, id: texts[slot * 2 + ID]! },
      },
      writtenAt: n[at + WRITTEN_AT]!,
    };
  }

  set(state: Current): void {
    const { doc, writtenAt } = state;
    const slot = this.cache.set(doc.id, recordBytes(state));
    if (slot === -1) return;
    const n = this.cache.numbers;
    const at = slot * 4;
    n[at + SEQ] = doc.seq;
    n[at + MARCADOR] = doc.data.marcador;
    n[at + WINNER] = doc.data.winner ? 1 : 0;
    n[at + WRITTEN_AT] = writtenAt;
    this.cache.objects[slot * 2 + EMAIL] = doc.data.email;
    this.cache.objects[slot * 2 + ID] = doc.data.id;
  }
}
