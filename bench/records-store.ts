// Record updates in-process: the Records class over its Store and a real SQLite file, no HTTP, so
// that what the SQL layer costs shows through the noise of a shared machine. 32 writers, each
// playing every 32nd record from a random place, so a commit's records lie apart in the file as a
// crowd's do; with 1,000 and 100,000 records, every record written once before the windows. With
// BENCH_BEFORE_DIR, that checkout's Records and Store run beside ours, windows interleaved.
// Run: node bench/records-store.ts   (ROUNDS=8 WINDOW_MS=1000 RECORDS=1000,100000 change the load)
// Pinned: taskset -c 4 node bench/records-store.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SeedRecord } from '../server/src/db/seed.ts';

const ROUNDS = Number(process.env['ROUNDS'] ?? 8);
const WINDOW_MS = Number(process.env['WINDOW_MS'] ?? 1000);
const SIZES = (process.env['RECORDS'] ?? '1000,100000').split(',').map(Number);
const WRITERS = 32;
const BEFORE_DIR = process.env['BENCH_BEFORE_DIR'] ?? null;
const THIS_DIR = resolve(import.meta.dirname, '..');

type Checkout = 'this' | 'before';

/** One checkout's records over its own file, written by WRITERS loops a window at a time. */
class Case {
  readonly label: string;
  cpuUs = 0;
  updates = 0;
  ms = 0;
  private running = false;
  private places: number[] = [];
  private readonly dir: string;
  private readonly store: { close(): void };
  private readonly update: (i: number) => Promise<void>;
  private readonly perWriter: number;

  private constructor(label: string, dir: string, store: { close(): void }, update: (i: number) => Promise<void>, perWriter: number) {
    this.label = label;
    this.dir = dir;
    this.store = store;
    this.update = update;
    this.perWriter = perWriter;
  }

  static async open(checkout: Checkout, count: number): Promise<Case> {
    const root = pathToFileURL(join(checkout === 'this' ? THIS_DIR : BEFORE_DIR!, 'server', 'src') + '/').href;
    const { openDatabase, Store } = await import(`${root}db/store.ts`);
    const { seedRecords } = await import(`${root}db/seed.ts`);
    const { Records } = await import(`${root}records/records.ts`);
    const dir = mkdtempSync(join(tmpdir(), 'diamantes-bench-store-'));
    const db = openDatabase(dir);
    const rows: SeedRecord[] = Array.from({ length: count }, (_, i) => {
      const email = `jugador${i}@example.com`;
      return { docId: `doc${String(i).padStart(17, '0')}`, email, marcador: 10_000_000, winner: false, idPyrelix: `pyr-${i}`, owner: email };
    });
    seedRecords(db, rows);
    const store = new Store(db);
    // Any decrease is plausible; a cache that holds every record, as the server's default does.
    const records = new Records(store, () => {}, { maxTapsPerSecond: 1e12, cacheBytes: 64 * 2 ** 20 });
    const users = rows.map((r) => ({ uid: r.docId, email: r.owner! }));
    const marcador = rows.map((r) => r.marcador);
    const update = (i: number): Promise<void> => records.update(users[i], rows[i]!.docId, { marcador: --marcador[i]! });
    const c = new Case(`${count.toLocaleString('en-US')} records${BEFORE_DIR ? `, ${checkout}` : ''}`, dir, store, update, Math.floor(count / WRITERS));
    // Every record once, as a crowd that has played leaves the file.
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        for (let k = 0; k < c.perWriter; k++) await update(k * WRITERS + w);
      }),
    );
    c.places = Array.from({ length: WRITERS }, () => Math.floor(Math.random() * c.perWriter));
    return c;
  }

  private async writer(w: number): Promise<void> {
    let place = this.places[w]!;
    while (this.running) {
      place = (place + 1) % this.perWriter;
      await this.update(place * WRITERS + w);
      this.updates++;
    }
    this.places[w] = place;
  }

  async window(): Promise<void> {
    const cpu = process.cpuUsage();
    const started = performance.now();
    this.running = true;
    const writers = this.places.map((_, w) => this.writer(w));
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    this.running = false;
    await Promise.all(writers);
    const used = process.cpuUsage(cpu);
    this.cpuUs += used.user + used.system;
    this.ms += performance.now() - started;
  }

  get rate(): number {
    return (this.updates * 1000) / this.ms;
  }

  get cpuPerUpdate(): number {
    return this.cpuUs / this.updates;
  }

  close(): void {
    this.store.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const checkouts: Checkout[] = BEFORE_DIR ? ['before', 'this'] : ['this'];
const cases = new Map<string, Case>();
for (const count of SIZES) for (const checkout of checkouts) cases.set(`${count}/${checkout}`, await Case.open(checkout, count));
for (let round = 0; round < ROUNDS; round++) for (const c of cases.values()) await c.window();

console.log(`${WRITERS} writers in-process; ${ROUNDS} rounds of ${WINDOW_MS} ms windows, the cases in turn${BEFORE_DIR ? `; before: ${BEFORE_DIR}` : ''}`);
for (const c of cases.values()) console.log(`  ${c.label}: ${Math.round(c.rate).toLocaleString('en-US')} updates/s, CPU ${c.cpuPerUpdate.toFixed(1)} µs an update`);
const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
for (const checkout of checkouts) {
  const [a, b] = [cases.get(`${small}/${checkout}`)!, cases.get(`${large}/${checkout}`)!];
  console.log(`  ${large.toLocaleString('en-US')} / ${small.toLocaleString('en-US')} records${BEFORE_DIR ? ` (${checkout})` : ''}: rate ${(b.rate / a.rate).toFixed(2)}, CPU an update ${(b.cpuPerUpdate / a.cpuPerUpdate).toFixed(2)}`);
}
if (BEFORE_DIR) {
  for (const count of SIZES) {
    const [b, a] = [cases.get(`${count}/before`)!, cases.get(`${count}/this`)!];
    console.log(`  this / before, ${count.toLocaleString('en-US')} records: rate ${(a.rate / b.rate).toFixed(2)}, CPU an update ${(a.cpuPerUpdate / b.cpuPerUpdate).toFixed(2)}`);
  }
}
for (const c of cases.values()) c.close();
