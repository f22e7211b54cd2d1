import { Injector } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { BackendError, RecordsBackend, type FieldValue, type StoredDoc, type StoredUserRecord } from '../backend/backend';
import { UserDataService, type UserRecord } from './user-data.service';

const record = (email: string, marcador = 10000000, idPyrelix = 'P-1'): UserRecord => ({ email, marcador, winner: false, idPyrelix });
/** The same record as the backend stores and delivers it, under a document ID. */
const doc = (id: string, r: UserRecord): StoredDoc<StoredUserRecord> => ({
  id,
  data: { email: r.email, marcador: r.marcador, winner: r.winner, id: r.idPyrelix },
});

/** A records backend whose answers each test sets. */
function fakeRecords() {
  const live = new Subject<StoredDoc<StoredUserRecord>[]>();
  const fake = {
    live,
    add: vi.fn(async (_collection: string, _data: object) => ({ id: 'nuevo' })),
    watch: vi.fn((_collection: string, _field: string, _value: FieldValue): Observable<unknown[]> => live),
    query: vi.fn(async (_collection: string, _field: string, _value: FieldValue): Promise<StoredDoc<unknown>[]> => []),
    update: vi.fn(async (_collection: string, _id: string, _fields: Record<string, FieldValue>) => undefined),
  };
  const service = Injector.create({ providers: [{ provide: RecordsBackend, useValue: fake }, UserDataService] }).get(UserDataService);
  return { fake, service };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UserDataService', () => {
  // The registration screen opens the next screen only once the record is stored, and stays on a
  // refusal: createData must complete with the write, not before it.
  it('createData adds the record to users-data as given and completes only when the write has, refusals included', async () => {
    const { fake, service } = fakeRecords();
    const data = record('Ana@Example.com', 10000000, '');
    let store!: () => void;
    fake.add.mockImplementationOnce(() => new Promise((resolve) => (store = () => resolve({ id: 'nuevo' }))));
    let completed = false;
    const created = service.createData(data).then(() => (completed = true));
    await settle();
    // Stored, the Pyrelix ID is the field `id`.
    expect([fake.add.mock.calls, completed]).toEqual([[['users-data', { email: 'Ana@Example.com', marcador: 10000000, winner: false, id: '' }]], false]);
    store();
    await created;
    expect(completed).toBe(true);

    const refusal = new BackendError('permission-denied', 'No tienes permiso para esta operación.');
    fake.add.mockRejectedValueOnce(refusal);
    await expect(service.createData(data)).rejects.toBe(refusal);
  });

  it.each([
    ['a record is found: nothing is made', [{ id: 'd1', data: record('ana@example.com') }], undefined, false, 0],
    ['none: the new record is made', [], undefined, true, 1],
    ['another device made it first', [], new BackendError('already-exists', 'Ya existe'), false, 1],
  ] as const)('createMissing: %s', async (_case, found, addFails, made, adds) => {
    const { fake, service } = fakeRecords();
    fake.query.mockResolvedValueOnce([...found]);
    if (addFails) fake.add.mockRejectedValueOnce(addFails);
    await expect(service.createMissing('ana@example.com', 'P-9')).resolves.toBe(made);
    expect(fake.query.mock.calls).toEqual([['users-data', 'email', 'ana@example.com']]);
    expect(fake.add.mock.calls).toEqual(Array(adds).fill(['users-data', { email: 'ana@example.com', marcador: 10000000, winner: false, id: 'P-9' }]));
  });

  it('createMissing passes on any other failure', async () => {
    const { fake, service } = fakeRecords();
    const lost = new BackendError('network-request-failed', 'No se pudo conectar con el servidor');
    fake.add.mockRejectedValueOnce(lost);
    await expect(service.createMissing('ana@example.com', '')).rejects.toBe(lost);
  });

  it.each([
    ['getDataWinner', (s: UserDataService) => s.getDataWinner(), ['users-data', 'winner', true]],
    ['getDataUser', (s: UserDataService) => s.getDataUser(' Ana@Example.com'), ['users-data', 'email', ' Ana@Example.com']],
  ] as const)('%s opens one live query and passes on every delivery and its failure', (_name, open, args) => {
    const { fake, service } = fakeRecords();
    const seen: UserRecord[][] = [];
    let failure: unknown;
    open(service).subscribe({ next: (list) => seen.push(list), error: (e) => (failure = e) });
    expect(fake.watch.mock.calls).toEqual([args]);
    fake.live.next([]);
    fake.live.next([doc('d-a', record('a')), doc('d-b', record('b', 5, 'P-2'))]);
    const error = new BackendError('permission-denied', 'No tienes permiso para esta operación.');
    fake.live.error(error);
    expect(seen).toEqual([[], [record('a'), record('b', 5, 'P-2')]]);
    expect(failure).toBe(error);
  });

  it.each([null, undefined])('getDataUser(%s) delivers an empty list, stays open and asks nobody', (email) => {
    const { fake, service } = fakeRecords();
    const seen: UserRecord[][] = [];
    let completed = false;
    service.getDataUser(email).subscribe({ next: (list) => seen.push(list), complete: () => (completed = true) });
    expect(seen).toEqual([[]]);
    expect(completed).toBe(false);
    expect(fake.watch).not.toHaveBeenCalled();
  });

  it('updateData reads the address once and changes only the first record it returned', async () => {
    const { fake, service } = fakeRecords();
    fake.query.mockResolvedValueOnce([doc('primero', record('Ana@Example.com')), doc('segundo', record('Ana@Example.com'))]);
    await expect(service.updateData('Ana@Example.com', { marcador: 9999990 })).resolves.toBe(true);
    expect(fake.query.mock.calls).toEqual([['users-data', 'email', 'Ana@Example.com']]);
    expect(fake.update.mock.calls).toEqual([['users-data', 'primero', { marcador: 9999990 }]]);
  });

  it.each([
    ['an address no record holds', 'nadie@example.com', 1],
    ['an absent address (null)', null, 0],
    ['an absent address (undefined)', undefined, 0],
  ])('updateData for %s writes nothing and says so', async (_case, email, reads) => {
    const { fake, service } = fakeRecords();
    await expect(service.updateData(email, { winner: true })).resolves.toBe(false);
    expect(fake.query).toHaveBeenCalledTimes(reads);
    expect(fake.update).not.toHaveBeenCalled();
  });

  it('updateData hands a failed read or a refused write to its caller, and a refused write changes nothing else', async () => {
    const { fake, service } = fakeRecords();
    const offline = new BackendError('network-request-failed', 'No se pudo conectar con el servidor');
    fake.query.mockRejectedValueOnce(offline);
    await expect(service.updateData('a@example.com', { marcador: 1 })).rejects.toBe(offline);
    expect(fake.update).not.toHaveBeenCalled();
    fake.query.mockResolvedValueOnce([doc('uno', record('a@example.com'))]);
    const refusal = new BackendError('permission-denied', 'No tienes permiso para esta operación.');
    fake.update.mockRejectedValueOnce(refusal);
    await expect(service.updateData('a@example.com', { winner: true })).rejects.toBe(refusal);
    expect(fake.update.mock.calls).toEqual([['users-data', 'uno', { winner: true }]]);
  });

  describe('a record its live query has delivered', () => {
    function watching(email: string) {
      const t = fakeRecords();
      const subscription = t.service.getDataUser(email).subscribe();
      return { ...t, subscription };
    }

    it('is written with one update of its delivered document, for any later caller, with no read first', async () => {
      const { fake, service, subscription } = watching('ana@example.com');
      fake.live.next([doc('primero', record('ana@example.com')), doc('segundo', record('ana@example.com'))]);
      subscription.unsubscribe();
      await expect(service.updateData('ana@example.com', { marcador: 7 })).resolves.toBe(true);
      await expect(service.updateData('ana@example.com', { winner: true })).resolves.toBe(true);
      // Another address, never delivered, is looked up as before.
      await expect(service.updateData('Ana@example.com', { marcador: 1 })).resolves.toBe(false);
      expect(fake.query.mock.calls).toEqual([['users-data', 'email', 'Ana@example.com']]);
      expect(fake.update.mock.calls).toEqual([
        ['users-data', 'primero', { marcador: 7 }],
        ['users-data', 'primero', { winner: true }],
      ]);
    });

    it.each([
      ['a later delivery names another first document', [doc('nuevo', record('ana@example.com'))], 'nuevo', 0],
      ['a later delivery holds no record', [], 'leido', 1],
    ])('%s: the write follows the latest delivery', async (_case, latest, written, reads) => {
      const { fake, service } = watching('ana@example.com');
      fake.live.next([doc('viejo', record('ana@example.com'))]);
      fake.live.next(latest);
      fake.query.mockResolvedValueOnce([doc('leido', record('ana@example.com'))]);
      await expect(service.updateData('ana@example.com', { marcador: 3 })).resolves.toBe(true);
      expect(fake.query).toHaveBeenCalledTimes(reads);
      expect(fake.update.mock.calls.map((call) => call[1])).toEqual([written]);
    });

    it('gone since its delivery (not-found): looked up and written where it is now; other refusals reach the caller', async () => {
      const { fake, service } = watching('ana@example.com');
      fake.live.next([doc('borrado', record('ana@example.com'))]);
      fake.update.mockRejectedValueOnce(new BackendError('not-found', 'No existe.'));
      fake.query.mockResolvedValueOnce([doc('otro', record('ana@example.com'))]);
      await expect(service.updateData('ana@example.com', { marcador: 3 })).resolves.toBe(true);
      expect(fake.update.mock.calls.map((call) => call[1])).toEqual(['borrado', 'otro']);

      fake.live.next([doc('vivo', record('ana@example.com'))]);
      const refusal = new BackendError('permission-denied', 'No tienes permiso para esta operación.');
      fake.update.mockRejectedValueOnce(refusal);
      await expect(service.updateData('ana@example.com', { winner: true })).rejects.toBe(refusal);
      expect(fake.query).toHaveBeenCalledTimes(1);
    });

    it.each([
      // typed, delivered ID, outcome, the write
      ['PYR-9', 'P-1', 'claimed', [{ winner: true, id: 'PYR-9' }]],
      ['', 'P-1', 'claimed', [{ winner: true }]],
      ['PYR-9', '', 'claimed', [{ winner: true, id: 'PYR-9' }]],
      ['', '', 'needs-id', []],
    ] as const)('claimPrize typed %j over the delivered ID %j: %s, with no read first', async (typed, stored, outcome, writes) => {
      const { fake, service } = watching('ana@example.com');
      fake.live.next([doc('primero', record('ana@example.com', 0, stored))]);
      await expect(service.claimPrize('ana@example.com', typed)).resolves.toBe(outcome);
      expect(fake.query).not.toHaveBeenCalled();
      expect(fake.update.mock.calls).toEqual(writes.map((fields) => ['users-data', 'primero', fields]));
    });
  });

  it.each([
    ['no record', [], 'no-record', []],
    ['a record without an ID', [doc('leido', record('ana@example.com', 0, ''))], 'needs-id', []],
    ['a record with its ID', [doc('leido', record('ana@example.com', 0, 'P-1'))], 'claimed', [['users-data', 'leido', { winner: true }]]],
  ])('claimPrize with nothing delivered looks the address up: %s', async (_case, found, outcome, writes) => {
    const { fake, service } = fakeRecords();
    fake.query.mockResolvedValueOnce(found);
    await expect(service.claimPrize('ana@example.com', '')).resolves.toBe(outcome);
    expect(fake.query.mock.calls).toEqual([['users-data', 'email', 'ana@example.com']]);
    expect(fake.update.mock.calls).toEqual(writes);
  });
});
