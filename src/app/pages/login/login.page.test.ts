/*
 * Drives the login screen's class without rendering it: each test builds a page through `setup`,
 * fills its `user`, calls one of its methods and compares what the fakes recorded. Most fakes
 * append to one shared `events` list, so a single comparison proves both which calls were made and
 * their order; dialogs, submitted users and opened addresses go to lists of their own. The page's
 * constructor logs through the mocked console, so tests that compare the whole list empty it
 * first. As no component is rendered, `ngOnInit` does not run and the card's stages play no part
 * here.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import type { BrowserPlugin } from '@capacitor/browser';
import { IN_APP_BROWSER } from '../../platform/device';
import { AlertController, LoadingController, ToastController } from '../../platform/ionic/overlay-controllers';
import { AuthService } from '../../services/auth.service';
import { NetworkService } from '../../services/network.service';
import { PRIVACY_POLICY_URL } from '../../shared/maker';
import { User } from '../../shared/user';
import { LoginPage, RESET_SENT_MESSAGE } from './login.page';

const EMAIL_EMPTY = 'El <strong>email</strong> no puede estar vacio';
const PASSWORD_EMPTY = 'La <strong>contraseña</strong> no puede estar vacio';
const PASSWORD_SHORT = 'La <strong>contraseña</strong> debe tener minimo <strong>6 caracteres</strong>';

/**
 * The executor runs during construction, so `resolve` is already set when this returns, which is
 * what the `!` relies on. It lets a test hold a fake's answer back and release it at a chosen
 * moment.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A login screen over fakes that write every call, in order, to `events`. */
function setup(
  options: { credential?: boolean; connection?: boolean; signedIn?: Promise<void>; alertShown?: Promise<void>; resetTaken?: boolean } = {},
) {
  const events: string[] = [];
  // Kept apart from `events`, so a dialog does not show up in the order comparisons and has to be
  // asserted on its own.
  const alerts: { header: string; message: string; buttons: unknown[] }[] = [];
  // Must be in place before the page is built, since its constructor already logs. `String` turns
  // a missing connection flag into the text "undefined".
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    events.push(`console ${args.map(String).join(' ')}`);
  });
  const network = { getConnection: () => options.connection } as unknown as NetworkService;
  const sent: User[] = [];
  const auth = {
    follow: () => undefined,
    onLogin: async (user: User) => {
      events.push(`auth.onLogin ${JSON.stringify(user.email)} ${JSON.stringify(user.password)}`);
      // A copy, because the page hands over its own live form object: a later change to the form
      // would otherwise alter what was recorded.
      sent.push({ ...user });
      // The service answers once it has kept the account on the device.
      await options.signedIn;
      // Only an explicit `false` means a failed sign-in; leaving `credential` out succeeds. Pushed
      // after the wait above, this entry marks the point before which the page must not navigate.
      if (options.credential !== false) events.push('auth.onLogin kept');
      return options.credential === false ? null : { uid: 'u1', email: user.email.toLowerCase() };
    },
    onForgot: async (user: User) => {
      events.push(`auth.onForgot ${JSON.stringify(user.email)}`);
      sent.push({ ...user });
      // `??` replaces only a missing option, so `resetTaken: false` still reaches the page as a
      // refusal.
      return options.resetTaken ?? true;
    },
  } as unknown as AuthService;
  const router = { navigateByUrl: async (url: string) => void events.push(`navigate ${url}`) } as unknown as Router;
  const alertController = {
    create: async (opts: { header: string; message: string; buttons: unknown[] }) => {
      alerts.push(opts);
      return { present: () => options.alertShown ?? Promise.resolve() };
    },
  } as unknown as AlertController;
  const loadingController = {
    create: async (opts: { message: string }) => {
      events.push(`loading.create ${opts.message}`);
      return {
        present: async () => void events.push('loading.present'),
        dismiss: async () => void events.push('loading.dismiss'),
      };
    },
  } as unknown as LoadingController;
  const opened: unknown[] = [];
  const browser = { open: async (o: unknown) => void opened.push(o) } as unknown as BrowserPlugin;
  const toastController = {
    create: async (opts: { message: string }) => {
      events.push(`toast.create ${opts.message}`);
      return { present: async () => void events.push('toast.present') };
    },
  } as unknown as ToastController;
  const injector = Injector.create({
    providers: [
      { provide: NetworkService, useValue: network },
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alertController },
      { provide: LoadingController, useValue: loadingController },
      { provide: IN_APP_BROWSER, useValue: browser },
      { provide: ToastController, useValue: toastController },
    ],
  });
  // The page's field initialisers call `inject()`, which throws outside an injection context; a
  // dependency added to the page therefore needs a provider above as well.
  const page = runInInjectionContext(injector, () => new LoginPage());
  return { page, events, alerts, sent, opened };
}

