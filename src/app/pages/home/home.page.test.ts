/*
 * Drives the home screen's class without its template, over fakes for storage, backend,
 * navigation, dialogs and animations. The fakes for storage, backend, navigation and dialogs write
 * to one shared list, so a test can check the order of calls across services, and not just that
 * they happened. A test starts the page, delivers a record through the fake query, taps or fires a
 * platform event, then compares the lines added since its last look. Promises held open by hand
 * show what must wait for what, and fake timers step through the tap feedback. The counter service
 * underneath is the real one, so its saving rules are exercised here too.
 */
import { DOCUMENT, ElementRef, Injector, runInInjectionContext } from '@angular/core';
import type { SharePlugin } from '@capacitor/share';
import { NavController, Platform } from '../../platform/ionic/angular-parts';
import { AlertController, LoadingController, ToastController } from '../../platform/ionic/overlay-controllers';
import { SHARE } from '../../platform/device';
import { Subject } from 'rxjs';
import { BackendError } from '../../backend/backend';
import type { UserRecord } from '../../services/user-data.service';
import { AuthService } from '../../services/auth.service';
import { DEVICE_COUNT_COPY, DeviceCountService } from '../../services/device-count.service';
import { LocalStoreService } from '../../services/local-store.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService } from '../../services/user-data.service';
import { CounterService } from './counter.service';
import { HomePage, SESSION_ENDED_HEADER, SESSION_ENDED_MESSAGE, SHARE_TEXT } from './home.page';
import { ShareService } from '../../services/share.service';
import { fadeKeyframes, type FeedbackPosition, MINUS_LOOKS, MINUS_POOL, MINUS_SLOTS, nextPosition, PULSE_KEYFRAMES } from './tap-feedback';

/**
 * A promise settled from outside, so a test can hold a read or write open and look at what the
 * page has done meanwhile.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, and those they queue in turn,
 * so chains over the fakes have run to their end. It needs real timers: under fake ones it would
 * hang until the clock is advanced, which is why the feedback tests on fake timers call setup and
 * never await this.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * The address matches the one the fake store holds, so a delivered record belongs to the signed-in
 * account.
 */
const record = (marcador: number, winner = false): UserRecord => ({ email: 'ana@example.com', marcador, winner, idPyrelix: 'P1' });

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => unknown }[];
}

