import { Injector, runInInjectionContext } from '@angular/core';
import { NavController } from '../../platform/ionic/angular-parts';
import { AlertController } from '../../platform/ionic/overlay-controllers';
import { RecordsBackend, type FieldValue, type StoredDoc, type StoredUserRecord } from '../../backend/backend';
import { AuthService } from '../../services/auth.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService } from '../../services/user-data.service';
import { BackendError } from '../../backend/backend';
import { NEEDS_ID_MESSAGE, NO_RECORD_MESSAGE, NOT_SIGNED_IN_MESSAGE, OTHER_ACCOUNT_MESSAGE, WinnersPage } from './winners.page';

/** Records kept in memory; a query answers only when the test lets it, so writes can be held back. */
class HeldRecords extends RecordsBackend {
  readonly docs: StoredDoc<StoredUserRecord>[] = [];
  readonly pending: (() => void)[] = [];
  add = async () => ({ id: 'x' });
  watch = () => {
    throw new Error('the claim screen opens no live query');
  };
  query<T>(_collection: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]> {
    return new Promise((resolve) =>
      this.pending.push(() => resolve(this.docs.filter((d) => d.data[field as keyof StoredUserRecord] === value) as StoredDoc<T>[])),
    );
  }
  refusal: BackendError | null = null;
  update = async (_collection: string, id: string, fields: Record<string, FieldValue>) => {
    if (this.refusal) throw this.refusal;
    const doc = this.docs.find((d) => d.id === id)!;
    doc.data = { ...doc.data, ...fields };
  };
  /** Lets every held read complete, and the writes after them. */
  async release() {
    this.pending.splice(0).forEach((go) => go());
    await new Promise((r) => setTimeout(r, 0));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { stored?: string | null; connection?: boolean | undefined; storedId?: string } = {}) {
  const stored: string | null = 'stored' in opts ? (opts.stored ?? null) : 'ana@example.com';
  // An explicit undefined is the flag never set since start.
  const connection = 'connection' in opts ? opts.connection : true;
  const events: string[] = [];
  let storedEmail = stored;
  // The signed-in account's address as the device keeps it.
  const auth = {
    email: async () => {
      events.push('store.get:email');
      return storedEmail;
    },
  } as unknown as AuthService;
  const network = { getConnection: () => connection } as unknown as NetworkService;
  const records = new HeldRecords();
  records.docs.push(
    { id: 'd-ana', data: { email: 'ana@example.com', marcador: 0, winner: false, id: opts.storedId ?? 'PYR-1' } },
    { id: 'd-bea', data: { email: 'bea@example.com', marcador: 42, winner: false, id: 'PYR-2' } },
  );
  const userData = Injector.create({ providers: [{ provide: RecordsBackend, useValue: records }, UserDataService] }).get(UserDataService);
  const update = vi.spyOn(userData, 'claimPrize');
  update.mockImplementation((...args) => {
    events.push('claimPrize');
    return UserDataService.prototype.claimPrize.apply(userData, args);
  });
  const writes = vi.spyOn(records, 'update');
  const nav = {
    navigateRoot: vi.fn(async (url: string) => {
      events.push(`navigate:${url}`);
      return true;
    }),
  } as unknown as NavController;
  const alerts: { header?: string; message?: string; buttons?: unknown }[] = [];
  const alertController = {
    create: async (opts: (typeof alerts)[number]) => ({ present: async () => void alerts.push(opts) }),
  } as unknown as AlertController;
  const injector = Injector.create({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: NetworkService, useValue: network },
      { provide: UserDataService, useValue: userData },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alertController },
    ],
  });
  const page = runInInjectionContext(injector, () => new WinnersPage());
  return {
    page,
    events,
    records,
    update,
    writes,
    nav,
    alerts,
    setStored: (v: string | null) => (storedEmail = v),
    record: (id: string) => records.docs.find((d) => d.id === id)!.data,
  };
}

