import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '../platform/ionic/overlay-controllers';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthBackend, BackendError, type Credential } from '../backend/backend';
import { AuthService } from './auth.service';
import { LocalStoreService } from './local-store.service';

const ANA: Credential = { uid: 'u-1', email: 'ana@example.com' };

/** Reports the new state before it answers, as both adapters do. */
class FakeAuthBackend {
  readonly state = new Subject<Credential | null>();
  readonly authState = this.state.asObservable();
  failure: BackendError | null = null;
  readonly calls: unknown[][] = [];

  async signIn(email: string, password: string): Promise<Credential> {
    return this.answer(['signIn', email, password], { uid: 'u-1', email: email.toLowerCase() });
  }
  async createAccount(email: string, password: string): Promise<Credential> {
    return this.answer(['createAccount', email, password], { uid: 'u-2', email: email.toLowerCase() });
  }
  async sendPasswordReset(email: string): Promise<void> {
    this.calls.push(['sendPasswordReset', email]);
    if (this.failure) throw this.failure;
  }
  async signOut(): Promise<void> {
    this.calls.push(['signOut']);
    if (this.failure) throw this.failure;
    this.state.next(null);
  }
  private answer(call: unknown[], user: Credential): Credential {
    this.calls.push(call);
    if (this.failure) throw this.failure;
    this.state.next(user);
    return user;
  }
}

/** An alert controller whose dialogs come up only when the test says so. */
function fakeAlerts() {
  const present = vi.fn(async () => undefined);
  let release: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (release = resolve));
  const create = vi.fn(async (_options: object) => {
    await shown;
    return { present };
  });
  return { controller: { create } as unknown as AlertController, create, present, release };
}

function setUp(store: Pick<LocalStoreService, 'get' | 'set'> = new LocalStoreService()) {
  const backend = new FakeAuthBackend();
  const alerts = fakeAlerts();
  const injector = Injector.create({
    providers: [
      { provide: AuthBackend, useValue: backend },
      { provide: LocalStoreService, useValue: store },
      { provide: AlertController, useValue: alerts.controller },
    ],
  });
  const service = runInInjectionContext(injector, () => new AuthService());
  service.follow();
  return { backend, alerts, service };
}

const FORM = { email: ' Ana@Example.COM ', password: 'se cre to', idPyrelix: '' };

