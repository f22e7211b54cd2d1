import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import type { BrowserPlugin } from '@capacitor/browser';
import { IN_APP_BROWSER } from '../../platform/device';
import { AlertController, LoadingController } from '../../platform/ionic/overlay-controllers';
import { BackendError } from '../../backend/backend';
import type { UserRecord } from '../../services/user-data.service';
import { AuthService } from '../../services/auth.service';
import { LocalStoreService } from '../../services/local-store.service';
import { UserDataService } from '../../services/user-data.service';
import { PRIVACY_POLICY_URL } from '../../shared/maker';
import { User } from '../../shared/user';
import { RegisterPage } from './register.page';

const EMAIL_EMPTY = 'El <strong>email</strong> no puede estar vacio';
const PASSWORD_EMPTY = 'La <strong>contraseña</strong> no puede estar vacio';
const PASSWORD_SHORT = 'La <strong>contraseña</strong> debe tener minimo <strong>6 caracteres</strong>';
const EMAIL_FORM = 'Ingresa un email valido';

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; cssClass?: string; handler?: () => unknown }[];
}

/** A registration screen over fakes that write every call, in order, to `events`. */
function setup(
  options: { credential?: boolean; recordFails?: BackendError; storeWrite?: Promise<void>; overlayUp?: Promise<void> } = {},
) {
  const events: string[] = [];
  const alerts: AlertOptions[] = [];
  const records: UserRecord[] = [];
  const sent: User[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    events.push(`console ${args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(' ')}`);
  });
  const auth = {
    follow: () => undefined,
    onRegister: async (user: User) => {
      events.push(`auth.onRegister ${JSON.stringify(user.email)}`);
      sent.push({ ...user });
      return options.credential === false ? null : { uid: 'u1', email: user.email.toLowerCase() };
    },
  } as unknown as AuthService;
  const userData = {
    createData: async (record: UserRecord) => {
      events.push('createData');
      records.push(record);
      if (options.recordFails) throw options.recordFails;
      return { id: 'doc-1' };
    },
  } as unknown as UserDataService;
  const storage = {
    set: async (key: string, value: unknown) => {
      events.push(`store.set ${key} ${JSON.stringify(value)}`);
      await options.storeWrite;
      events.push('store.set done');
    },
    update: async (key: string, change: (value: unknown) => unknown) => void events.push(`store.set ${key} ${JSON.stringify(change(null))}`),
  } as unknown as LocalStoreService;
  const router = {
    navigateByUrl: async (url: string, extras?: object) => void events.push(`navigate ${url}${extras ? ` ${JSON.stringify(extras)}` : ''}`),
  } as unknown as Router;
  const alertController = {
    create: async (opts: AlertOptions) => {
      alerts.push(opts);
      return { present: async () => undefined };
    },
  } as unknown as AlertController;
  const loadingController = {
    create: async (opts: { message: string }) => {
      events.push(`loading.create ${opts.message}`);
      return {
        present: () => {
          events.push('loading.present');
          return options.overlayUp ?? Promise.resolve();
        },
        dismiss: async () => void events.push('loading.dismiss'),
        remove: () => void events.push('loading.remove'),
      };
    },
  } as unknown as LoadingController;
  const opened: unknown[] = [];
  const browser = { open: async (o: unknown) => void opened.push(o) } as unknown as BrowserPlugin;
  const injector = Injector.create({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: UserDataService, useValue: userData },
      { provide: LocalStoreService, useValue: storage },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alertController },
      { provide: LoadingController, useValue: loadingController },
      { provide: IN_APP_BROWSER, useValue: browser },
    ],
  });
  const page = runInInjectionContext(injector, () => new RegisterPage());
  return { page, events, alerts, records, sent, opened };
}

function fill(page: RegisterPage, email: string, password: string, idPyrelix = '') {
  Object.assign(page.user, { email, password, idPyrelix });
}

afterEach(() => vi.restoreAllMocks());

