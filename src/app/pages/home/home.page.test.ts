import type { ElementRef } from '@angular/core';
import type { SharePlugin } from '@capacitor/share';
import type { AlertController, LoadingController, NavController, Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { UserRecord } from '../../backend/backend';
import type { AuthService } from '../../services/auth.service';
import type { LocalStoreService } from '../../services/local-store.service';
import type { UserDataService } from '../../services/user-data.service';
import { HomePage, SHARE_TEXT } from './home.page';
import { fadeKeyframes, PULSE_KEYFRAMES } from './tap-feedback';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const record = (marcador: number): UserRecord => ({ email: 'ana@example.com', marcador, winner: false, id: 'P1' });

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => unknown }[];
}

/** A home screen over fakes that write every call, in order, to `events`. */
function setup(options: { stored?: Record<string, unknown>; emailRead?: Promise<string | null>; logout?: 'ok' | 'fails' | 'rejects'; sesionWrite?: Promise<void> } = {}) {
  const events: string[] = [];
  const stored: Record<string, unknown> = { email: 'ana@example.com', ...options.stored };
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void events.push(`console ${args.map(String).join(' ')}`));

  const storage = {
    get: (key: string) => {
      events.push(`store.get ${key}`);
      if (key === 'email' && options.emailRead) return options.emailRead;
      return Promise.resolve(key in stored ? stored[key] : null);
    },
    set: async (key: string, value: unknown) => {
      events.push(`store.set ${key} ${JSON.stringify(value)}`);
      if (key === 'sesion') await options.sesionWrite;
      stored[key] = value;
    },
  } as unknown as LocalStoreService;

  const back = new Subject<void>();
  const backPriorities: number[] = [];
  let backHandler: (() => unknown) | undefined;
  const pause = new Subject<void>();
  const resume = new Subject<void>();
  const platform = {
    backButton: Object.assign(back, {
      subscribeWithPriority: (priority: number, handler: () => unknown) => {
        backPriorities.push(priority);
        backHandler = handler;
        return back.subscribe(() => void 0);
      },
    }),
    pause,
    resume,
  } as unknown as Platform;

  const queries: Subject<UserRecord[]>[] = [];
  const userData = {
    getDataUser: (email: string | null | undefined) => {
      events.push(`record.watch ${email}`);
      const q = new Subject<UserRecord[]>();
      queries.push(q);
      return q.asObservable();
    },
    updateData: (email: string | null | undefined, data: unknown) => void events.push(`record.update ${email} ${JSON.stringify(data)}`),
  } as unknown as UserDataService;

  const nav = {
    navigateForward: async (url: string) => void events.push(`navigate ${url}`),
    navigateRoot: async (url: string) => void events.push(`navigate root ${url}`),
  } as unknown as NavController;

  const auth = {
    onLogout: async () => {
      events.push('auth.onLogout');
      if (options.logout === 'fails') events.push('auth alert Error');
      if (options.logout === 'rejects') throw new Error('sin red');
    },
  } as unknown as AuthService;

  const alerts: AlertOptions[] = [];
  const alertController = {
    create: async (opts: AlertOptions) => {
      alerts.push(opts);
      return { present: async () => void events.push('alert.present') };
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

  const shared: unknown[] = [];
  let shareOutcome: () => Promise<unknown> = async () => ({});
  const shareSheet = {
    share: (opts: unknown) => {
      shared.push(opts);
      return shareOutcome();
    },
  } as unknown as SharePlugin;

  // The two elements the feedback plays on, with Web Animations recorded.
  const host = document.createElement('div');
  host.innerHTML = '<button class="diamante-grande"><img></button><span class="menos-uno">-1</span>';
  // What the feedback does with Web Animations, as lines: animate, play (again), seek to 0, cancel.
  const played: string[] = [];
  for (const el of [host.querySelector('img')!, host.querySelector('.menos-uno')!]) {
    const on = el.tagName === 'IMG' ? 'diamond' : 'minus';
    (el as unknown as { animate: unknown }).animate = (keyframes: Keyframe[], opts: { duration: number }) => {
      const name = keyframes === PULSE_KEYFRAMES ? 'pulse' : `fade ${JSON.stringify(keyframes[0])}`;
      played.push(`${on} animate ${name} ${opts.duration} ms`);
      return {
        play: () => void played.push(`${on} play ${name}`),
        cancel: () => void played.push(`${on} cancel ${name}`),
        set currentTime(t: number) {
          played.push(`${on} seek ${name} ${t}`);
        },
      };
    };
  }

  const page = new HomePage(storage, platform, nav, userData, auth, alertController, loadingController, shareSheet, {
    nativeElement: host,
  } as ElementRef<HTMLElement>);

  return {
    page,
    events,
    stored,
    alerts,
    shared,
    played,
    backPriorities,
    queries,
    subjects: { back, pause, resume },
    pressBack: () => backHandler!(),
    deliver: (list: UserRecord[]) => queries.at(-1)!.next(list),
    failShare: (outcome: () => Promise<unknown>) => (shareOutcome = outcome),
    /** Events since the last call. */
    since: (() => {
      let seen = 0;
      return () => events.slice(seen, (seen = events.length));
    })(),
  };
}

async function created(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.page.ngOnInit();
  await flush();
  t.since();
  return t;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage counter and persistence', () => {
  it('starts at 10,000,000, registers the back button at priority 1, then reads the e-mail and watches its record', async () => {
    const emailRead = deferred<string | null>();
    const { page, events, backPriorities } = setup({ emailRead: emailRead.promise });
    expect(page.marcador()).toBe(10_000_000);
    expect(events).toEqual([]);
    page.ngOnInit();
    expect(page.img).toBe('assets/img/diamante.png');
    expect(page.counter).toBe(1);
    expect(backPriorities).toEqual([1]);
    expect(events).toEqual(['store.get email']);
    expect(page.email).toBeUndefined();
    emailRead.resolve('ana@example.com');
    await flush();
    expect(page.email).toBe('ana@example.com');
    expect(events).toEqual(['store.get email', 'record.watch ana@example.com']);
  });

  it('without a stored e-mail it watches with null and keeps the counter on empty lists', async () => {
    const { page, events, deliver } = setup({ stored: { email: null } });
    page.ngOnInit();
    await flush();
    expect(page.email).toBeNull();
    expect(events).toContain('record.watch null');
    deliver([]);
    expect(page.marcador()).toBe(10_000_000);
  });

  it('every delivery logs "en peticion" and replaces the counter, taps made before it are lost', async () => {
    const { page, deliver, since } = await created();
    page.decrement();
    page.decrement();
    expect(page.marcador()).toBe(9_999_998);
    deliver([record(500), record(42)]);
    expect(page.marcador()).toBe(500);
    page.decrement();
    expect(page.marcador()).toBe(499);
    deliver([record(700)]);
    expect(page.marcador()).toBe(700);
    deliver([]);
    expect(page.marcador()).toBe(700);
    expect(since().filter((e) => e.startsWith('console'))).toEqual(['console en peticion', 'console en peticion', 'console en peticion']);
  });

  it('a failing live query is logged and the counter stays', async () => {
    const { page, queries, since } = await created();
    page.decrement();
    queries[0].error(new Error('denegado'));
    expect(page.marcador()).toBe(9_999_999);
    expect(since()).toEqual(['console Error: denegado']);
  });

  it.each([
    ['a tap from 1', [1], 1, ['navigate /winners']],
    ['two taps from 2, the second reaches 0', [2], 2, ['navigate /winners']],
    ['a delivery of 0, then two taps', [0], 2, []],
    ['a delivery of -3, then a tap', [-3], 1, []],
    ['a tap from 1, then two more', [1], 3, ['navigate /winners']],
  ])('%s', async (_case, deliveries, taps, navigations) => {
    const { page, deliver, events } = await created();
    for (const d of deliveries) deliver([record(d)]);
    for (let i = 0; i < taps; i++) page.decrement();
    expect(page.marcador()).toBe(deliveries.at(-1)! - taps);
    expect(events.filter((e) => e.startsWith('navigate'))).toEqual(navigations);
  });

  it('the back button starts the record write, then writes digitos, and is done once the store has it', async () => {
    const { page, deliver, pressBack, since, stored } = await created();
    deliver([record(1234)]);
    page.decrement();
    since();
    const done = pressBack();
    expect(done).toBeInstanceOf(Promise);
    expect(since()).toEqual(['record.update ana@example.com {"marcador":1233}', 'store.set digitos 1233']);
    await done;
    expect(stored['digitos']).toBe(1233);
  });

  it('a back-button press before the e-mail read hands the record no address, and still writes digitos', async () => {
    const emailRead = deferred<string | null>();
    const { page, pressBack, since } = setup({ emailRead: emailRead.promise });
    page.ngOnInit();
    page.decrement();
    since();
    await pressBack();
    expect(since()).toEqual(['record.update undefined {"marcador":9999999}', 'store.set digitos 9999999']);
  });

  it('pause logs "pause" and writes the counter to digitos', async () => {
    const { page, subjects, since } = await created();
    page.decrement();
    subjects.pause.next();
    expect(since()).toEqual(['console pause', 'store.set digitos 9999999']);
  });

  it.each([
    ['missing', undefined, 10_000_000, []],
    ['0', 0, 10_000_000, []],
    ['5000', 5000, 5000, ['record.update ana@example.com {"marcador":5000}']],
    ['-2', -2, -2, ['record.update ana@example.com {"marcador":-2}']],
  ])('resume with digitos %s', async (_case, digitos, shown, writes) => {
    const { page, subjects, since } = await created({ stored: digitos === undefined ? {} : { digitos } });
    subjects.resume.next();
    await flush();
    expect(since()).toEqual(['console resumen', 'store.get digitos', ...writes]);
    expect(page.marcador()).toBe(shown);
  });

  it('pause, a delivery in the background, then resume: the paused counter is shown and written', async () => {
    const { page, subjects, deliver, since } = await created();
    deliver([record(800)]);
    page.decrement();
    subjects.pause.next();
    await flush();
    deliver([record(9000)]);
    expect(page.marcador()).toBe(9000);
    subjects.resume.next();
    await flush();
    expect(page.marcador()).toBe(799);
    expect(since()).toEqual([
      'console en peticion',
      'console pause',
      'store.set digitos 799',
      'console en peticion',
      'console resumen',
      'store.get digitos',
      'record.update ana@example.com {"marcador":799}',
    ]);
  });

  it('destroying ends the four subscriptions and writes nothing', async () => {
    const { page, subjects, queries, since } = await created();
    expect([subjects.back.observed, subjects.pause.observed, subjects.resume.observed, queries[0].observed]).toEqual([true, true, true, true]);
    page.ngOnDestroy();
    expect([subjects.back.observed, subjects.pause.observed, subjects.resume.observed, queries[0].observed]).toEqual([false, false, false, false]);
    expect(since()).toEqual([]);
  });

  it('an e-mail read completing after destruction opens no query', async () => {
    const emailRead = deferred<string | null>();
    const { page, events } = setup({ emailRead: emailRead.promise });
    page.ngOnInit();
    page.ngOnDestroy();
    emailRead.resolve('ana@example.com');
    await flush();
    expect(events).toEqual(['store.get email']);
    expect(page.email).toBeUndefined();
  });

  it('a burst of taps reads and writes nothing', async () => {
    vi.useFakeTimers();
    const { page, since } = setup();
    page.ngOnInit();
    await vi.advanceTimersByTimeAsync(0);
    since();
    for (let i = 0; i < 200; i++) {
      page.decrement();
      await vi.advanceTimersByTimeAsync(30);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.marcador()).toBe(10_000_000 - 200);
    expect(since()).toEqual([]);
  });
});

