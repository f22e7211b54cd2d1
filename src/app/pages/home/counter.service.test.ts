/*
 * Pins down how the counter combines its three sources, namely taps in memory, the account's
 * record and the count kept on the device, and when it writes them back. The setup runs the real
 * counter and the real device-count service over fakes that append each call to one ordered event
 * list, so the cases compare sequences of calls as well as values. Time is faked, and save
 * intervals pass only when a case advances the clock. Most cases follow a record, deliver lists to
 * it, tap, and then compare the events since the last look.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { Subject } from 'rxjs';
import { BackendError } from '../../backend/backend';
import { DEVICE_COUNT_COPY, DeviceCountService } from '../../services/device-count.service';
import { LocalStoreService } from '../../services/local-store.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService, type UserRecord } from '../../services/user-data.service';
import { CounterService, SAVE_EVERY_MS } from './counter.service';

const ANA = 'ana@example.com';
const record = (marcador: number, winner = false): UserRecord => ({ email: ANA, marcador, winner, idPyrelix: 'P1' });
/**
 * These two refusals differ in their code, and the counter must tell them apart: the first means
 * the session is over, the second is treated like any other failed write.
 */
const UNAUTHENTICATED = new BackendError('unauthenticated', 'Debes iniciar sesión');
const DENIED = new BackendError('permission-denied', 'No tienes permiso para esta operación.');

/**
 * Gives a case control over when a promise settles, so it can look at the state while a read or a
 * write is still under way.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the "!" declarations above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The three writes of a save, in order: the record (once it was seen), `digitos`, the account's count. */
const saved = (marcador: number, counts: Record<string, number> | null = { [ANA]: marcador }, toRecord = true) => [
  ...(toRecord ? [`record.update ${ANA} {"marcador":${marcador}}`] : []),
  `store.set digitos ${marcador}`,
  ...(counts === null ? [] : [`store.set digitosPorCuenta ${JSON.stringify(counts)}`]),
];

/**
 * A counter over a record store, a local store and a connectivity monitor that write every call,
 * in order, to `events`; the device's counts are the real service's, over that store.
 */
function setUp(
  options: {
    /**
     * Initial content of the local store, by key.
     */
    stored?: Record<string, unknown>;
    /** Holds the read of the device counts until it settles. */
    countRead?: Promise<void>;
    /**
     * Replaces the outcome of a record write; without it each write succeeds with true.
     */
    recordWrite?: () => Promise<boolean>;
    createMissing?: () => Promise<boolean>;
    /**
     * Left out, the connection reads as undefined, which does not stop a missing record from being
     * made; an explicit false does.
     */
    connection?: boolean;
  } = {},
) {
  const events: string[] = [];
  // A copy, so that writes made during a case do not change the object the case passed in.
  const stored: Record<string, unknown> = { ...options.stored };
  // Console lines join the same list as the store and record calls, so their order relative to the
  // writes can be checked too.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void events.push(`console ${args.map(String).join(' ')}`));
  // A key that was never stored reads as null, not undefined.
  const read = (key: string) => (key in stored ? stored[key] : null);
  const storage = {
    get: (key: string) => {
      events.push(`store.get ${key}`);
      // Just the read of the per-account counts can be held back. The value is looked up once the
      // promise settles, so it includes whatever was written in the meantime.
      if (key === 'digitosPorCuenta' && options.countRead) return options.countRead.then(() => read(key));
      return Promise.resolve(read(key));
    },
    set: async (key: string, value: unknown) => {
      events.push(`store.set ${key} ${JSON.stringify(value)}`);
      stored[key] = value;
    },
    // Read, change and write happen in one synchronous step, so two updates cannot interleave. The
    // event shows the resulting value, not the change that was asked for.
    update: async (key: string, change: (value: unknown) => unknown) => {
      stored[key] = change(read(key));
      events.push(`store.set ${key} ${JSON.stringify(stored[key])}`);
    },
  };
  // One subject per watch, kept in order, so a case can push to a query, end it with an error or
  // ask whether it is still observed.
  const queries: Subject<UserRecord[]>[] = [];
  const userData = {
    getDataUser: (email: string | null | undefined) => {
      events.push(`record.watch ${email}`);
      const query = new Subject<UserRecord[]>();
      queries.push(query);
      // Handed out as a plain observable: the counter can subscribe but cannot push into it.
      return query.asObservable();
    },
    createMissing: (email: string, id: string) => {
      events.push(`record.createMissing ${email} ${JSON.stringify(id)}`);
      return options.createMissing ? options.createMissing() : Promise.resolve(true);
    },
    updateData: (email: string | null | undefined, data: object) => {
      events.push(`record.update ${email} ${JSON.stringify(data)}`);
      return options.recordWrite ? options.recordWrite() : Promise.resolve(true);
    },
  };
  // The device-count service is the real one, so the store events show what it does for the
  // counter. Its second copy reads as empty and drops writes, which leaves the fake store as the
  // one source of device counts.
  const injector = Injector.create({
    providers: [
      { provide: UserDataService, useValue: userData },
      { provide: LocalStoreService, useValue: storage },
      { provide: NetworkService, useValue: { getConnection: () => options.connection } },
      { provide: DEVICE_COUNT_COPY, useValue: { getItem: () => null, setItem: () => undefined } },
      DeviceCountService,
    ],
  });
  const counter = runInInjectionContext(injector, () => new CounterService());
  const delivered: UserRecord[] = [];
  let refusals = 0;
  // Subscribed before any case acts, so no refusal is missed.
  counter.sessionRefused.subscribe(() => refusals++);
  // Index of the first event not yet handed out. The start of the slice is evaluated before the
  // end moves it: with 2 events it returns 0 to 2 and stores 2, and the next call begins at 2.
  let seen = 0;
  return {
    counter,
    stored,
    queries,
    delivered,
    refusals: () => refusals,
    follow: (email: string | null = ANA) => counter.follow(email, (r) => delivered.push(r)),
    // Goes to the latest watch, so a case must have called follow first.
    deliver: (list: UserRecord[]) => queries.at(-1)!.next(list),
    /** Events since the last call. */
    since: () => events.slice(seen, (seen = events.length)),
  };
}

