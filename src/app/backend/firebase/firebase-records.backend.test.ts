import { Injector } from '@angular/core';
import { BackendError } from '../backend';
import { FirebaseClient, type FirestoreSession, once } from './firebase-app';
import { FirebaseRecordsBackend } from './firebase-records.backend';

/** A client whose SDK arrives when the test says, with an onSnapshot that records what it opened. */
function fakeClient() {
  let arrive!: () => void;
  const stop = vi.fn();
  let listener: { next: (s: unknown) => void; error: (e: unknown) => void } | undefined;
  const onSnapshot = vi.fn((_query: unknown, next: (s: unknown) => void, error: (e: unknown) => void) => {
    listener = { next, error };
    return stop;
  });
  const sdk = { onSnapshot, query: (...parts: unknown[]) => parts, collection: () => 'c', where: () => 'w' };
  const loaded = new Promise<FirestoreSession>((resolve) => {
    arrive = () => resolve({ db: {}, sdk } as unknown as FirestoreSession);
  });
  const client = { firestore: () => loaded } as unknown as FirebaseClient;
  const records = Injector.create({
    providers: [{ provide: FirebaseClient, useValue: client }, FirebaseRecordsBackend],
  }).get(FirebaseRecordsBackend);
  const snapshot = (...docs: object[]) => ({ docs: docs.map((d) => ({ data: () => d })) });
  return { records, onSnapshot, stop, arrive: async () => (arrive(), await loaded), emit: () => listener!, snapshot };
}

describe('FirebaseRecordsBackend.watch', () => {
  it('opens nothing when unsubscribed before the SDK has arrived', async () => {
    const fake = fakeClient();
    fake.records.watch('users-data', 'winner', true).subscribe().unsubscribe();
    await fake.arrive();
    await Promise.resolve();
    expect(fake.onSnapshot).not.toHaveBeenCalled();
  });

  it('delivers whole lists once the SDK has arrived and ends the live query on unsubscribe', async () => {
    const fake = fakeClient();
    const seen: object[][] = [];
    const subscription = fake.records.watch<object>('users-data', 'winner', true).subscribe((list) => seen.push(list));
    await fake.arrive();
    await Promise.resolve();
    fake.emit().next(fake.snapshot({ marcador: 1 }, { marcador: 2 }));
    expect(seen).toEqual([[{ marcador: 1 }, { marcador: 2 }]]);
    subscription.unsubscribe();
    expect(fake.stop).toHaveBeenCalledTimes(1);
  });

  it('ends with a BackendError carrying the SDK code when the live query fails', async () => {
    const fake = fakeClient();
    let failure: unknown;
    fake.records.watch('users-data', 'winner', true).subscribe({ error: (e) => (failure = e) });
    await fake.arrive();
    await Promise.resolve();
    fake.emit().error({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    expect(failure).toEqual(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
    expect(failure).toBeInstanceOf(BackendError);
  });
});

describe('once', () => {
  it('loads once, and after a failed load (as a BackendError) loads again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('sdk');
    const get = once(load);
    await expect(get()).rejects.toEqual(new BackendError('unknown', 'Failed to fetch dynamically imported module'));
    expect(await get()).toBe('sdk');
    expect(await get()).toBe('sdk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
