import { Injector } from '@angular/core';
import { BackendError, NETWORK_MESSAGE } from '../backend';
import { FirebaseClient, type FirestoreSession, once, toBackendError } from './firebase-app';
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
  const snapshot = (...docs: [string, object][]) => ({ docs: docs.map(([id, d]) => ({ id, data: () => d })) });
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

  it('delivers whole lists, each document with its ID, once the SDK has arrived, and ends the live query on unsubscribe', async () => {
    const fake = fakeClient();
    const seen: unknown[][] = [];
    const subscription = fake.records.watch<object>('users-data', 'winner', true).subscribe((list) => seen.push(list));
    await fake.arrive();
    await Promise.resolve();
    fake.emit().next(fake.snapshot(['uno', { marcador: 1 }], ['dos', { marcador: 2 }]));
    expect(seen).toEqual([[{ id: 'uno', data: { marcador: 1 } }, { id: 'dos', data: { marcador: 2 } }]]);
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
    // Offline, the SDK's chunk cannot come: the player reads the network message.
    await expect(get()).rejects.toEqual(new BackendError('network-request-failed', NETWORK_MESSAGE));
    expect(await get()).toBe('sdk');
    expect(await get()).toBe('sdk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('toBackendError', () => {
  it.each([
    ["Authentication's network failure", { code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' }, 'network-request-failed', NETWORK_MESSAGE],
    ["Firestore's unavailable", { code: 'unavailable', message: 'Failed to get document because the client is offline.' }, 'network-request-failed', NETWORK_MESSAGE],
    ['a chunk that could not be fetched', new TypeError('Failed to fetch dynamically imported module: https://x/chunk.js'), 'network-request-failed', NETWORK_MESSAGE],
    ['a refusal of the service', { code: 'auth/wrong-password', message: 'Contraseña incorrecta.' }, 'auth/wrong-password', 'Contraseña incorrecta.'],
  ])('%s', (_what, error, code, message) => {
    expect(toBackendError(error)).toEqual(new BackendError(code, message));
  });
});
