import { LocalStoreService } from './local-store.service';

type Callback = (...args: unknown[]) => void;

/**
 * The device's SQLite plugin as the store's driver reaches it: one key-value table in memory.
 * Each statement answers after delayMs(n) for the n-th statement, so a test can make later
 * operations finish before earlier ones, which the real plugin's worker threads may do.
 */
function fakeSqlitePlugin(delayMs: (n: number) => number = () => 0) {
  const rows = new Map<string, unknown>();
  let statements = 0;
  const run = (sql: string, args: unknown[]) => {
    if (/^\s*INSERT OR REPLACE/i.test(sql)) rows.set(String(args[0]), args[1]);
    const found = /^\s*SELECT \* FROM \w+ WHERE key = \?/i.test(sql) && rows.has(String(args[0])) ? [{ key: args[0], value: rows.get(String(args[0])) }] : [];
    return { rows: { length: found.length, item: (i: number) => found[i] }, rowsAffected: 0 };
  };
  const db = {
    transaction(body: (t: unknown) => void) {
      const t = {
        executeSql(sql: string, args: unknown[] = [], ok?: Callback) {
          const result = run(sql, args);
          setTimeout(() => ok?.(t, result), delayMs(statements++));
        },
      };
      body(t);
    },
  };
  const opened: string[] = [];
  return { rows, opened, plugin: { openDatabase: (options: { name: string }) => (opened.push(options.name), db) } };
}

describe('LocalStoreService', () => {
  const global = globalThis as { sqlitePlugin?: unknown };
  beforeEach(() => localStorage.clear());
  afterEach(() => delete global.sqlitePlugin);

  it('gives values back with the type they were written with, and null for a key never written', async () => {
    const store = new LocalStoreService();
    await store.set('sesion', false);
    await store.set('email', ' Ana@Example.com');
    await store.set('digitos', -3);
    const again = new LocalStoreService();
    expect([await again.get('sesion'), await again.get('email'), await again.get('digitos')]).toEqual([false, ' Ana@Example.com', -3]);
    expect(await again.get('email' as never)).toBe(' Ana@Example.com');
    localStorage.clear();
    expect(await new LocalStoreService().get('digitos')).toBeNull();
  });

  it('runs operations in the order they were started, also when the backing store finishes them out of order', async () => {
    // Every statement answers 10 ms sooner than the one before it.
    global.sqlitePlugin = fakeSqlitePlugin((n) => Math.max(0, 60 - 10 * n)).plugin;
    const store = new LocalStoreService();
    const seen: unknown[] = [];
    const writes: Promise<unknown>[] = [store.set('sesion', true), store.get('sesion').then((v) => seen.push(v))];
    void store.set('sesion', false);
    writes.push(store.get('sesion').then((v) => seen.push(v)));
    await Promise.all(writes);
    expect(seen).toEqual([true, false]);
  });

  it('update reads and writes a key with no other operation in between, so two updates both land', async () => {
    const store = new LocalStoreService();
    await Promise.all([
      store.update('digitosPorCuenta', (counts) => ({ ...counts, 'ana@example.com': 5 })),
      store.update('digitosPorCuenta', (counts) => ({ ...counts, 'bea@example.com': 7 })),
    ]);
    expect(await new LocalStoreService().get('digitosPorCuenta')).toEqual({ 'ana@example.com': 5, 'bea@example.com': 7 });
  });

  // Only a device has the plugin itself; what is checked here is that the store takes it first
  // when it is there, and falls back without it (jsdom has no IndexedDB, so to localStorage).
  it.each([
    ['takes SQLite first when the device has the plugin', true],
    ['falls back to the browser stores without the plugin', false],
  ])('%s, under the name __orvalis', async (_case, plugin) => {
    const sqlite = fakeSqlitePlugin();
    if (plugin) global.sqlitePlugin = sqlite.plugin;
    await new LocalStoreService().set('digitos', 7);
    const inLocalStorage = Object.keys(localStorage).filter((k) => k.startsWith('__orvalis/'));
    expect({ sqlite: sqlite.opened, sqliteRows: [...sqlite.rows.keys()], localStorage: inLocalStorage.length > 0 }).toEqual(
      plugin
        ? { sqlite: ['__orvalis'], sqliteRows: ['digitos'], localStorage: false }
        : { sqlite: [], sqliteRows: [], localStorage: true },
    );
  });
});
