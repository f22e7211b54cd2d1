/*
 * Calls the session guard directly, with no running router. A case builds a fresh guard over a
 * fake router and a fake auth service, asks it about one url, and gets back the answer, its
 * redirect as text, the flag reads and the console lines. Ordinary and history-replacing
 * navigations go through the same helper, so the tables state just inputs and results.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { ActivatedRouteSnapshot, DefaultUrlSerializer, RedirectCommand, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { SessionGuard } from './session.guard';

/** An auth service whose successive reads of the session flag answer the given values in turn. */
function flagReading(...values: unknown[]) {
  const reads: string[] = [];
  const auth = {
    sessionFlag: async () => {
      reads.push('sesion');
      // The last value is kept and repeats: (true, false) answers true, then false from there on,
      // while a single null answers null at every read.
      return values.length > 1 ? values.shift() : values[0];
    },
  };
  return { auth: auth as unknown as AuthService, reads };
}

async function consult(url: string, ...sesion: unknown[]) {
  return consultReplacing(false, url, ...sesion);
}

/** The redirect a guard's answer asks for, "in place" when it replaces the history entry. */
function redirectOf(answer: unknown): string[] {
  if (answer === true) return [];
  // A command wraps its tree, so it is unpacked first: a bare tree for home reads "/home", a
  // command that replaces the entry reads "/home in place".
  if (answer instanceof RedirectCommand) return [`${answer.redirectTo.toString()}${answer.navigationBehaviorOptions?.replaceUrl ? ' in place' : ''}`];
  if (answer instanceof UrlTree) return [answer.toString()];
  throw new Error(`not a guard answer: ${String(answer)}`);
}

/** As `consult`, for a navigation under way that replaces its history entry or not. */
async function consultReplacing(replaceUrl: boolean, url: string, ...sesion: unknown[]) {
  const { auth, reads } = flagReading(...sesion);
  const serializer = new DefaultUrlSerializer();
  const navigations: string[] = [];
  const router = {
    parseUrl: (u: string) => serializer.parse(u),
    // Recorded instead of carried out, so a guard that navigated by itself would show up in the
    // list checked below.
    navigateByUrl: async (u: string) => navigations.push(u),
    currentNavigation: () => ({ extras: replaceUrl ? { replaceUrl } : {} }),
  } as unknown as Router;
  const injector = Injector.create({
    providers: [
      { provide: Router, useValue: router },
      { provide: AuthService, useValue: auth },
    ],
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The guard's fields call inject(), which needs an injection context while the instance is being
  // built.
  const guard = runInInjectionContext(injector, () => new SessionGuard());
  const answer = await guard.canActivate({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot);
  // Taken before the restore, which may clear the recorded calls.
  const lines = log.mock.calls.map((c) => c[0]);
  log.mockRestore();
  // The guard answers with its redirect; it never starts a navigation of its own.
  expect(navigations).toEqual([]);
  return { answer, redirect: redirectOf(answer), reads, lines };
}

describe('SessionGuard', () => {
  // With "/" and true, the login test sets "/home" and the home test leaves it, so one line is
  // logged. "/login/" equals none of the compared paths and passes without a read.
  it.each([
    // url, stored flag, redirect, console line
    ['/login', true, ['/home'], [true]],
    ['/login', false, [], []],
    ['/login', null, [], []],
    ['/home', true, [], []],
    ['/home', false, ['/login'], [false]],
    ['/home', null, ['/login'], [null]],
    ['/', true, ['/home'], [true]],
    ['/', false, ['/login'], [false]],
    ['', null, ['/login'], [null]],
    ['/login/', true, [], []],
    ['/home?x=1', false, ['/login'], [false]],
    ['/login?x=1', true, ['/home'], [true]],
    ['/login#arriba', true, ['/home'], [true]],
    ['/register', false, [], []],
  ])('%j with the flag %j redirects to %j and logs %j', async (url, flag, redirect, lines) => {
    const result = await consult(url, flag);
    expect(result.redirect).toEqual(redirect);
    expect(result.lines).toEqual(lines);
  });

  it.each([
    ['/', true, '/home in place'],
    ['/login', true, '/home in place'],
    ['/home', false, '/login in place'],
  ])('a redirect from %j (flag %j) replaces the history entry as the navigation under way did', async (url, flag, redirect) => {
    expect((await consultReplacing(true, url, flag)).redirect).toEqual([redirect]);
  });

  it('reads the flag twice for the start path, afresh each time', async () => {
    const result = await consult('/', true, false);
    expect(result.reads).toEqual(['sesion', 'sesion']);
    // The later read wins, as the later of two redirects would.
    expect(result.redirect).toEqual(['/login']);
    expect(result.lines).toEqual([true, false]);
  });

  // Both comparisons are strict: the text 'true' is not true, so login stays open, and the text
  // 'false' is neither false, null nor undefined, so home stays open too.
  it('treats a flag of another type than boolean as not signed in for login, and not as absent for home', async () => {
    expect((await consult('/login', 'true')).redirect).toEqual([]);
    expect((await consult('/home', 'false')).redirect).toEqual([]);
  });
});
