import { LocalStoreService } from './local-store.service';

describe('LocalStoreService', () => {
  beforeEach(() => localStorage.clear());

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

  it('runs operations in the order they were started', async () => {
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

    it('keeps its data in the store named __orvalis', async () => {
    await new LocalStoreService().set('digitos', 7);
    expect(Object.keys(localStorage).some((k) => k.startsWith('__orvalis/'))).toBe(true);
  });
});
