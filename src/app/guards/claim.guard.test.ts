/*
 * Checks when ClaimGuard lets a route activate: in these cases only a first record with marcador 0
 * and winner false gives true, and the rest give the /home UrlTree. The guard runs against
 * hand-made router, auth and user data stubs, with no TestBed. The final test uses a Subject to
 * check that the guard lets go of its live query.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { Router, type UrlTree } from '@angular/router';
import { Observable, of, Subject, throwError } from 'rxjs';
import { BackendError } from '../backend/backend';
import type { UserRecord } from '../services/user-data.service';
import { AuthService } from '../services/auth.service';
import { UserDataService } from '../services/user-data.service';
import { ClaimGuard } from './claim.guard';

/**
 * Compared by identity with toBe, so the guard must return the very object parseUrl gives for
 * '/home'; the stub gives null for other addresses.
 */
const HOME = { home: true } as unknown as UrlTree;
const ana = (marcador: number, winner = false): UserRecord => ({ email: 'ana@example.com', marcador, winner, idPyrelix: 'P1' });

function guard(email: string | null, records: Observable<UserRecord[]>) {
  // Records each address passed to getDataUser, so a test can tell whether, and for whom, records
  // were requested.
  const watched: (string | null)[] = [];
  const router = { parseUrl: (url: string) => (url === '/home' ? HOME : null) } as unknown as Router;
  const auth = { email: async () => email } as unknown as AuthService;
  const userData = {
    getDataUser: (address: string | null) => {
      watched.push(address);
      return records;
    },
  } as unknown as UserDataService;
  const injector = Injector.create({
    providers: [
      { provide: Router, useValue: router },
      { provide: AuthService, useValue: auth },
      { provide: UserDataService, useValue: userData },
    ],
  });
  // The injection context lets inject() calls made during construction resolve to the stubs above.
  return { guard: runInInjectionContext(injector, () => new ClaimGuard()), watched };
}

describe('ClaimGuard', () => {
  it.each([
    ['a record at 0, not yet a winner', 'ana@example.com', of([ana(0)]), true],
    ['a record above 0', 'ana@example.com', of([ana(9_999_990)]), HOME],
    ['a record at 1', 'ana@example.com', of([ana(1)]), HOME],
    ['a winner already', 'ana@example.com', of([ana(0, true)]), HOME],
    ['below 0', 'ana@example.com', of([ana(-1)]), HOME],
    ['no record', 'ana@example.com', of([]), HOME],
    ['the first record decides', 'ana@example.com', of([ana(5), ana(0)]), HOME],
    ['a record that cannot be read', 'ana@example.com', throwError(() => new BackendError('unauthenticated', 'Debes iniciar sesión')), HOME],
    ['nobody signed in', null, of([ana(0)]), HOME],
  ] as const)('%s: %s', async (_case, email, records, answer) => {
    const t = guard(email, records);
    expect(await t.guard.canActivate()).toBe(answer);
    // With nobody signed in, the user data must not be asked for at all, even though the stub
    // holds a record that would pass.
    expect(t.watched).toEqual(email === null ? [] : [email]);
  });

  it('ends its live query once the record has been seen', async () => {
    const live = new Subject<UserRecord[]>();
    const t = guard('ana@example.com', live);
    const answer = t.guard.canActivate();
    // The email arrives through a promise, so pending microtasks must run before the guard can
    // subscribe. A Subject does not replay, and a record sent earlier would be lost, leaving the
    // answer pending.
    await new Promise((r) => setTimeout(r, 0));
    live.next([ana(0)]);
    expect(await answer).toBe(true);
    expect(live.observed).toBe(false);
  });
});
