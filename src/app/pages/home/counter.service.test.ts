import { Injector, runInInjectionContext } from '@angular/core';
import { Subject } from 'rxjs';
import { DEVICE_COUNT_COPY, DeviceCountService } from '../../services/device-count.service';
import { LocalStoreService } from '../../services/local-store.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService, type UserRecord } from '../../services/user-data.service';
import { CounterService, SAVE_EVERY_MS } from './counter.service';

const ANA = 'ana@example.com';
const record = (marcador: number, winner = false): UserRecord => ({ email: ANA, marcador, winner, idPyrelix: 'P1' });

/** A counter over a record store and a device store that write every call to `writes`. */
function setUp(device: Record<string, number> = {}) {
  const writes: string[] = [];
  const query = new Subject<UserRecord[]>();
  const userData = {
    getDataUser: () => query.asObservable(),
    updateData: async (email: string | null | undefined, data: object) => void writes.push(`record ${email} ${JSON.stringify(data)}`),
    createMissing: async () => true,
  };
  const stored: Record<string, unknown> = { digitosPorCuenta: device };
  const storage = {
    get: async (key: string) => stored[key] ?? null,
    set: async (key: string, value: unknown) => void writes.push(`store ${key} ${JSON.stringify(value)}`),
    update: async (key: string, change: (value: unknown) => unknown) => {
      stored[key] = change(stored[key] ?? null);
      writes.push(`store ${key} ${JSON.stringify(stored[key])}`);
    },
  };
  const injector = Injector.create({
    providers: [
      { provide: UserDataService, useValue: userData },
      { provide: LocalStoreService, useValue: storage },
      { provide: NetworkService, useValue: { getConnection: () => true } },
      { provide: DEVICE_COUNT_COPY, useValue: { getItem: () => null, setItem: () => undefined } },
      DeviceCountService,
    ],
  });
  const counter = runInInjectionContext(injector, () => new CounterService());
  const delivered: UserRecord[] = [];
  return { counter, writes, query, delivered, follow: () => counter.follow(ANA, (r) => delivered.push(r)) };
}

describe('CounterService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a tap lowers the value in memory; taps are saved together, once, a while after the first', async () => {
    const { counter, writes, query, follow } = setUp();
    follow();
    query.next([record(100)]);
    await vi.advanceTimersByTimeAsync(0);
    expect([counter.tap(), counter.tap(), counter.tap()]).toEqual([99, 98, 97]);
    expect(counter.value()).toBe(97);
    await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS - 1);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([`record ${ANA} {"marcador":97}`, 'store digitos 97', `store digitosPorCuenta {"${ANA}":97}`]);
    await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 3);
    expect(writes).toHaveLength(3);
  });

  it('flush saves at once and takes the place of the pending save', async () => {
    const { counter, writes, query, follow } = setUp();
    follow();
    query.next([record(100)]);
    await vi.advanceTimersByTimeAsync(0);
    counter.tap();
    await counter.flush();
    expect(writes).toEqual([`record ${ANA} {"marcador":99}`, 'store digitos 99', `store digitosPorCuenta {"${ANA}":99}`]);
    await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
    expect(writes).toHaveLength(3);
  });

  it('before the record is seen, a flush keeps the count on the device but never writes the start value to the record', async () => {
    const { counter, writes } = setUp();
    counter.tap();
    await counter.flush();
    expect(writes).toEqual(['store digitos 9999999']);
  });

  it.each([
    // device count, delivered record, counter after, caught-up save
    ['the record is lower', 50, 40, 40, false],
    ['the device counted lower', 30, 40, 30, true],
    ['never played here', undefined, 40, 40, false],
  ] as const)('merging %s: the counter takes the lower count and a record left behind is saved down to it', async (_case, device, delivered, after, saved) => {
    const { counter, writes, query, follow } = setUp(device === undefined ? {} : { [ANA]: device });
    follow();
    query.next([record(delivered)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(counter.value()).toBe(after);
    await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS);
    expect(writes.filter((w) => w.startsWith('record'))).toEqual(saved ? [`record ${ANA} {"marcador":${after}}`] : []);
  });

  it('at 0 a tap does nothing; the finished game is claimable until the record says it was claimed', async () => {
    const { counter, query, follow, delivered } = setUp();
    follow();
    query.next([record(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(counter.tap()).toBe(0);
    expect([counter.tap(), counter.value(), counter.claimable]).toEqual([null, 0, true]);
    query.next([record(0, true)]);
    expect(counter.claimable).toBe(false);
    expect(delivered.map((r) => r.winner)).toEqual([false, true]);
  });

  it('closing saves the taps still waiting, then follows nothing more', async () => {
    const { counter, writes, query, follow } = setUp();
    follow();
    query.next([record(100)]);
    await vi.advanceTimersByTimeAsync(0);
    counter.tap();
    counter.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([`record ${ANA} {"marcador":99}`, 'store digitos 99', `store digitosPorCuenta {"${ANA}":99}`]);
    query.next([record(5)]);
    expect(counter.value()).toBe(99);
  });
});