afterEach(() => vi.restoreAllMocks());

describe('LoginPage', () => {
  // The second check compares fields only, as `toEqual` ignores the class, so the instance check
  // is needed beside it.
  it.each([undefined, true, false])('logs the connection flag %s, then "login page", then holds an empty form', (connection) => {
    const { page, events } = setup({ connection });
    expect(events).toEqual([`console ${String(connection)}`, 'console login page']);
    expect(page.user).toBeInstanceOf(User);
    expect(page.user).toEqual({ email: '', password: '', idPyrelix: '' });
  });

  describe('onLogin checks, first failing one only', () => {
    // The minimum of 6 counts UTF-16 code units: "abc😀" is 3 + 2 = 5 and refused, "abcd😀" is 4 + 2
    // = 6 and accepted. Five "ñ" stay refused though they take 10 bytes in UTF-8. Blanks count
    // like other characters, and the e-mail only has to be non-empty.
    it.each([
      ['both empty', '', '', EMAIL_EMPTY],
      ['e-mail empty', '', '123456', EMAIL_EMPTY],
      ['password empty', 'ana@example.com', '', PASSWORD_EMPTY],
      ['5 characters', 'ana@example.com', '12345', PASSWORD_SHORT],
      ['5 "ñ"', 'ana@example.com', 'ñññññ', PASSWORD_SHORT],
      ['3 letters and an emoji (5 code units)', 'ana@example.com', 'abc😀', PASSWORD_SHORT],
      ['6 characters', 'ana@example.com', '123456', null],
      ['6 "ñ"', 'ana@example.com', 'ññññññ', null],
      ['4 letters and an emoji (6 code units)', 'ana@example.com', 'abcd😀', null],
      ['6 blanks as password', 'ana@example.com', '      ', null],
      ['an e-mail of blanks only', '   ', '123456', null],
      ['an e-mail of no address form', 'no es un correo', '123456', null],
    ])('%s', async (_case, email, password, alert) => {
      const { page, events, alerts, sent } = setup();
      page.user.email = email;
      page.user.password = password;
      await page.onLogin();
      if (alert === null) {
        expect(alerts).toEqual([]);
        expect(sent).toEqual([{ email, password, idPyrelix: '' }]);
        expect(events).toContain('loading.present');
      } else {
        expect(alerts).toHaveLength(1);
        expect(alerts[0].header).toBe('Error!');
        expect(alerts[0].message).toBe(alert);
        expect(alerts[0].buttons).toEqual([{ text: 'Cancelar', role: 'cancel', cssClass: 'secondary' }, { text: 'Ok' }]);
        expect(sent).toEqual([]);
        expect(events.filter((e) => e.startsWith('loading'))).toEqual([]);
        // A refusal leaves the form as typed, so the player can correct it.
        expect(page.user).toEqual({ email, password, idPyrelix: '' });
      }
    });
  });

  it('does not wait for its alert dialog', async () => {
    // This dialog's `present` never settles, so if `onLogin` waited for it the test would time
    // out.
    const { page, alerts } = setup({ alertShown: new Promise(() => undefined) });
    await page.onLogin();
    expect(alerts.map((a) => a.message)).toEqual([EMAIL_EMPTY]);
  });

  it('signs in with the e-mail exactly as typed and opens /home only once the service has kept the account', async () => {
    const signedIn = deferred();
    const { page, events } = setup({ signedIn: signedIn.promise });
    page.user.email = ' Ana.Lopez@Example.COM ';
    page.user.password = 'secreto1';
    // Emptied in place, since the fakes hold this same array; a new one would stay empty.
    events.length = 0;
    const done = page.onLogin();
    await vi.waitFor(() => expect(events).toContain('auth.onLogin " Ana.Lopez@Example.COM " "secreto1"'));
    // Gives a navigation that did not wait for the service time to show itself before its absence
    // is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).not.toContain('navigate /home');
    signedIn.resolve();
    await done;
    // The navigation is started but not awaited, so its entry comes before the overlay's
    // dismissal.
    expect(events).toEqual([
      'loading.create Cargando...',
      'loading.present',
      'auth.onLogin " Ana.Lopez@Example.COM " "secreto1"',
      'auth.onLogin kept',
      'console login successfull',
      'navigate /home',
      'loading.dismiss',
    ]);
  });

  it('without a credential dismisses the overlay, stores nothing, stays and shows nothing of its own', async () => {
    const { page, events, alerts } = setup({ credential: false });
    page.user.email = 'ana@example.com';
    page.user.password = 'equivocada';
    events.length = 0;
    await page.onLogin();
    expect(events).toEqual(['loading.create Cargando...', 'loading.present', 'auth.onLogin "ana@example.com" "equivocada"', 'loading.dismiss']);
    expect(alerts).toEqual([]);
    expect(page.user.password).toBe('equivocada');
  });

  it('forgot with an empty e-mail asks for it and shows no overlay', async () => {
    const { page, events, alerts, sent } = setup();
    page.user.password = 'secreto1';
    events.length = 0;
    await page.forgot();
    expect(alerts.map((a) => [a.header, a.message])).toEqual([['Error!', 'Escribe tu email por favor']]);
    expect(events).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each(['ana@example.com', ' x '])('forgot with %j sends the request under the overlay, then says a mail went out', async (email) => {
    const { page, events, alerts } = setup();
    page.user.email = email;
    events.length = 0;
    await page.forgot();
    // `forgot` does not wait for its toast, so the toast's entries may arrive after it has
    // returned.
    await vi.waitFor(() => expect(events).toContain('toast.present'));
    expect(events).toEqual([
      'loading.create Cargando...',
      'loading.present',
      `auth.onForgot ${JSON.stringify(email)}`,
      'loading.dismiss',
      `toast.create ${RESET_SENT_MESSAGE}`,
      'toast.present',
    ]);
    expect(alerts).toEqual([]);
  });

  it('a refused reset request says nothing more than the service\'s own dialog', async () => {
    const { page, events } = setup({ resetTaken: false });
    page.user.email = 'ana@example.com';
    events.length = 0;
    await page.forgot();
    // One timer turn lets pending promise callbacks run, so an unwanted toast would be in the list
    // by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['loading.create Cargando...', 'loading.present', 'auth.onForgot "ana@example.com"', 'loading.dismiss']);
  });

  it('terms opens the privacy-policy address in the in-app browser', () => {
    const { page, opened } = setup();
    page.terms();
    // Checked without waiting, so the browser has to be opened within the call itself.
    expect(opened).toEqual([{ url: PRIVACY_POLICY_URL }]);
    // Pins the scheme and the path while leaving the host free to change.
    const url = new URL(PRIVACY_POLICY_URL);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/privacidad']);
  });

  it('"registrarse" opens /register', () => {
    const { page, events } = setup();
    page.openRegister();
    // `events` still holds the constructor's two log lines here, hence a check for one entry
    // instead of the whole list.
    expect(events).toContain('navigate /register');
  });
});