/** A home screen over fakes that write every call, in order, to `events`. */
function setup(
  options: {
    /**
     * Replaces the stored address for reads of that one key; other keys still come from the stored
     * values.
     */
    emailRead?: Promise<string | null>;
    logout?: 'ok' | 'fails' | 'rejects';
    /**
     * Holds back the write of the session flag. The write is logged before the wait, so a test
     * sees it start and decides when it ends.
     */
    sesionWrite?: Promise<void>;
    /**
     * A function and not a promise, so each write gets its own outcome and a rejected promise is
     * not created before something handles it.
     */
    recordWrite?: () => Promise<boolean>;
    /** What opening a screen resolves to: false when a guard refused it. */
    navigated?: () => Promise<boolean | void>;
  } = {},
) {
  // One list for all the fakes: the order between a record write, a device write and a navigation
  // can be compared directly.
  const events: string[] = [];
  const stored: Record<string, unknown> = { email: 'ana@example.com' };
  // Console lines join the same list, which places the pause and resume logs before the saves they
  // come with. The spy is undone after each test.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void events.push(`console ${args.map(String).join(' ')}`));

  const storage = {
    get: (key: string) => {
      events.push(`store.get ${key}`);
      if (key === 'email' && options.emailRead) return options.emailRead;
      return Promise.resolve(key in stored ? stored[key] : null);
    },
    // Logs when called but changes the stored value later, after the held session write if there
    // is one. A test can so tell a write that has started from one that is done.
    set: async (key: string, value: unknown) => {
      events.push(`store.set ${key} ${JSON.stringify(value)}`);
      if (key === 'sesion') await options.sesionWrite;
      stored[key] = value;
    },
    // Runs without a wait inside, so the change sees the current value (null for a missing key)
    // and the line logged holds the value after it.
    update: async (key: string, change: (value: unknown) => unknown) => {
      stored[key] = change(key in stored ? stored[key] : null);
      events.push(`store.set ${key} ${JSON.stringify(stored[key])}`);
    },
  } as unknown as LocalStoreService;

  const back = new Subject<void>();
  const backPriorities: number[] = [];
  let backHandler: ((processNextHandler: () => void) => unknown) | undefined;
  let backPassedOn = 0;
  const pause = new Subject<void>();
  const resume = new Subject<void>();
  const platform = {
    backButton: Object.assign(back, {
      // Keeps the handler so that a test can call it and await what it returns, which a subject's
      // next would discard. The subscription returned is a real one on the subject, so its end on
      // destruction can be observed.
      subscribeWithPriority: (priority: number, handler: (processNextHandler: () => void) => unknown) => {
        backPriorities.push(priority);
        backHandler = handler;
        return back.subscribe(() => void 0);
      },
    }),
    pause,
    resume,
  } as unknown as Platform;

  // One subject for each query opened. Nothing arrives until a test delivers it, so the page can
  // also be seen before its record is known.
  const queries: Subject<UserRecord[]>[] = [];
  const userData = {
    getDataUser: (email: string | null | undefined) => {
      events.push(`record.watch ${email}`);
      const q = new Subject<UserRecord[]>();
      queries.push(q);
      return q.asObservable();
    },
    createMissing: (email: string, id: string) => {
      events.push(`record.createMissing ${email} ${JSON.stringify(id)}`);
      return Promise.resolve(true);
    },
    updateData: (email: string | null | undefined, data: unknown) => {
      events.push(`record.update ${email} ${JSON.stringify(data)}`);
      return options.recordWrite ? options.recordWrite() : Promise.resolve(true);
    },
  } as unknown as UserDataService;

  const nav = {
    // The line is logged before the outcome, so a refused or failed opening still shows as an
    // attempt. Without the option it resolves to undefined, as a navigation that reports nothing.
    navigateForward: async (url: string) => {
      events.push(`navigate ${url}`);
      return options.navigated?.();
    },
    navigateRoot: async (url: string) => void events.push(`navigate root ${url}`),
  } as unknown as NavController;

  const sessionEnded = new Subject<void>();
  // The service keeps the account's address and writes the flag false on every sign-out.
  const auth = {
    follow: () => undefined,
    sessionEnded,
    // Goes through the fake store, so reading the address shows up as a store read and can be held
    // open with the emailRead option.
    email: () => storage.get('email'),
    // The two failures differ: "fails" shows its alert and resolves, "rejects" throws. The finally
    // block writes the flag in both, so the page meets a rejected promise after the session flag
    // is already false.
    onLogout: async () => {
      events.push('auth.onLogout');
      try {
        if (options.logout === 'fails') events.push('auth alert Error');
        if (options.logout === 'rejects') throw new Error('sin red');
      } finally {
        await storage.set('sesion', false);
      }
    },
  } as unknown as AuthService;

  const alerts: AlertOptions[] = [];
  const alertController = {
    // Records the dialog and presses nothing; a test plays the user by calling a button's handler.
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
    canShare: async () => ({ value: true }),
    // Not async on purpose of the failure cases: an outcome that throws does so straight into the
    // caller, while one that rejects comes back as a promise. The options are recorded before
    // either.
    share: (opts: unknown) => {
      shared.push(opts);
      return shareOutcome();
    },
  } as unknown as SharePlugin;

  // The two elements the feedback plays on, with Web Animations recorded.
  const host = document.createElement('div');
  // One image for the pulse and the whole pool of "-1" elements. Their order in the document gives
  // the names minus0, minus1 and so on in the recorded lines.
  host.innerHTML = '<button class="diamante-grande"><img></button>' + '<span class="menos-uno">-1</span>'.repeat(MINUS_POOL);
  // What the feedback does with Web Animations, as lines: animate, play (again), seek to 0, cancel;
  // the "-1" of the pool are minus0, minus1, ...
  const played: string[] = [];
  // The latest animation made on each element, to end its fade by hand.
  const made = new Map<string, { onfinish: (() => void) | null }>();
  for (const el of [host.querySelector('img')!, ...Array.from(host.querySelectorAll('.menos-uno'))]) {
    const on = el.tagName === 'IMG' ? 'diamond' : `minus${Array.from(host.querySelectorAll('.menos-uno')).indexOf(el)}`;
    // Tells the pulse by the identity of its keyframes, and a fade by its first keyframe, which
    // carries the place it starts from. A new animation logs "animate"; a reused one logs a seek
    // and a play, so the two can be told apart.
    (el as unknown as { animate: unknown }).animate = (keyframes: Keyframe[], opts: { duration: number }) => {
      const name = keyframes === PULSE_KEYFRAMES ? 'pulse' : `fade ${JSON.stringify(keyframes[0])}`;
      played.push(`${on} animate ${name} ${opts.duration} ms`);
      const animation = {
        onfinish: null as (() => void) | null,
        play: () => void played.push(`${on} play ${name}`),
        cancel: () => void played.push(`${on} cancel ${name}`),
        set currentTime(t: number) {
          played.push(`${on} seek ${name} ${t}`);
        },
      };
      // A later animation on the same element replaces the earlier one here, so finish acts on the
      // latest.
      made.set(on, animation);
      return animation;
    };
  }

  const network = { getConnection: () => true } as unknown as NetworkService;
  // The page with its own counter over the fakes: the counter's policy, tested on its own, is the real one.
  const injector = Injector.create({
    providers: [
      { provide: LocalStoreService, useValue: storage },
      { provide: Platform, useValue: platform },
      { provide: NavController, useValue: nav },
      { provide: UserDataService, useValue: userData },
      { provide: DEVICE_COUNT_COPY, useValue: { getItem: () => null, setItem: () => undefined } },
      DeviceCountService,
      { provide: AuthService, useValue: auth },
      { provide: AlertController, useValue: alertController },
      { provide: LoadingController, useValue: loadingController },
      { provide: SHARE, useValue: shareSheet },
      { provide: ToastController, useValue: {} },
      { provide: DOCUMENT, useValue: document },
      ShareService,
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: NetworkService, useValue: network },
      CounterService,
    ],
  });
  // Built with new inside an injection context, so Angular calls no lifecycle hook: each test
  // calls ngOnInit and ngOnDestroy itself.
  const page = runInInjectionContext(injector, () => new HomePage());

  return {
    page,
    events,
    stored,
    alerts,
    shared,
    played,
    /** Ends the fade (or pulse) playing on an element, as the browser does at its last frame. */
    finish: (on: string) => made.get(on)!.onfinish?.(),
    backPriorities,
    queries,
    subjects: { back, pause, resume, sessionEnded },
    // Hands back the handler's own result, so a test can await the save. It fails before ngOnInit,
    // when no handler is registered yet.
    pressBack: () => backHandler!(() => void backPassedOn++),
    /** How many presses the handler handed on to the lower handlers. */
    passedOn: () => backPassedOn,
    // Delivers to the query opened last, and fails if the page has opened none.
    deliver: (list: UserRecord[]) => queries.at(-1)!.next(list),
    failShare: (outcome: () => Promise<unknown>) => (shareOutcome = outcome),
    /** Events since the last call. */
    since: (() => {
      let seen = 0;
      // Arguments are evaluated from left to right: the slice starts at the old mark, and the mark
      // then moves to the end. With 5 lines seen out of 8, it returns the last 3 and leaves the
      // mark at 8.
      return () => events.slice(seen, (seen = events.length));
    })(),
  };
}