describe('AuthService', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    localStorage.clear();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('writes sesion on every report of the state, repeats included, without waiting for the write', () => {
    const writes: unknown[] = [];
    const store = { get: vi.fn(), set: vi.fn((key: string, value: unknown) => (writes.push([key, value]), new Promise<void>(() => undefined))) };
    const { backend, service } = setUp(store as unknown as LocalStoreService);
    expect(service.account()).toBeUndefined();
    for (const report of [ANA, ANA, null, null, ANA]) {
      backend.state.next(report);
      expect(service.account()).toEqual(report);
    }
    expect(writes).toEqual([['sesion', true], ['sesion', true], ['sesion', false], ['sesion', false], ['sesion', true]]);
  });

  it('tells of a signed-in account that went away without a sign-out of its own, and of nothing else', async () => {
    const { backend, service } = setUp();
    const ended: number[] = [];
    let reports = 0;
    service.sessionEnded.subscribe(() => ended.push(reports));
    const report = (user: Credential | null) => (reports++, backend.state.next(user));
    // A first report of none is a start signed out; a sign-out of the device's own asking ends nothing.
    report(null);
    report(ANA);
    await service.onLogout();
    reports++;
    report(ANA);
    report(null);
    report(null);
    report(ANA);
    report(null);
    expect(ended).toEqual([5, 8]);
  });

  it('ignores a failed write of the flag', async () => {
    // A plain function, not vi.fn(): a mock attaches its own handler to the promise it returns, and
    // an unhandled rejection, which fails the run, would never be seen.
    const store = { get: vi.fn(), set: () => Promise.reject(new Error('disco lleno')) };
    const { backend, service } = setUp(store as unknown as LocalStoreService);
    backend.state.next(ANA);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.account()).toEqual(ANA);
  });

  it.each([
    ['onLogin', (s: AuthService) => s.onLogin(FORM), ['signIn', FORM.email, FORM.password], { uid: 'u-1', email: ' ana@example.com ' }],
    ['onRegister', (s: AuthService) => s.onRegister(FORM), ['createAccount', FORM.email, FORM.password], { uid: 'u-2', email: ' ana@example.com ' }],
    ['onForgot', (s: AuthService) => s.onForgot(FORM), ['sendPasswordReset', FORM.email], true],
    ['onLogout', (s: AuthService) => s.onLogout(), ['signOut'], undefined],
  ] as const)('%s passes the form on as typed and completes with the answer, showing nothing', async (_name, call, request, result) => {
    const { backend, alerts, service } = setUp();
    await expect(call(service)).resolves.toEqual(result);
    expect(backend.calls).toEqual([request]);
    expect(alerts.create).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['onLogin', (s: AuthService) => s.onLogin(FORM), ['Error on login user'], null],
    ['onRegister', (s: AuthService) => s.onRegister(FORM), ['Error on register user '], null],
    ['onForgot', (s: AuthService) => s.onForgot(FORM), ['Error on forgot user '], false],
    ['onLogout', (s: AuthService) => s.onLogout(), [], undefined],
  ] as const)('a refused %s shows one "Error" alert with the service\'s message, logs one line and yields an empty result', async (_name, call, text, empty) => {
    const { backend, alerts, service } = setUp();
    const refusal = new BackendError('invalid-credential', 'El correo electrónico o la contraseña no son correctos.');
    backend.failure = refusal;
    // The caller goes on before the dialog is up.
    await expect(call(service)).resolves.toBe(empty);
    expect(alerts.present).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([[...text, refusal]]);
    alerts.release();
    await vi.waitFor(() => expect(alerts.present).toHaveBeenCalledTimes(1));
    expect(alerts.create.mock.calls).toEqual([
      [{ header: 'Error', message: 'El correo electrónico o la contraseña no son correctos.', buttons: ['OK'] }],
    ]);
  });

  it('a sign-in is done once the flag reads true and the address is kept; a sign-out once it reads false, 50 times in a row', async () => {
    const store = new LocalStoreService();
    const { service } = setUp(store);
    for (let round = 0; round < 50; round++) {
      expect(await service.onLogin(FORM), `round ${round}`).not.toBeNull();
      expect([await service.sessionFlag(), await service.email()], `round ${round}`).toEqual([true, ' ana@example.com ']);
      await service.onLogout();
      expect(await service.sessionFlag(), `round ${round}`).toBe(false);
    }
  });

  it('keeps the address the backend gives, not the typed one, on sign-in and on account creation', async () => {
    for (const call of [(s: AuthService) => s.onLogin(FORM), (s: AuthService) => s.onRegister(FORM)]) {
      const store = new LocalStoreService();
      await store.set('email', 'previa@example.com');
      const { service } = setUp(store);
      await call(service);
      expect(await store.get('email')).toBe(' ana@example.com ');
    }
  });

  it('a refused sign-in or account creation keeps the previous address', async () => {
    for (const call of [(s: AuthService) => s.onLogin(FORM), (s: AuthService) => s.onRegister(FORM)]) {
      const store = new LocalStoreService();
      await store.set('email', 'previa@example.com');
      const { backend, service } = setUp(store);
      backend.failure = new BackendError('invalid-credential', 'No');
      await call(service);
      expect(await store.get('email')).toBe('previa@example.com');
    }
  });

  it('writes nothing for the reports before a screen asks it to follow the state: a start keeps the flag it chooses by', async () => {
    const store = new LocalStoreService();
    await store.set('sesion', true);
    const backend = new FakeAuthBackend();
    const injector = Injector.create({
      providers: [
        { provide: AuthBackend, useValue: backend },
        { provide: LocalStoreService, useValue: store },
        { provide: AlertController, useValue: fakeAlerts().controller },
      ],
    });
    const service = runInInjectionContext(injector, () => new AuthService());
    // A device that kept the flag but whose backend restores no session reports none at once.
    const reports = new BehaviorSubject<Credential | null>(null);
    backend.state.subscribe(reports);
    Object.defineProperty(backend, 'authState', { value: reports.asObservable() });
    expect(await service.sessionFlag()).toBe(true);
    service.follow();
    service.follow();
    expect(await service.sessionFlag()).toBe(false);
    expect(service.account()).toBeNull();
  });

  it('reads the flag and the address as a start finds them on the device, of whatever type', async () => {
    const store = new LocalStoreService();
    // A value of another type than its key's, as an older build or a hand-edited store may leave.
    await store.set('sesion', 'true' as unknown as boolean);
    await store.set('email', 'ana@example.com');
    const { service } = setUp(store);
    expect([await service.sessionFlag(), await service.email()]).toEqual(['true', 'ana@example.com']);
  });

  it('a sign-out the backend refuses still leaves the flag false', async () => {
    const store = new LocalStoreService();
    const { backend, service } = setUp(store);
    await service.onLogin(FORM);
    backend.failure = new BackendError('network-request-failed', 'No se pudo conectar con el servidor');
    await service.onLogout();
    expect(await store.get('sesion')).toBe(false);
  });
});
