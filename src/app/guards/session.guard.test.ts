import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { LocalStoreService } from '../services/local-store.service';
import { SessionGuard } from './session.guard';

/** A store whose successive reads of `sesion` answer the given values in turn. */
function storeReading(...values: unknown[]) {
  const reads: string[] = [];
  const store = {
    get: async (key: string) => {
      reads.push(key);
      return values.length > 1 ? values.shift() : values[0];
    },
  };
  return { store: store as unknown as LocalStoreService, reads };
}

async function consult(url: string, ...sesion: unknown[]) {
  return consultReplacing(false, url, ...sesion);
}

/** As `consult`, for a navigation under way that replaces its history entry or not. */
async function consultReplacing(replaceUrl: boolean, url: string, ...sesion: unknown[]) {
  const { store, reads } = storeReading(...sesion);
  const navigations: string[] = [];
  const router = {
    navigateByUrl: async (u: string, extras?: { replaceUrl?: boolean }) => navigations.push(extras?.replaceUrl ? `${u} in place` : u),
    currentNavigation: () => ({ extras: replaceUrl ? { replaceUrl } : {} }),
  } as unknown as Router;
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const answer = await new SessionGuard(router, store).canActivate({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot);
  const lines = log.mock.calls.map((c) => c[0]);
  log.mockRestore();
  return { answer, navigations, reads, lines };
}

describe('SessionGuard', () => {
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
    expect(result.answer).toBe(true);
    expect(result.navigations).toEqual(redirect);
    expect(result.lines).toEqual(lines);
  });

  it.each([
    ['/', true, '/home in place'],
    ['/login', true, '/home in place'],
    ['/home', false, '/login in place'],
  ])('a redirect from %j (flag %j) replaces the history entry as the navigation under way did', async (url, flag, redirect) => {
    expect((await consultReplacing(true, url, flag)).navigations).toEqual([redirect]);
  });

  it('reads the flag twice for the start path, afresh each time', async () => {
    const result = await consult('/', true, false);
    expect(result.reads).toEqual(['sesion', 'sesion']);
    expect(result.navigations).toEqual(['/home', '/login']);
    expect(result.lines).toEqual([true, false]);
  });

  it('treats a flag of another type than boolean as not signed in for login, and not as absent for home', async () => {
    expect((await consult('/login', 'true')).navigations).toEqual([]);
    expect((await consult('/home', 'false')).navigations).toEqual([]);
  });
});