/**
 * A page past its start: the address is read, the record is watched and the lines of the start are
 * dropped. No record has arrived yet, so tests that need one deliver it first. It awaits flush, so
 * it must run on real timers.
 */
async function created(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.page.ngOnInit();
  await flush();
  t.since();
  return t;
}

// Goes back to real timers first of all for the next test's flush, then lifts the console spy that
// each setup installs.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage counter and persistence', () => {
  const ANA = 'ana@example.com';
  /** The three writes of a save, in order: the record (once it was seen), `digitos`, the account's count. */
  const saved = (marcador: number) => [
    `record.update ${ANA} {"marcador":${marcador}}`,
    `store.set digitos ${marcador}`,
    `store.set digitosPorCuenta ${JSON.stringify({ [ANA]: marcador })}`,
  ];

  it('starts at 10,000,000, registers the back button at priority 1, then reads the e-mail, watches its record and reads its device count', async () => {
    // The address is held back to show what happens without it: the back button is already
    // registered while no query is open.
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
    emailRead.resolve(ANA);
    await flush();
    expect(page.email).toBe(ANA);
    expect(events).toEqual(['store.get email', `record.watch ${ANA}`, 'store.get digitosPorCuenta']);
  });

  it('the back button starts the record write, then writes the device count, and is done once the store has it', async () => {
    const { page, deliver, pressBack, since, stored } = await created();
    deliver([record(1234)]);
    page.decrement();
    since();
    // Not awaited yet: all three writes must have started by the time the handler returns, since
    // the app may be on its way out. The await below then shows that the returned promise covers
    // the device writes.
    const done = pressBack();
    expect(done).toBeInstanceOf(Promise);
    expect(since()).toEqual(saved(1233));
    await done;
    expect([stored['digitos'], stored['digitosPorCuenta']]).toEqual([1233, { [ANA]: 1233 }]);
  });

  it('a press saves the counter, then passes the press on, so that it goes back from above home', async () => {
    const { page, deliver, pressBack, passedOn, since } = await created();
    deliver([record(1234)]);
    page.decrement();
    since();
    await pressBack();
    expect(since()).toEqual(saved(1233));
    // The handler runs before those of lower priority, so they see the press only if it is handed
    // on, and exactly once.
    expect(passedOn()).toBe(1);
  });

  it('pause logs "pause" and saves the counter to the record and the device', async () => {
    const { page, subjects, deliver, since } = await created();
    deliver([record(10_000_000)]);
    page.decrement();
    since();
    subjects.pause.next();
    expect(since()).toEqual(['console pause', ...saved(9_999_999)]);
  });

  it('resume logs "resumen" and takes a lower count the device kept in the meantime', async () => {
    const { page, subjects, deliver, stored, since } = await created();
    deliver([record(10_000_000)]);
    // Changed behind the page's back, without a logged line, as a count kept while the app was
    // away. Resuming must read the store again to find it.
    stored['digitosPorCuenta'] = { [ANA]: 5000 };
    since();
    subjects.resume.next();
    await flush();
    // The lower count does not stay on the device: 5000 is also below the record's 10,000,000, so
    // the record is written at once.
    expect(since()).toEqual(['console resumen', 'store.get digitosPorCuenta', `record.update ${ANA} {"marcador":5000}`]);
    expect(page.marcador()).toBe(5000);
  });

  it.each(['written', 'refused'] as const)('the tap that reaches 0 saves 0 and opens the claim only once the record write is %s', async (outcome) => {
    const write = deferred<boolean>();
    const { page, deliver, since } = await created({ recordWrite: () => write.promise });
    deliver([record(1)]);
    since();
    page.decrement();
    // The record write is still open here. The 0 is on screen and on the device, but no navigation
    // may appear yet.
    await flush();
    expect(page.marcador()).toBe(0);
    expect(since()).toEqual(saved(0));
    if (outcome === 'written') write.resolve(true);
    else write.reject(new Error('No tienes permiso para esta operación.'));
    await flush();
    expect(since()).toEqual(['navigate /winners']);
  });

  it.each([
    ['refused by its guard', () => Promise.resolve(false)],
    ['failed (its code out of reach)', () => Promise.reject(new Error('Failed to fetch dynamically imported module'))],
  ])('a claim whose opening was %s opens at the next delivery at 0, and only then', async (_case, navigated) => {
    // Read again at each opening, so the first attempt can go wrong and a later one succeed.
    let outcome = navigated;
    const { page, deliver, since } = await created({ navigated: () => outcome() });
    // Leaves out console lines, so the checks hold whatever a failed opening logs.
    const done = () => since().filter((e) => !e.startsWith('console'));
    deliver([record(1)]);
    done();
    page.decrement();
    await flush();
    expect(done()).toEqual([...saved(0), 'navigate /winners']);
    // A delivery still at 1 (the 0 not saved yet) opens nothing.
    deliver([record(1)]);
    await flush();
    expect(done()).not.toContain('navigate /winners');
    outcome = () => Promise.resolve(true);
    // A delivery at 0 stands in for the tap that cannot come again: it saves the 0 once more and
    // retries the opening.
    deliver([record(0)]);
    await flush();
    expect(done()).toEqual([...saved(0), 'navigate /winners']);
    // Opened: later deliveries at 0 (a return from the claim screen) leave the player where they are.
    deliver([record(0)]);
    await flush();
    expect(done()).toEqual([]);
  });

  // The columns are the record delivered, the number of taps, the count shown afterwards and the
  // lines those taps add. In the last case the tap from 2 to 1 adds no line: an ordinary tap
  // writes nothing at once.
  it.each([
    ["a winner's record at 0: taps change nothing and open nothing", record(0, true), 2, 0, []],
    ['a record at 0 not yet claimed: each tap saves 0 again and opens the claim', record(0), 2, 0, [...saved(0), 'navigate /winners', ...saved(0), 'navigate /winners']],
    ['a record below 0: taps change nothing', record(-3), 1, -3, []],
    ['two taps from 2: the second saves 0 and opens the claim', record(2), 2, 0, [...saved(0), 'navigate /winners']],
  ])('%s', async (_case, delivered, taps, shown, after) => {
    const { page, deliver, since } = await created();
    deliver([delivered]);
    since();
    for (let i = 0; i < taps; i++) {
      page.decrement();
      // Lets each tap finish its save and its opening before the next, otherwise the lines of two
      // taps could mix.
      await flush();
    }
    expect(page.marcador()).toBe(shown);
    expect(since()).toEqual(after);
  });

  it('destroying ends the four subscriptions and, with every tap saved, writes nothing', async () => {
    const { page, subjects, queries, since } = await created();
    // Checked before destruction as well, since a subject nobody ever subscribed to would pass the
    // check after it.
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
    // The read ends when the page is already gone. Going on from here would open a query that
    // nothing is left to close, and it would show as a record.watch line.
    emailRead.resolve(ANA);
    await flush();
    expect(events).toEqual(['store.get email']);
    expect(page.email).toBeUndefined();
  });
});