describe('WinnersPage', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());
  const lines = () => log.mock.calls.map((c: unknown[]) => c[0]);

  it('fills the field from the stored address, and leaves it without a value when none is stored', async () => {
    const signedIn = setup();
    expect(signedIn.page.email()).toBeUndefined();
    await settle();
    expect(signedIn.page.email()).toBe('ana@example.com');

    const signedOut = setup({ stored: null });
    await settle();
    expect(signedOut.page.email()).toBeNull();
  });

  it.each([
    ['no stored address', null, undefined, null],
    ['a cleared field', 'ana@example.com', '', ''],
  ])('with %s, "enviar" asks for the address, reads nothing more and writes nothing', async (_case, stored, typed, logged) => {
    const t = setup({ stored });
    await settle();
    if (typed !== undefined) t.page.email.set(typed);
    t.events.length = 0;
    await t.page.onClick();
    await settle();
    expect(lines()).toEqual([logged]);
    expect(t.alerts).toEqual([{ header: 'Alert', message: 'Escriba su email', buttons: ['OK'] }]);
    expect(t.events).toEqual([]);
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it.each([
    // stored, typed, message
    [null, 'ana@example.com', NOT_SIGNED_IN_MESSAGE],
    ['ana@example.com', 'bea@example.com', OTHER_ACCOUNT_MESSAGE],
    ['ana@example.com', 'ana@example.com ', OTHER_ACCOUNT_MESSAGE],
  ])('stored %j, typed %j: nothing is written to any record, the player is told why and stays', async (stored, typed, message) => {
    const t = setup({ stored });
    await settle();
    t.page.email.set(typed);
    await t.page.onClick();
    await t.records.release();
    expect(t.update).not.toHaveBeenCalled();
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([{ header: 'Alert', message, buttons: ['OK'] }]);
    expect(t.record('d-ana').winner).toBe(false);
    expect(t.record('d-bea').winner).toBe(false);
  });

  it.each([false, undefined])('with the connection flag %j the claim is not sent', async (connection) => {
    const t = setup({ connection });
    await settle();
    await t.page.onClick();
    await t.records.release();
    expect(t.alerts.map((a) => a.message)).toEqual(['No hay conxion a internet']);
    expect(t.update).not.toHaveBeenCalled();
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.page.email()).toBe('ana@example.com');
  });

  it('connected with the prefilled address and no typed ID: waits for the write, which sets winner alone, then opens home', async () => {
    const t = setup();
    await settle();
    t.events.length = 0;
    const done = t.page.onClick();
    await settle();
    expect(t.events).toEqual(['store.get:email', 'claimPrize']);
    expect(t.update).toHaveBeenCalledWith('ana@example.com', '');
    await t.records.release();
    await done;
    expect(t.writes.mock.calls).toEqual([['users-data', 'd-ana', { winner: true }]]);
    expect(t.events).toEqual(['store.get:email', 'claimPrize', 'navigate:/home']);
    expect(t.record('d-ana')).toEqual({ email: 'ana@example.com', marcador: 0, winner: true, id: 'PYR-1' });
    expect(t.record('d-bea').winner).toBe(false);
    expect(t.alerts).toEqual([]);
    expect(lines()).toEqual(['ana@example.com']);
  });

  it.each([
    ['refused by the backend', 'ana@example.com', new BackendError('permission-denied', 'No tienes permiso para esta operación.'), 'No tienes permiso para esta operación.'],
    ['not reaching the backend', 'ana@example.com', new BackendError('network-request-failed', 'No se pudo conectar con el servidor'), 'No se pudo conectar con el servidor'],
    ['for an address no record holds', 'carla@example.com', null, NO_RECORD_MESSAGE],
  ])('a claim %s stays on the screen, shows why in "Alert" and changes no record', async (_case, stored, refusal, message) => {
    const t = setup({ stored });
    await settle();
    t.records.refusal = refusal;
    const done = t.page.onClick();
    await settle();
    await t.records.release();
    await done;
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([{ header: 'Alert', message, buttons: ['OK'] }]);
    expect(t.page.email()).toBe(stored);
    expect([t.record('d-ana').winner, t.record('d-bea').winner]).toEqual([false, false]);
  });

  it.each(['Ana@Example.com', 'ANA@EXAMPLE.COM'])("the account's own address typed as %j claims for the account's record", async (typed) => {
    const t = setup();
    await settle();
    t.page.email.set(typed);
    t.page.idPyrelix.set('PYR-1');
    const done = t.page.onClick();
    await settle();
    await t.records.release();
    await done;
    expect(t.record('d-ana')).toEqual({ email: 'ana@example.com', marcador: 0, winner: true, id: 'PYR-1' });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect(t.alerts).toEqual([]);
  });

  it.each([
    // typed, stored, the record's ID after the claim
    ['PYR-NUEVO', 'PYR-1', 'PYR-NUEVO'],
    ['PYR-NUEVO', '', 'PYR-NUEVO'],
    ['', 'PYR-1', 'PYR-1'],
    [' ', '', ' '],
  ])('typed ID %j over stored ID %j: the claim stores %j with the flag, in one write', async (typed, storedId, id) => {
    const t = setup({ storedId });
    await settle();
    t.page.idPyrelix.set(typed);
    const done = t.page.onClick();
    await settle();
    await t.records.release();
    await done;
    expect(t.writes).toHaveBeenCalledTimes(1);
    expect(t.record('d-ana')).toEqual({ email: 'ana@example.com', marcador: 0, winner: true, id });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect(t.alerts).toEqual([]);
  });

  it('with no typed and no stored ID it asks for the ID, writes nothing and stays; once typed, the claim goes through', async () => {
    const t = setup({ storedId: '' });
    await settle();
    const first = t.page.onClick();
    await settle();
    await t.records.release();
    await first;
    expect(t.alerts).toEqual([{ header: 'Alert', message: NEEDS_ID_MESSAGE, buttons: ['OK'] }]);
    expect(t.writes).not.toHaveBeenCalled();
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.record('d-ana')).toEqual({ email: 'ana@example.com', marcador: 0, winner: false, id: '' });

    t.page.idPyrelix.set('PYR-9');
    const second = t.page.onClick();
    await settle();
    await t.records.release();
    await second;
    expect(t.record('d-ana')).toEqual({ email: 'ana@example.com', marcador: 0, winner: true, id: 'PYR-9' });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('reads the store afresh on every press: a sign-out in between stops the claim', async () => {
    const t = setup();
    await settle();
    t.setStored(null);
    await t.page.onClick();
    expect(t.update).not.toHaveBeenCalled();
    expect(t.alerts.map((a) => a.message)).toEqual([NOT_SIGNED_IN_MESSAGE]);
  });

  it('a second press before home opens claims again with the same result', async () => {
    const t = setup();
    await settle();
    const presses = Promise.all([t.page.onClick(), t.page.onClick()]);
    await settle();
    await t.records.release();
    await presses;
    expect(t.nav.navigateRoot).toHaveBeenCalledTimes(2);
    expect(t.update).toHaveBeenCalledTimes(2);
    expect(t.record('d-ana').winner).toBe(true);
  });

  // The game says tú; only "Escriba su email", a text of its own from the start, says usted.
  it.each([
    ['no session', NOT_SIGNED_IN_MESSAGE],
    ['another account', OTHER_ACCOUNT_MESSAGE],
    ['no record', NO_RECORD_MESSAGE],
    ['no ID', NEEDS_ID_MESSAGE],
  ])('its own message for %s speaks to the player as tú', (_case, message) => {
    expect(message).not.toMatch(/\b(usted|su|sus|escriba|inicie|ingrese|enviarle)\b/i);
  });
});
