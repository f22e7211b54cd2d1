/*
 * Checks the Firestore backend from three sides: with a fake SDK fed by hand, with the real SDK
 * pointed at a port where nothing answers, and through the helpers `once` and `toBackendError` on
 * their own. For a live query on the fake, a test has to subscribe, then let the SDK arrive, and
 * only then emit, since no listener exists before that. Delivered lists and reachability reports
 * are collected apart, because a snapshot can cause either one without the other.
 */
import { Injector } from '@angular/core';
import { BackendError, NETWORK_MESSAGE } from '../backend';
import { ServerReachability } from '../reachability';
import { FIREBASE_EMULATORS, FIREBASE_OPTIONS, FirebaseClient, type FirestoreSession, once, toBackendError } from './firebase-app';
import { FirebaseRecordsBackend } from './firebase-records.backend';

type Docs = [string, object][];
/** A snapshot as the SDK makes it: its documents, whether they are the cache's alone, how many of them changed. */
function snapshot(docs: Docs, fromCache = false, changes = docs.length) {
  return {
    docs: docs.map(([id, d]) => ({ id, data: () => d })),
    empty: docs.length === 0,
    metadata: { fromCache },
    // The entries are undefined, as the backend reads nothing but the length; 0 stands for a
    // snapshot in which only the metadata changed.
    docChanges: () => Array.from({ length: changes }),
  };
}

/** A client whose SDK arrives when the test says, with an onSnapshot that records what it opened. */
function fakeClient(sdkParts: Record<string, unknown> = {}) {
  // A promise runs its executor at once, so this is assigned before the function returns.
  let arrive!: () => void;
  const stop = vi.fn();
  let listener: { next: (s: unknown) => void; error: (e: unknown) => void } | undefined;
  const onSnapshot = vi.fn((_query: unknown, _options: unknown, next: (s: unknown) => void, error: (e: unknown) => void) => {
    listener = { next, error };
    return stop;
  });
  // `sdkParts` is spread last, so a test can add calls such as getDocs or updateDoc, or replace a
  // default. The defaults return placeholders, since no test looks at the query built from them.
  const sdk = { onSnapshot, query: (...parts: unknown[]) => parts, collection: () => 'c', where: () => 'w', doc: () => 'd', ...sdkParts };
  const loaded = new Promise<FirestoreSession>((resolve) => {
    arrive = () => resolve({ db: {}, sdk } as unknown as FirestoreSession);
  });
  const client = { firestore: () => loaded } as unknown as FirebaseClient;
  const injector = Injector.create({
    providers: [{ provide: FirebaseClient, useValue: client }, FirebaseRecordsBackend, ServerReachability],
  });
  const records = injector.get(FirebaseRecordsBackend);
  // What the app's reachability signal heard: false for out of reach, true for an answer.
  const reached: boolean[] = [];
  injector.get(ServerReachability).listen((r) => reached.push(r));
  return { records, onSnapshot, stop, reached, arrive: async () => (arrive(), await loaded), emit: () => listener!, snapshot: (...docs: Docs) => snapshot(docs) };
}

