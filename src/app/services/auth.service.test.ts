import type { AlertController } from '../platform/ionic/overlay-controllers';
import { Subject } from 'rxjs';
import { type AuthBackend, BackendError, type Credential } from '../backend/backend';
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
  const service = new AuthService(backend as unknown as AuthBackend, store as LocalStoreService, alerts.controller);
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
    expect(service.isLogged).toBeUndefined();
    for (const [report, logged] of [[ANA, true], [ANA, true], [null, false], [null, false], [ANA, true]] as const) {
      backend.state.next(report);
      expect(service.isLogged).toBe(logged);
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
    expect(service.isLogged).toBe(true);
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

  it('sign-in then the login screen\'s write of email: sesion reads true, 50 times in a row', async () => {
    const store = new LocalStoreService();
    const { service } = setUp(store);
    for (let round = 0; round < 50; round++) {
      expect(await service.onLogin(FORM), `round ${round}`).not.toBeNull();
      await store.set('email', FORM.email);
      expect(await store.get('sesion'), `round ${round}`).toBe(true);
      // The home screen's sign-out: the request, then its own write of false.
      await service.onLogout();
      await store.set('sesion', false);
      expect(await store.get('sesion'), `round ${round}`).toBe(false);
    }
  });
});