describe('HomePage tap feedback', () => {
  it('the "-1" goes middle, left, right, middle on the first four taps', async () => {
    const { page } = await created();
    expect(page.minus()).toEqual({ margin: '20% 20% 20% 70%', top: -60 });
    const seen = [];
    for (let i = 0; i < 4; i++) {
      page.decrement();
      seen.push([page.counter, page.minus()]);
    }
    expect(seen).toEqual([
      [2, { margin: '20% 45% 45% 45%', top: -40 }],
      [3, { margin: '20% 20% 70% 20%', top: -60 }],
      [1, { margin: '20% 20% 20% 70%', top: -60 }],
      [2, { margin: '20% 45% 45% 45%', top: -40 }],
    ]);
  });

  it('a tap sets push and in1 and plays nothing; 100 ms later the pulse and the fade start', async () => {
    vi.useFakeTimers();
    const { page, played } = setup();
    const minus = (page as unknown as { host: { nativeElement: HTMLElement } }).host.nativeElement.querySelector<HTMLElement>('.menos-uno')!;
    page.ngOnInit();
    expect([page.state, page.move1]).toEqual([undefined, undefined]);
    page.decrement();
    expect([page.state, page.move1]).toEqual(['push', 'in1']);
    vi.advanceTimersByTime(99);
    expect(played).toEqual([]);
    expect(minus.style.visibility).toBe('');
    vi.advanceTimersByTime(1);
    expect([page.state, page.move1]).toEqual(['*', 'none']);
    const middle = `fade ${JSON.stringify(fadeKeyframes(-40)[0])}`;
    const side = `fade ${JSON.stringify(fadeKeyframes(-60)[0])}`;
    expect(played.splice(0)).toEqual(['diamond animate pulse 200 ms', `minus animate ${middle} 1000 ms`]);
    expect(minus.style.visibility).toBe('visible');
    // The second tap rises from the left place's offset and stops the first fade; the pulse restarts.
    page.decrement();
    vi.advanceTimersByTime(100);
    expect(played.splice(0)).toEqual([
      'diamond seek pulse 0',
      'diamond play pulse',
      `minus cancel ${middle}`,
      `minus animate ${side} 1000 ms`,
    ]);
    // The third (right) shares the left's rise: the same fade starts over.
    page.decrement();
    vi.advanceTimersByTime(100);
    expect(played.splice(0).filter((p) => p.startsWith('minus'))).toEqual([`minus seek ${side} 0`, `minus play ${side}`]);
    // The fourth (middle) plays the first fade again.
    page.decrement();
    vi.advanceTimersByTime(100);
    expect(played.splice(0).filter((p) => p.startsWith('minus'))).toEqual([`minus cancel ${side}`, `minus play ${middle}`]);
    expect(minus.style.visibility).toBe('visible');
  });

  it('timers still pending at destruction change nothing', async () => {
    vi.useFakeTimers();
    const { page, played } = setup();
    page.ngOnInit();
    page.decrement();
    page.ngOnDestroy();
    vi.advanceTimersByTime(500);
    expect([page.state, page.move1]).toEqual(['push', 'in1']);
    expect(played).toEqual([]);
  });

  it('destruction stops a fade that is playing and hides the "-1"', async () => {
    vi.useFakeTimers();
    const { page, played } = setup();
    const minus = (page as unknown as { host: { nativeElement: HTMLElement } }).host.nativeElement.querySelector<HTMLElement>('.menos-uno')!;
    page.ngOnInit();
    page.decrement();
    vi.advanceTimersByTime(150);
    expect(minus.style.visibility).toBe('visible');
    page.ngOnDestroy();
    expect(played.filter((p) => p.includes('cancel'))).toHaveLength(2);
    expect(minus.style.visibility).toBe('');
  });
});