/**
 * Advancing by no time lets pending promise callbacks run without bringing a save any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A counter following Ana's record, its device count read, the events so far taken. */
async function following(options: Parameters<typeof setUp>[0] = {}) {
  const t = setUp(options);
  t.follow();
  await settle();
  // Takes the watch and the first device read out of the way, so later comparisons start from an
  // empty list.
  t.since();
  return t;
}

describe('CounterService', () => {
  // Set before a counter is built, so that the timers it starts are fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('following the record', () => {
    it('watches the address, then reads its device count', async () => {
      const { follow, since } = setUp();
      follow();
      await settle();
      expect(since()).toEqual([`record.watch ${ANA}`, 'store.get digitosPorCuenta']);
    });

    it('the counter only goes down: a delivery shows the lower of the counter and the first record, and taps count', async () => {
      const { counter, deliver, delivered, since } = await following();
      // Taps count before any record has arrived: two of them bring 10,000,000 down to 9,999,998,
      // and the delivery of 10,000,000 does not raise it again.
      counter.tap();
      counter.tap();
      deliver([record(10_000_000)]);
      expect(counter.value()).toBe(9_999_998);
      // Just the first record counts: the result is 500, not 42.
      deliver([record(500), record(42)]);
      expect(counter.value()).toBe(500);
      counter.tap();
      // The tap before it left 499, and the higher 700 does not lift the counter.
      deliver([record(700)]);
      expect(counter.value()).toBe(499);
      deliver([]);
      expect(counter.value()).toBe(499);
      // The callback runs for deliveries that hold a record, with the record as delivered and not
      // the lowered counter. The empty delivery is missing here but does leave its console line,
      // which makes four below.
      expect(delivered.map((r) => r.marcador)).toEqual([10_000_000, 500, 700]);
      expect(since().filter((e) => e.startsWith('console'))).toEqual(Array(4).fill('console en peticion'));
    });

    it.each([
      // stored device counts, the record delivered, shown, whether the record is then brought down
      ["the account's own lower count wins, and the record is brought down to it", { [ANA]: 771 }, 10_000_000, 771, true],
      ['the device counted lower than a record already below the start', { [ANA]: 30 }, 40, 30, true],
      ['a lower record wins over the device', { [ANA]: 9000 }, 300, 300, false],
      ["another account's count is not this one's", { 'bea@example.com': 5 }, 10_000_000, 10_000_000, false],
      ['no count on the device', null, 10_000_000, 10_000_000, false],
    ] as [string, Record<string, number> | null, number, number, boolean][])('at start: %s', async (_case, counts, delivered, shown, catchUp) => {
      // `digitos` is the counter last shown, whichever account it was: never an account's count.
      const { counter, deliver, since } = await following({ stored: { digitosPorCuenta: counts, digitos: 5 } });
      // Before any delivery the device count is already applied: 771 shows as 771, and an account
      // without one falls back to Infinity, so the start value wins.
      expect(counter.value()).toBe(Math.min(10_000_000, counts?.[ANA] ?? Infinity));
      deliver([record(delivered)]);
      expect(counter.value()).toBe(shown);
      since();
      // No tap was made, so a write here comes from the counter standing below the record. With
      // 771 on the device and 10,000,000 delivered, one interval later 771 is saved; with 9000
      // against 300 there is nothing to bring down.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS);
      // The other accounts' counts are spread into the expectation because a save must leave them
      // in place.
      expect(since()).toEqual(catchUp ? saved(shown, { ...counts, [ANA]: shown }) : []);
    });

    it('a failing live query is logged and the counter stays', async () => {
      const { counter, queries, since, refusals } = await following();
      counter.tap();
      // The query ends here. The tap made before it is kept, and the error has no unauthenticated
      // code, so it is not reported as a refused session.
      queries[0].error(new Error('denegado'));
      expect(counter.value()).toBe(9_999_999);
      expect(since()).toEqual(['console Error: denegado']);
      expect(refusals()).toBe(0);
    });

    it('at 0 a tap does nothing; the finished game is claimable until the record says it was claimed', async () => {
      const { counter, deliver, delivered } = await following();
      deliver([record(1)]);
      expect(counter.tap()).toBe(0);
      // A tap returns the new value, or null when there is nothing left to count. The game is
      // claimable as soon as the counter itself is at 0, although the record delivered last still
      // says 1.
      expect([counter.tap(), counter.value(), counter.claimable]).toEqual([null, 0, true]);
      // The same 0 with the winner flag set ends the claim.
      deliver([record(0, true)]);
      expect(counter.claimable).toBe(false);
      expect(delivered.map((r) => r.winner)).toEqual([false, true]);
    });
  });

  describe("an account's missing record", () => {
    it.each([
      ['no ID waits on the device', {}, ''],
      ['the ID typed at sign-up waits on the device', { idPendiente: { [ANA]: 'PYR-9', 'bea@example.com': 'B' } }, 'PYR-9'],
    ])('an empty delivery makes it once: %s', async (_case, stored, id) => {
      const { deliver, since, stored: after } = await following({ stored });
      deliver([]);
      // Arrives while the first creation is still under way, and must not start another.
      deliver([]);
      await settle();
      expect(since().filter((e) => e.startsWith('record.'))).toEqual([`record.createMissing ${ANA} ${JSON.stringify(id)}`]);
      // The ID is used up: this account's entry is gone once the record is made, while the other
      // account's entry stays. Where no ID was waiting, the key is not created at all.
      expect(after['idPendiente']).toEqual(id === '' ? undefined : { 'bea@example.com': 'B' });
      deliver([record(10_000_000)]);
      // Once a record has been seen, an empty delivery no longer counts as a missing one, so
      // nothing is made.
      deliver([]);
      await settle();
      expect(since().filter((e) => e.startsWith('record.'))).toEqual([]);
    });

    it('one that could not be made is tried again at the next delivery', async () => {
      let tries = 0;
      const { counter, deliver, since } = await following({
        // The first attempt is rejected and the second succeeds, so the two expected calls prove
        // that a failure does not mark the record as made.
        createMissing: () => (++tries === 1 ? Promise.reject(new BackendError('network-request-failed', 'sin red')) : Promise.resolve(true)),
      });
      // The second delivery comes after the failure has settled, unlike the pair above that
      // arrives during one attempt.
      deliver([]);
      await settle();
      deliver([]);
      await settle();
      expect(since().filter((e) => e.startsWith('record.'))).toEqual(Array(2).fill(`record.createMissing ${ANA} ""`));
      expect(counter.value()).toBe(10_000_000);
    });

    it.each([
      ['with no address', { email: null }],
      ['offline', { connection: false }],
      ['once the screen is leaving', { leave: true }],
    ] as const)('is never made %s', async (_case, how) => {
      // Each row carries one of the three keys, and the "in" checks pick the setting it changes;
      // the rest stays at the defaults.
      const { counter, follow, deliver, since } = setUp('connection' in how ? { connection: how.connection } : {});
      follow('email' in how ? how.email : ANA);
      await settle();
      if ('leave' in how) counter.leave();
      deliver([]);
      await settle();
      // The watch is opened in each of these situations, even with a null address; what must be
      // absent is the creation.
      expect(since().filter((e) => e.startsWith('record.'))).toEqual(['email' in how ? 'record.watch null' : `record.watch ${ANA}`]);
      expect(counter.value()).toBe(10_000_000);
    });
  });

  describe('saving', () => {
    it('a tap lowers the value in memory; taps are saved together, once, a while after the first', async () => {
      const { counter, deliver, since } = await following();
      deliver([record(100)]);
      since();
      // Three taps from 100 return 99, 98 and 97, and the single save afterwards carries the last
      // value alone.
      expect([counter.tap(), counter.tap(), counter.tap()]).toEqual([99, 98, 97]);
      expect(counter.value()).toBe(97);
      // One millisecond short of the interval nothing may be written yet; the next one completes
      // it.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS - 1);
      expect(since()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(since()).toEqual(saved(97));
      // With no tap after the save, no further one is scheduled.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 3);
      expect(since()).toEqual([]);
    });

    it('a burst of taps shorter than the save interval writes nothing; tapping on saves once per interval', async () => {
      const { counter, deliver, since } = await following();
      deliver([record(10_000_000)]);
      since();
      const tapFor = async (ms: number) => {
        // One tap every 25 ms. The expected counter value divides the elapsed time by 25, so it
        // depends on this step.
        for (let t = 0; t < ms; t += 25) {
          counter.tap();
          await vi.advanceTimersByTimeAsync(25);
        }
      };
      await tapFor(SAVE_EVERY_MS - 100);
      expect(counter.value()).toBe(10_000_000 - (SAVE_EVERY_MS - 100) / 25);
      expect(since()).toEqual([]);
      // Counted from the first tap, the two runs last three intervals less 100 ms, so saves fall
      // due after one and two intervals and the third is still waiting. Two saves of three writes
      // each make the 6 below.
      await tapFor(SAVE_EVERY_MS * 2);
      const writes = since();
      expect(writes.filter((e) => e.startsWith('record.update'))).toHaveLength(2);
      expect(writes.filter((e) => e.startsWith('store.set digitos '))).toHaveLength(2);
      expect(writes).toHaveLength(6);
    });

    it('flush saves at once and takes the place of the pending save', async () => {
      const { counter, deliver, since } = await following();
      deliver([record(100)]);
      since();
      counter.tap();
      await counter.flush();
      expect(since()).toEqual(saved(99));
      // Waiting on shows that the save the tap had scheduled was dropped, not merely run early and
      // then repeated.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
      expect(since()).toEqual([]);
    });

    it('before the address is known, a flush writes `digitos` alone', async () => {
      const { counter, since } = setUp();
      // No record is being followed, so there is no account to file a count under: the last shown
      // value is written and nothing else.
      counter.tap();
      await counter.flush();
      expect(since()).toEqual(['store.set digitos 9999999']);
    });

    it('before the first delivery nothing is written to the record: flushes and the save interval reach the device only', async () => {
      const { counter, deliver, since } = await following();
      counter.tap();
      await counter.flush();
      // A flush writes even when no tap came since the last one, hence the same pair of device
      // writes twice.
      await counter.flush();
      counter.tap();
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS);
      // The two flushes at 9,999,999 are followed by the timed save at 9,999,998. The undefined
      // argument selects the default per-account count, and false leaves out the record write.
      expect(since()).toEqual([...saved(9_999_999, undefined, false), ...saved(9_999_999, undefined, false), ...saved(9_999_998, undefined, false)]);
      // The record stood at 5000: it stays there, and so does the counter.
      deliver([record(5000)]);
      // The lower record has replaced 9,999,998, so the flush writes 5000 everywhere. Writing the
      // earlier count to the record would have raised it.
      await counter.flush();
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS);
      expect(counter.value()).toBe(5000);
      expect(since()).toEqual(['console en peticion', ...saved(5000)]);
    });

    it("saves made before the account's device count is read never write over that count", async () => {
      const countRead = deferred();
      // The read of the account's count is held open, so the counter does not yet know that 771 is
      // on the device.
      const { counter, follow, deliver, stored } = setUp({ stored: { digitosPorCuenta: { [ANA]: 771 } }, countRead: countRead.promise });
      follow();
      await settle();
      counter.tap();
      await counter.flush();
      await counter.flush();
      // The counter stands at 9,999,999 here. Filing that under the account would lose the 771 for
      // good, so these flushes must leave the entry alone.
      expect(stored['digitosPorCuenta']).toEqual({ [ANA]: 771 });
      // Now the read settles and the lower 771 takes over from the tapped value.
      countRead.resolve();
      await settle();
      expect(counter.value()).toBe(771);
      deliver([record(10_000_000)]);
      await counter.flush();
      expect(stored['digitosPorCuenta']).toEqual({ [ANA]: 771 });
    });

    // A permission refusal and a lost connection are handled alike: neither is taken for the end
    // of the session.
    it.each(['refused', 'failing'] as const)('a %s record write keeps the count and is tried again a save interval later, until the record has it', async (outcome) => {
      let writes = 0;
      const error = outcome === 'refused' ? DENIED : new Error('No se pudo conectar con el servidor');
      // The first two record writes are rejected and the third goes through, so the flush and the
      // save one interval later fail, and the one after that succeeds.
      const { counter, deliver, since, refusals } = await following({ recordWrite: () => (++writes <= 2 ? Promise.reject(error) : Promise.resolve(true)) });
      deliver([record(10_000_000)]);
      counter.tap();
      since();
      await counter.flush();
      expect(since()).toEqual(saved(9_999_999));
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS);
      // A retry repeats the whole save, the device writes included, with the value unchanged.
      expect(since()).toEqual(saved(9_999_999));
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS);
      expect(since()).toEqual(saved(9_999_999));
      deliver([record(9_999_999)]);
      // The record now holds the counter's value, so the retries stop.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 3);
      expect(since()).toEqual(['console en peticion']);
      expect(counter.value()).toBe(9_999_999);
      expect(refusals()).toBe(0);
    });

    it('the leaving screen schedules nothing more; the count kept on the device alone is written there alone', async () => {
      const { counter, deliver, since } = await following();
      deliver([record(100)]);
      counter.tap();
      since();
      // Also drops the save that the tap had already scheduled, as the quiet intervals below show.
      counter.leave();
      await counter.keepOnDevice();
      // The same two device writes as in a full save, without the record.
      expect(since()).toEqual(saved(99, undefined, false));
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
      expect(since()).toEqual([]);
    });

    it('closing saves the taps still waiting, once, then follows nothing more', async () => {
      const { counter, deliver, queries, since } = await following();
      deliver([record(50)]);
      counter.tap();
      since();
      counter.close();
      // Read right after close, with nothing awaited in between: all three writes must have been
      // started before close returns.
      expect(since()).toEqual(saved(49));
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
      expect(since()).toEqual([]);
      // Unsubscribed, so later deliveries can no longer move the counter, which keeps its value.
      expect(queries[0].observed).toBe(false);
      expect(counter.value()).toBe(49);
    });

    it('closing with every tap saved writes nothing, and a write failing after it is not tried again', async () => {
      const write = deferred<boolean>();
      const { counter, deliver, since } = await following({ recordWrite: () => write.promise });
      deliver([record(50)]);
      counter.tap();
      // Not awaited: the write stays open, yet the tap already counts as handed over, so close
      // finds nothing left to save.
      void counter.flush();
      since();
      counter.close();
      // A failure would normally schedule another attempt one interval later; after close it must
      // not.
      write.reject(new Error('No se pudo conectar con el servidor'));
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
      expect(since()).toEqual([]);
    });
  });

  describe('resuming', () => {
    // The lower of the counter and the device count is shown. Whenever the account has a count,
    // the record is written with that lower value, even for 20,000,000, where the counter stays at
    // 10,000,000; without a count there is the read alone.
    it.each([
      ['no count for the account', null, 10_000_000, []],
      ['a lower count', 5000, 5000, [`record.update ${ANA} {"marcador":5000}`]],
      ['0', 0, 0, [`record.update ${ANA} {"marcador":0}`]],
      ['a higher count', 20_000_000, 10_000_000, [`record.update ${ANA} {"marcador":10000000}`]],
    ])('with %s on the device', async (_case, count, shown, writes) => {
      const { counter, deliver, stored, since } = await following();
      deliver([record(10_000_000)]);
      // The store is changed without the counter's knowledge, so it can learn the new count only
      // by reading again on resume.
      stored['digitosPorCuenta'] = count === null ? { 'bea@example.com': 1 } : { [ANA]: count };
      since();
      counter.resumed();
      await settle();
      expect(since()).toEqual(['store.get digitosPorCuenta', ...writes]);
      expect(counter.value()).toBe(shown);
    });

    it('after a flush and a higher delivery in the background, the counter stays and is written again', async () => {
      const { counter, deliver, since } = await following();
      deliver([record(800)]);
      counter.tap();
      await counter.flush();
      // Higher than the counter, so 799 stays on screen although the record now says 9000.
      deliver([record(9000)]);
      expect(counter.value()).toBe(799);
      counter.resumed();
      await settle();
      expect(counter.value()).toBe(799);
      // The last entry is the point: the resume reads 799 back from the device and brings the
      // record down again, without waiting for a save interval.
      expect(since()).toEqual(['console en peticion', ...saved(799), 'console en peticion', 'store.get digitosPorCuenta', `record.update ${ANA} {"marcador":799}`]);
    });
  });

  describe('the finished game', () => {
    it('its save is done once the write and the win moment beside it both are', async () => {
      const write = deferred<boolean>();
      const moment = deferred();
      const { counter, deliver, since } = await following({ recordWrite: () => write.promise });
      deliver([record(1)]);
      counter.tap();
      since();
      let done = false;
      void counter.flushFinished(moment.promise).then(() => (done = true));
      await settle();
      // All three writes have started although neither promise has settled, so saving does not
      // wait for the win moment.
      expect(since()).toEqual(saved(0));
      write.resolve(true);
      await settle();
      // The write is finished but the moment is not; the combined promise must still be open.
      expect(done).toBe(false);
      moment.resolve();
      await settle();
      expect(done).toBe(true);
    });

    it('a write of 0 lost on the way is tried again a save interval later, until the record has it', async () => {
      let writes = 0;
      const { counter, deliver, since } = await following({
        recordWrite: () => (++writes === 1 ? Promise.reject(new Error('No se pudo conectar con el servidor')) : Promise.resolve(true)),
      });
      deliver([record(1)]);
      counter.tap();
      since();
      // Each call takes all events since the last one and keeps the record writes, so device
      // writes made meanwhile are left out of the comparison.
      const recordWrites = () => since().filter((e) => e.startsWith('record.update'));
      // Resolves although the record write is rejected: the failure does not reach the caller, and
      // the retry takes over.
      await counter.flushFinished(undefined);
      expect(recordWrites()).toEqual([`record.update ${ANA} {"marcador":0}`]);
      // The record still says 1, so a claim would be refused: the save comes again on its own.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS - 1);
      expect(recordWrites()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(recordWrites()).toEqual([`record.update ${ANA} {"marcador":0}`]);
      // The record has caught up, so the game is claimable and the repeated saves end.
      deliver([record(0)]);
      expect(counter.claimable).toBe(true);
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
      expect(recordWrites()).toEqual([]);
    });
  });

  describe('a session the backend no longer takes', () => {
    it.each([
      ['a save is refused', 'save'],
      ['the live query is ended', 'watch'],
      ['the missing record is refused', 'create'],
    ] as const)('is told, once, when %s as unauthenticated; no other refusal is', async (_case, how) => {
      // Both errors go through the same steps, so the difference in the count comes from the error
      // code alone.
      for (const error of [UNAUTHENTICATED, DENIED]) {
        const refuse = () => Promise.reject(error);
        // Just the call under test is made to fail; in the watch case both writes keep succeeding
        // and the query itself carries the error.
        const { counter, queries, deliver, refusals } = await following(how === 'save' ? { recordWrite: refuse } : how === 'create' ? { createMissing: refuse } : {});
        if (how === 'save') {
          deliver([record(100)]);
          counter.tap();
          await counter.flush();
        }
        if (how === 'watch') queries[0].error(error);
        // An empty delivery is what makes the counter try to create the record.
        if (how === 'create') deliver([]);
        await settle();
        expect(refusals()).toBe(error === UNAUTHENTICATED ? 1 : 0);
      }
    });

    it('a save refused so is not tried again', async () => {
      const { counter, deliver, since } = await following({ recordWrite: () => Promise.reject(UNAUTHENTICATED) });
      deliver([record(100)]);
      counter.tap();
      await counter.flush();
      since();
      // Unlike a permission refusal, which is tried again after an interval, this one leaves
      // nothing scheduled: repeating the write cannot help a session that is over.
      await vi.advanceTimersByTimeAsync(SAVE_EVERY_MS * 2);
      expect(since()).toEqual([]);
    });
  });
});