describe('RegisterPage', () => {
  it('starts with an empty form of its own', () => {
    const { page } = setup();
    expect(page.user).toBeInstanceOf(User);
    expect(page.user).toEqual({ email: '', password: '', idPyrelix: '' });
  });

  describe('confirm', () => {
    it('asks to accept the privacy policy with "Cancel" and "Okay"', async () => {
      const { page, alerts } = setup();
      await page.confirm();
      expect(alerts).toHaveLength(1);
      const { header, message, buttons } = alerts[0];
      expect([header, message]).toEqual(['Confirma!', 'Al registrarse estas aceptando la <strong>Politica de privacidad</strong>!!!']);
      expect(buttons.map((b) => [b.text, b.role, b.cssClass])).toEqual([
        ['Cancel', 'cancel', 'secondary'],
        ['Okay', undefined, undefined],
      ]);
    });

    it('"Cancel" logs "Confirm Cancel: blah" and sends nothing', async () => {
      const { page, alerts, events, sent } = setup();
      fill(page, 'ana@example.com', 'secreto1');
      await page.confirm();
      alerts[0].buttons[0].handler!();
      await new Promise((r) => setTimeout(r, 10));
      expect(events).toEqual(['console Confirm Cancel: blah']);
      expect(sent).toEqual([]);
    });

    it('"Okay" runs the registration', async () => {
      const { page, alerts, events } = setup();
      fill(page, 'ana@example.com', 'secreto1');
      await page.confirm();
      alerts[0].buttons[1].handler!();
      await vi.waitFor(() => expect(events).toContain('console register successFull'));
      expect(events).toContain('auth.onRegister "ana@example.com"');
    });
  });

  describe('onRegister checks, in order, first failing one only, overlay never shown', () => {
    it.each([
      ['both empty', '', '', EMAIL_EMPTY],
      ['e-mail empty', '', 'secreto1', EMAIL_EMPTY],
      ['password empty', 'ana@example.com', '', PASSWORD_EMPTY],
      ['bad e-mail and empty password', 'no es correo', '', PASSWORD_EMPTY],
      ['bad e-mail and 5-character password', 'no es correo', '12345', PASSWORD_SHORT],
      ['an emoji counts two: 5 code units', 'ana@example.com', 'abc😀', PASSWORD_SHORT],
      ['bad e-mail, good password', 'no es correo', '123456', EMAIL_FORM],
      ['a blank before the address', ' ana@example.com', '123456', EMAIL_FORM],
      ['a six-letter top-level name', 'ana@example.online', '123456', EMAIL_FORM],
    ])('%s', async (_case, email, password, message) => {
      const { page, events, alerts, sent, records } = setup();
      fill(page, email, password, 'P-1');
      await page.onRegister();
      expect(alerts.map((a) => [a.header, a.message])).toEqual([['Error!', message]]);
      expect(alerts[0].buttons).toEqual([{ text: 'Cancelar', role: 'cancel', cssClass: 'secondary' }, { text: 'Ok' }]);
      expect(events).toEqual(['loading.create Cargando', `console ${email}`, 'loading.remove']);
      expect([sent, records]).toEqual([[], []]);
      expect(page.user).toEqual({ email, password, idPyrelix: 'P-1' });
    });
  });

  it.each([
    ['an empty Pyrelix ID', ''],
    ['a Pyrelix ID with blanks', ' PYR-0042 '],
  ])("registers with %s: the account's address as the backend gives it in the record, the ID as typed, then the empty path", async (_case, idPyrelix) => {
    const { page, events, records } = setup();
    fill(page, 'Ana.Lopez@Example.COM', 'abcd😀', idPyrelix);
    await page.onRegister();
    expect(records).toEqual([{ email: 'ana.lopez@example.com', marcador: 10000000, winner: false, idPyrelix }]);
    expect(events).toEqual([
      'loading.create Cargando',
      'console Ana.Lopez@Example.COM',
      'loading.present',
      'auth.onRegister "Ana.Lopez@Example.COM"',
      'createData',
      'loading.dismiss',
      'navigate / {"replaceUrl":true}',
      'console register successFull',
    ]);
  });

  it('does not wait for the overlay to be up before it asks for the account', async () => {
    const { page, events } = setup({ overlayUp: new Promise(() => undefined) });
    fill(page, 'ana@example.com', 'secreto1');
    void page.onRegister();
    await vi.waitFor(() => expect(events).toContain('auth.onRegister "ana@example.com"'));
  });

  it.each([
    ['lost on the way: the typed ID waits on the device for the record home makes', new BackendError('network-request-failed', 'No se pudo conectar con el servidor'), ['store.set idPendiente {"ana@example.com":"P-7"}']],
    ['refused: nothing waits', new BackendError('invalid-argument', 'Datos no válidos'), []],
  ])('a record write %s; the account is made, so the screen goes on to the empty path', async (_case, failure, kept) => {
    const { page, events, records } = setup({ recordFails: failure });
    fill(page, 'ana@example.com', 'secreto1', 'P-7');
    await page.onRegister();
    expect(records).toHaveLength(1);
    expect(events.slice(3)).toEqual([
      'auth.onRegister "ana@example.com"',
      'createData',
      `console Error: ${failure.message}`,
      ...kept,
      'loading.dismiss',
      'navigate / {"replaceUrl":true}',
      'console register successFull',
    ]);
  });

  it('an account refused: overlay dismissed, no record, nothing more', async () => {
    const { page, events, alerts, records } = setup({ credential: false });
    fill(page, 'ana@example.com', 'secreto1');
    await page.onRegister();
    expect(events.slice(2)).toEqual(['loading.present', 'auth.onRegister "ana@example.com"', 'loading.dismiss']);
    expect([alerts, records]).toEqual([[], []]);
  });

  it('isValidEmail applies the address rule', () => {
    const { page } = setup();
    expect([page.isValidEmail('ana@example.com'), page.isValidEmail('ana@example'), page.isValidEmail('ana@example.com\n')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('"atrás" opens the empty path and "Politica de privacidad" the privacy page', () => {
    const { page, events, opened } = setup();
    page.back();
    page.terms();
    expect(events).toEqual(['navigate /']);
    expect(opened).toEqual([{ url: PRIVACY_POLICY_URL }]);
  });
});