describe('HomePage toolbar', () => {
  it('shares the fixed text as the message only, and ignores a failing share sheet', async () => {
    const { page, shared, failShare } = await created();
    page.share();
    failShare(() => Promise.reject(new Error('Share API not available in this browser')));
    page.share();
    failShare(() => {
      throw new Error('no plugin');
    });
    page.share();
    await flush();
    expect(SHARE_TEXT).toBe('Estoy usando esta app para ganar dinero, te la recomiendo desscargala en ...');
    expect(shared).toEqual([{ text: SHARE_TEXT }, { text: SHARE_TEXT }, { text: SHARE_TEXT }]);
  });

  it('the other buttons open their screens', async () => {
    const { page, since } = await created();
    page.open('/contact');
    page.open('/help');
    page.open('/ganadores');
    expect(since()).toEqual(['navigate /contact', 'navigate /help', 'navigate /ganadores']);
  });

  it('asks "Confirma!" before signing out; "Cancelar" only closes', async () => {
    const { page, alerts, since } = await created();
    await page.onLogout();
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect([alert.header, alert.message]).toEqual(['Confirma!', 'Quieres <strong>salir</strong>!!!']);
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Ok', undefined],
    ]);
    expect(alert.buttons[0].handler).toBeUndefined();
    expect(since()).toEqual(['alert.present']);
  });

  it.each(['ok', 'fails', 'rejects'] as const)('"Ok" signs out in order when the sign-out %s', async (logout) => {
    const sesionWrite = deferred();
    const { page, alerts, since } = await created({ logout, sesionWrite: sesionWrite.promise });
    await page.onLogout();
    since();
    alerts[0].buttons[1].handler!();
    await flush();
    const upToWrite = ['loading.create Cargando', 'loading.present', 'auth.onLogout', ...(logout === 'fails' ? ['auth alert Error'] : []), 'store.set sesion false'];
    expect(since()).toEqual(upToWrite);
    sesionWrite.resolve();
    await flush();
    expect(since()).toEqual(['loading.dismiss', 'navigate root /login']);
  });
});