describe('FirebaseRecordsBackend.watch', () => {
  it('opens nothing when unsubscribed before the SDK has arrived', async () => {
    const fake = fakeClient();
    fake.records.watch('users-data', 'winner', true).subscribe().unsubscribe();
    await fake.arrive();
    // Gives handlers waiting on the client's promise another turn, so that a query wrongly opened
    // would have shown up before the assertion.
    await Promise.resolve();
    expect(fake.onSnapshot).not.toHaveBeenCalled();
  });

  it('delivers whole lists, each document with its ID, once the SDK has arrived, and ends the live query on unsubscribe', async () => {
    const fake = fakeClient();
    const seen: unknown[][] = [];
    const subscription = fake.records.watch<object>('users-data', 'winner', true).subscribe((list) => seen.push(list));
    await fake.arrive();
    await Promise.resolve();
    // The list reaches the subscriber within this call, so it can be checked straight afterwards.
    fake.emit().next(fake.snapshot(['uno', { marcador: 1 }], ['dos', { marcador: 2 }]));
    expect(seen).toEqual([[{ id: 'uno', data: { marcador: 1 } }, { id: 'dos', data: { marcador: 2 } }]]);
    subscription.unsubscribe();
    // The function onSnapshot returns is the inner observable's teardown; unsubscribing from the
    // outer stream passes through switchMap and runs it.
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

describe('FirebaseRecordsBackend and the reachability signal', () => {
  const uno: Docs = [['uno', { marcador: 1 }]];
  const unoMenos: Docs = [['uno', { marcador: 0 }]];
  // The SDK's snapshots of one live query, in order; the lists the app gets; what the signal heard.
  it.each([
    ["the server's first list is delivered, and tells the server answered", [snapshot(uno)], [uno], [true]],
    [
      'an empty cache at the opening (the SDK has given up on the server) is held back as out of reach, the server\'s list delivered once it comes',
      [snapshot([], true), snapshot(uno)],
      [uno],
      [false, true],
    ],
    ["after an empty cache held back, the server's empty list is still the first delivered", [snapshot([], true), snapshot([])], [[]], [false, true]],
    [
      "a confirmed list turning to the cache's tells the loss once and delivers nothing new; the server's again tells it back",
      [snapshot(uno), snapshot(uno, true, 0), snapshot(uno, true, 0), snapshot(uno, false, 0)],
      [uno],
      [true, false, true],
    ],
    ['a change of the cached list while out of reach (this device\'s own write) is delivered', [snapshot(uno), snapshot(uno, true, 0), snapshot(unoMenos, true, 1)], [uno, unoMenos], [true, false]],
    ['documents the cache holds at the opening are delivered, and tell nothing yet', [snapshot(uno, true)], [uno], []],
  ] as const)('%s', async (_what, snapshots, lists, reached) => {
    const fake = fakeClient();
    const seen: unknown[] = [];
    fake.records.watch('users-data', 'email', 'a@b.es').subscribe((list) => seen.push(list));
    await fake.arrive();
    await Promise.resolve();
    // The fake emits whatever it is given, so the cases below would pass without this option. With
    // the real SDK a list that merely turns to the cache's raises no snapshot unless metadata
    // changes are asked for, and the loss would go unnoticed.
    expect(fake.onSnapshot.mock.calls[0]![1]).toEqual({ includeMetadataChanges: true });
    // Take the case of four snapshots. The first, from the server, delivers `uno` and reports
    // true. The second is the cache's after a confirmed list, so it reports false and clears
    // `confirmed`. The third finds `confirmed` already false and a list already delivered, so it
    // reports nothing. The fourth reports true again. The last three have 0 changes and deliver
    // nothing, which leaves one list and the reports true, false, true.
    for (const s of snapshots) fake.emit().next(s);
    expect(seen).toEqual(lists.map((docs) => docs.map(([id, data]) => ({ id, data }))));
    expect(fake.reached).toEqual(reached);
  });

  it("a one-shot query answered from the cache alone fails as out of reach; the server's answer tells it back", async () => {
    const getDocs = vi.fn().mockResolvedValueOnce(snapshot([], true)).mockResolvedValueOnce(snapshot(uno));
    const fake = fakeClient({ getDocs });
    // Need not be awaited: the backend's call waits for the client's promise itself.
    void fake.arrive();
    await expect(fake.records.query('users-data', 'email', 'a@b.es')).rejects.toEqual(new BackendError('network-request-failed', NETWORK_MESSAGE));
    expect(fake.reached).toEqual([false]);
    expect(await fake.records.query('users-data', 'email', 'a@b.es')).toEqual([{ id: 'uno', data: { marcador: 1 } }]);
    expect(fake.reached).toEqual([false, true]);
  });

  it('a write taken by the server tells it answered; one refused tells nothing; a service out of reach tells so', async () => {
    const updateDoc = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce({ code: 'permission-denied', message: 'Missing or insufficient permissions.' })
      .mockRejectedValueOnce({ code: 'unavailable', message: 'offline' });
    const fake = fakeClient({ updateDoc });
    void fake.arrive();
    await fake.records.update('users-data', 'uno', { marcador: 0 });
    await expect(fake.records.update('users-data', 'uno', { marcador: 0 })).rejects.toHaveProperty('code', 'permission-denied');
    await expect(fake.records.update('users-data', 'uno', { marcador: 0 })).rejects.toHaveProperty('code', 'network-request-failed');
    // Three writes leave two reports: the first success gives true, the refusal gives none, and
    // `unavailable` gives false. The refusal shows that a failed write is not in itself taken as a
    // lost server.
    expect(fake.reached).toEqual([true, false]);
  });
});

describe('FirebaseRecordsBackend over the real SDK, its server out of reach (a closed port)', () => {
  it('a live query delivers nothing and tells the loss; a one-shot query fails as out of reach', async () => {
    const sdk = await import('firebase/firestore');
    // Its warnings of the refused port are the case itself.
    sdk.setLogLevel('silent');
    const injector = Injector.create({
      providers: [
        { provide: FIREBASE_OPTIONS, useValue: { apiKey: 'demo-api-key', projectId: 'demo-diamantes', appId: '1:1:web:1' } },
        { provide: FIREBASE_EMULATORS, useValue: { firestore: { host: '127.0.0.1', port: 1 } } },
        FirebaseClient,
        FirebaseRecordsBackend,
        ServerReachability,
      ],
    });
    const records = injector.get(FirebaseRecordsBackend);
    const reached: boolean[] = [];
    // Settles on the first report of a loss, so the test waits for the SDK to give up instead of
    // for a fixed time. Later reports are still collected, though resolving again has no effect.
    const lost = new Promise<void>((resolve) =>
      injector.get(ServerReachability).listen((r) => {
        reached.push(r);
        if (!r) resolve();
      }),
    );
    // Takes errors as well as lists, so finding it empty proves that the live query neither
    // delivered nor failed.
    const seen: unknown[] = [];
    const subscription = records.watch('users-data', 'email', 'a@b.es').subscribe({ next: (list) => seen.push(list), error: (e) => seen.push(e) });
    try {
      await lost;
      expect(seen).toEqual([]);
      await expect(records.query('users-data', 'email', 'a@b.es')).rejects.toEqual(new BackendError('network-request-failed', NETWORK_MESSAGE));
      // One report comes from the live query, which held back the empty cache, and one from the
      // one-shot query. The signal passes on both, without merging equal reports in a row.
      expect(reached).toEqual([false, false]);
    } finally {
      // In a finally block so that a failed assertion cannot leave the SDK running, still retrying
      // the closed port after the test. The live query is ended before the Firestore instance
      // under it is terminated.
      subscription.unsubscribe();
      const { db } = await injector.get(FirebaseClient).firestore();
      await sdk.terminate(db);
    }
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
    // Three calls make two loads: the first fails and is not kept, the second loads again, and the
    // third gets the kept result. The mock would go on answering 'sdk' for ever, so the count is
    // what shows the result was kept.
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
    // The first three cases come in different shapes, two SDK codes and a TypeError without any
    // code, yet end in the same code and message. The last keeps its own code and message
    // unchanged.
    expect(toBackendError(error)).toEqual(new BackendError(code, message));
  });
});
