import { Injector, runInInjectionContext } from '@angular/core';
import { DEVICE_COUNT_COPY, DEVICE_COUNT_COPY_KEY, DeviceCountService } from './device-count.service';
import { LocalStoreService } from './local-store.service';

const deviceCounts = (storage: LocalStoreService, copy: Pick<Storage, 'getItem' | 'setItem'>) =>
  runInInjectionContext(
    Injector.create({ providers: [{ provide: LocalStoreService, useValue: storage }, { provide: DEVICE_COUNT_COPY, useValue: copy }] }),
    () => new DeviceCountService(),
  );

/** A synchronous key-value copy in memory, as localStorage is. */
function memoryCopy() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}

describe('DeviceCountService', () => {
  beforeEach(() => localStorage.clear());

  it("keeps each account's count apart, and `digitos` as the plain counter last shown", async () => {
    const store = new LocalStoreService();
    const counts = deviceCounts(store, memoryCopy());
    await counts.write('ana@example.com', 771);
    await counts.write('bea@example.com', 42);
    await counts.write(null, 9);
    expect([await counts.read('ana@example.com'), await counts.read('bea@example.com'), await counts.read('carla@example.com'), await counts.read(null)]).toEqual([771, 42, null, null]);
    expect(await store.get('digitos')).toBe(9);
    expect(await store.get('digitosPorCuenta')).toEqual({ 'ana@example.com': 771, 'bea@example.com': 42 });
  });

  it('a write whose store half never lands, as on a page going away, is still read back from the copy, and the lower count wins', async () => {
    const copy = memoryCopy();
    const stalled = { set: () => new Promise(() => undefined), update: () => new Promise(() => undefined) } as unknown as LocalStoreService;
    void deviceCounts(stalled, copy).write('ana@example.com', 700);
    expect(JSON.parse(copy.items.get(DEVICE_COUNT_COPY_KEY)!)).toEqual({ 'ana@example.com': 700 });

    const store = new LocalStoreService();
    await store.set('digitosPorCuenta', { 'ana@example.com': 800, 'bea@example.com': 5 });
    const restarted = deviceCounts(store, copy);
    expect([await restarted.read('ana@example.com'), await restarted.read('bea@example.com')]).toEqual([700, 5]);
  });
});

describe('DeviceCountService after a reload that lost the store writes', () => {
  beforeEach(() => localStorage.clear());

  it("two accounts on one device: the synchronous copy still holds each account's count", async () => {
    const copy = memoryCopy();
    const leaving = { set: () => new Promise(() => undefined), update: () => new Promise(() => undefined) } as unknown as LocalStoreService;
    const before = deviceCounts(leaving, copy);
    void before.write('ana@example.com', 700);
    void before.write('bea@example.com', 42);
    void before.write('ana@example.com', 650);
    // The page comes back with an empty store: only the copy survived.
    const reloaded = deviceCounts(new LocalStoreService(), copy);
    expect([await reloaded.read('ana@example.com'), await reloaded.read('bea@example.com')]).toEqual([650, 42]);
  });
});