describe('HomePage tap feedback', () => {
  it('the "-1" goes middle, left, right, middle on the first four taps', async () => {
    const { page } = await created();
    // The place before any tap is that of position 1, the right one. The first tap moves to
    // position 2 before showing, so the cycle starts in the middle.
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

  it('a tap sets push and in1 and plays nothing; 100 ms later the pulse and a "-1" of its own start', async () => {
    vi.useFakeTimers();
    const { page, played } = setup();
    // The page keeps its host element private; the cast reaches it to read the visibility of the
    // real elements.
    const minus = (page as unknown as { host: { nativeElement: HTMLElement } }).host.nativeElement.querySelectorAll<HTMLElement>('.menos-uno');
    // Called directly, without awaiting the start: the feedback needs neither the address nor a
    // record.
    page.ngOnInit();
    expect([page.state, page.move1]).toEqual([undefined, undefined]);
    page.decrement();
    expect([page.state, page.move1]).toEqual(['push', 'in1']);
    // Stops 1 ms short, so that together with the next step it fixes the delay at exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(played).toEqual([]);
    expect(minus[0]!.style.visibility).toBe('');
    vi.advanceTimersByTime(1);
    expect([page.state, page.move1]).toEqual(['*', 'none']);
    const middle = `fade ${JSON.stringify(fadeKeyframes(-40)[0])}`;
    const side = `fade ${JSON.stringify(fadeKeyframes(-60)[0])}`;
    // Taking the lines out with splice empties the list, so each later check sees just the taps
    // since this one.
    expect(played.splice(0)).toEqual(['diamond animate pulse 200 ms', `minus0 animate ${middle} 1000 ms`]);
    expect(minus[0]!.style.visibility).toBe('visible');
    // The second tap rises a fresh "-1" from the left place; the first goes on fading, the pulse restarts.
    page.decrement();
    vi.advanceTimersByTime(100);
    // The diamond has a single pulse, rewound and played again, while the second "-1" needs an
    // animation of its own on another element.
    expect(played.splice(0)).toEqual(['diamond seek pulse 0', 'diamond play pulse', `minus1 animate ${side} 1000 ms`]);
    expect([minus[0]!.style.visibility, minus[1]!.style.visibility]).toEqual(['visible', 'visible']);
    // Every tap of a burst has its own, until the pool comes round to the first again.
    for (let tap = 3; tap <= MINUS_POOL; tap++) {
      page.decrement();
      vi.advanceTimersByTime(100);
    }
    // Places repeat every three elements: minus0 and minus3 rise in the middle, minus1, minus2 and
    // minus4 at a side. The two side places share the same start height, so their fades look alike
    // here.
    expect(played.splice(0).filter((p) => p.startsWith('minus'))).toEqual(
      Array.from({ length: MINUS_POOL - 2 }, (_, i) => `minus${i + 2} animate ${(i + 2) % 3 === 0 ? middle : side} 1000 ms`),
    );
    page.decrement();
    vi.advanceTimersByTime(100);
    // The first element's second turn rewinds the animation it already has. No "animate" line may
    // appear, so a long burst creates no more than one fade for each element.
    expect(played.splice(0).filter((p) => p.startsWith('minus'))).toEqual([`minus0 seek ${middle} 0`, `minus0 play ${middle}`]);
  });

  it('a "-1" is hidden when its fade ends and shown again when the pool comes round to it', async () => {
    vi.useFakeTimers();
    const { page, finish } = setup();
    const minus = (page as unknown as { host: { nativeElement: HTMLElement } }).host.nativeElement.querySelectorAll<HTMLElement>('.menos-uno');
    page.ngOnInit();
    page.decrement();
    vi.advanceTimersByTime(100);
    expect(minus[0]!.style.visibility).toBe('visible');
    // The recorded animations have no clock of their own: advancing the timers never ends them, so
    // the end is announced by hand.
    finish('minus0');
    expect(minus[0]!.style.visibility).toBe('');
    // Runs one tap past the pool, so the last one lands on the first element again.
    for (let tap = 2; tap <= MINUS_POOL + 1; tap++) {
      page.decrement();
      vi.advanceTimersByTime(100);
    }
    expect(minus[0]!.style.visibility).toBe('visible');
    finish('minus0');
    finish('minus1');
    // The third element was played but not finished, so it must stay visible: the end of one fade
    // hides its own element and no other.
    expect([minus[0]!.style.visibility, minus[1]!.style.visibility, minus[2]!.style.visibility]).toEqual(['', '', 'visible']);
  });

  it('each "-1" of the pool keeps the place of the taps that play it', () => {
    // The n-th tap (from 1) plays number (n - 1) % MINUS_POOL; its place is that of the counter after the tap.
    expect(MINUS_POOL % 3).toBe(0);
    // Follows the counter from its starting value. The identity check over two rounds shows that
    // an element's place on its second turn is that of its first, which is what lets its animation
    // be reused; a pool size not divisible by 3 would break it.
    let counter: FeedbackPosition = 1;
    for (let tap = 1; tap <= 2 * MINUS_POOL; tap++) {
      counter = nextPosition(counter);
      expect(MINUS_SLOTS[(tap - 1) % MINUS_POOL]).toBe(MINUS_LOOKS[counter]);
    }
  });

  it('timers still pending at destruction change nothing', async () => {
    vi.useFakeTimers();
    const { page, played } = setup();
    page.ngOnInit();
    page.decrement();
    page.ngOnDestroy();
    // Well past the 100 ms at which the tap's feedback would start. The state stays at its pressed
    // values because the timer was dropped with the page.
    vi.advanceTimersByTime(500);
    expect([page.state, page.move1]).toEqual(['push', 'in1']);
    expect(played).toEqual([]);
  });

  it('destruction stops a fade that is playing and hides the "-1"', async () => {
    vi.useFakeTimers();
    const { page, played } = setup();
    const minus = (page as unknown as { host: { nativeElement: HTMLElement } }).host.nativeElement.querySelectorAll<HTMLElement>('.menos-uno');
    page.ngOnInit();
    page.decrement();
    // Beyond the 100 ms delay but far short of the 1000 ms fade, so both "-1" are still in flight
    // when the page is destroyed.
    vi.advanceTimersByTime(150);
    page.decrement();
    vi.advanceTimersByTime(150);
    expect([minus[0]!.style.visibility, minus[1]!.style.visibility]).toEqual(['visible', 'visible']);
    page.ngOnDestroy();
    // The pulse and both "-1".
    expect(played.filter((p) => p.includes('cancel'))).toHaveLength(3);
    expect([minus[0]!.style.visibility, minus[1]!.style.visibility]).toEqual(['', '']);
  });
});

describe('HomePage toolbar', () => {
  it('shares the fixed text as the message only, and ignores a failing share sheet', async () => {
    const { page, shared, failShare } = await created();
    page.share();
    failShare(() => Promise.reject(new Error('Share API not available in this browser')));
    page.share();
    // Throws before any promise exists, which a catch on the returned promise alone would miss.
    // With the success and the rejection above, the three calls cover each way the sheet can end.
    failShare(() => {
      throw new Error('no plugin');
    });
    page.share();
    // Gives the rejected share time to settle, so a rejection left unhandled would surface within
    // this test.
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
    // Resolves once the dialog is presented, not when it is answered, so nothing of the sign-out
    // may have run yet.
    await page.onLogout();
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect([alert.header, alert.message]).toEqual(['Confirma!', 'Quieres <strong>salir</strong>!!!']);
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Ok', undefined],
    ]);
    // Without a handler the button can do nothing but close the dialog.
    expect(alert.buttons[0].handler).toBeUndefined();
    expect(since()).toEqual(['alert.present']);
  });

  it.each(['ok', 'fails', 'rejects'] as const)('"Ok" saves the counter, then signs out in order when the sign-out %s', async (logout) => {
    const sesionWrite = deferred();
    const { page, alerts, deliver, since } = await created({ logout, sesionWrite: sesionWrite.promise });
    deliver([record(42)]);
    // Leaves one tap unsaved, 42 down to 41, so the save before the sign-out has something to
    // write.
    page.decrement();
    await page.onLogout();
    since();
    alerts[0].buttons[1].handler!();
    await flush();
    const save = ['record.update ana@example.com {"marcador":41}', 'store.set digitos 41', 'store.set digitosPorCuenta {"ana@example.com":41}'];
    // The save comes first, while the account is still signed in. A rejected sign-out adds no line
    // of its own and must lead to the same steps as a successful one.
    const upToWrite = ['loading.create Cargando', 'loading.present', ...save, 'auth.onLogout', ...(logout === 'fails' ? ['auth alert Error'] : []), 'store.set sesion false'];
    // The flag's write is still held, so the loading box stays up and login is not opened until it
    // ends.
    expect(since()).toEqual(upToWrite);
    sesionWrite.resolve();
    await flush();
    expect(since()).toEqual(['loading.dismiss', 'navigate root /login']);
  });
});

describe('HomePage when the backend ends the session', () => {
  const ANA = 'ana@example.com';
  const UNAUTHENTICATED = new BackendError('unauthenticated', 'Debes iniciar sesión');
  it.each([
    ['the counter is refused as unauthenticated', 'save'],
    ['the backend signs the account out', 'auth'],
  ] as const)('when %s, the device keeps the count, the session ends and login says why, once', async (_case, how) => {
    // The refusing record write matters for the pause case alone; the other one ends the session
    // by the service's signal and never writes the record.
    const { page, alerts, subjects, deliver, since } = await created({
      recordWrite: () => Promise.reject(UNAUTHENTICATED),
    });
    deliver([record(10_000_000)]);
    // From 10,000,000 down to 9,999,970, the count that must survive on the device when the
    // backend no longer takes it.
    for (let i = 0; i < 30; i++) page.decrement();
    since();
    const end = () => {
      if (how === 'save') subjects.pause.next();
      if (how === 'auth') subjects.sessionEnded.next();
    };
    end();
    await flush();
    // On a pause the refused save has already written the device by the time the refusal arrives.
    // Ending the session writes the same count there again, with no second attempt at the record.
    const pauseSave = how === 'save' ? ['console pause', `record.update ${ANA} {"marcador":9999970}`, 'store.set digitos 9999970', `store.set digitosPorCuenta {"${ANA}":9999970}`] : [];
    expect(since()).toEqual([
      ...pauseSave,
      'store.set digitos 9999970',
      `store.set digitosPorCuenta {"${ANA}":9999970}`,
      'auth.onLogout',
      'store.set sesion false',
      'navigate root /login',
      'alert.present',
    ]);
    // One dialog, with a plain label for its button and no handler: by then the session is over
    // and there is nothing left to choose.
    expect(alerts.map((a) => [a.header, a.message, a.buttons])).toEqual([[SESSION_ENDED_HEADER, SESSION_ENDED_MESSAGE, ['OK']]]);
    // Nothing more: taps on the way out count nothing, a second word of the same ends nothing again.
    page.decrement();
    subjects.sessionEnded.next();
    subjects.pause.next();
    await flush();
    expect(page.marcador()).toBe(9_999_970);
    // Saves may still be logged by the second pause, so they are filtered out. What must not come
    // back is a sign-out, a navigation or a dialog.
    expect(since().filter((e) => !e.startsWith('console') && !e.startsWith('store.set digitos') && !e.startsWith('record.update'))).toEqual([]);
  });

  it('its own sign-out is no session ended by the backend', async () => {
    const { page, alerts, subjects, deliver, since } = await created();
    deliver([record(42)]);
    await page.onLogout();
    alerts[0].buttons[1].handler!();
    // Arrives while the page's own sign-out is under way, just after "Ok". Taken for a session
    // ended by the backend, it would sign out and navigate a second time and add a second dialog
    // to the confirmation.
    subjects.sessionEnded.next();
    await flush();
    expect(since().filter((e) => e === 'auth.onLogout' || e.startsWith('navigate'))).toEqual(['auth.onLogout', 'navigate root /login']);
    expect(alerts).toHaveLength(1);
  });
});
