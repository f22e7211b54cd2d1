/*
 * Runs the auth backend against a hand-made SDK session and compares two things: what the caller
 * gets, and which reachability reports a listener collects, in order. The fake takes one function
 * that decides how a sign-in ends, and hands back the backend with the list of reports. Both come
 * from one injector, so the listener hears the very instance the backend reports to.
 */
import { Injector } from '@angular/core';
import { BackendError, NETWORK_MESSAGE } from '../backend';
import { ServerReachability } from '../reachability';
import { FirebaseClient, type AuthSession } from './firebase-app';
import { FirebaseAuthBackend } from './firebase-auth.backend';

/** An Auth SDK whose calls do what each test gives them, with a state listener that follows sign-in and sign-out. */
function fakeAuth(signIn: () => Promise<unknown>) {
  let state: ((user: unknown) => void) | undefined;
  const user = { uid: 'u1', email: 'a@b.es' };
  const sdk = {
    onAuthStateChanged: (_auth: unknown, next: (user: unknown) => void) => {
      state = next;
      next(null);
    },
    signInWithEmailAndPassword: vi.fn(async () => {
      await signIn();
      // The backend holds its answer back until it has seen a state with the signed-in uid, so
      // without this report signIn would never settle. `state` is set by now, because the backend
      // registers its listener before it lets any request run.
      state!(user);
      return { user };
    }),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    signOut: vi.fn(async () => state!(null)),
  };
  const client = { auth: async () => ({ auth: {}, sdk }) as unknown as AuthSession } as unknown as FirebaseClient;
  const injector = Injector.create({ providers: [{ provide: FirebaseClient, useValue: client }, FirebaseAuthBackend, ServerReachability] });
  const reached: boolean[] = [];
  injector.get(ServerReachability).listen((r) => reached.push(r));
  return { auth: injector.get(FirebaseAuthBackend), reached };
}

describe('FirebaseAuthBackend and the reachability signal', () => {
  it('a service out of reach tells so, its next answer tells it back, a sign-out (done on the device) tells nothing', async () => {
    const outcomes = [Promise.reject({ code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' })];
    const fake = fakeAuth(() => outcomes.shift() ?? Promise.resolve());
    await expect(fake.auth.signIn('a@b.es', 'secreto12')).rejects.toEqual(new BackendError('network-request-failed', NETWORK_MESSAGE));
    expect(fake.reached).toEqual([false]);
    expect(await fake.auth.signIn('a@b.es', 'secreto12')).toEqual({ uid: 'u1', email: 'a@b.es' });
    expect(fake.reached).toEqual([false, true]);
    await fake.auth.signOut();
    // The list has not grown: signOut goes through the backend's plain `call`, not through
    // `asked`, which reports an answer after each success.
    expect(fake.reached).toEqual([false, true]);
  });

  it("a refusal of the service is passed on with its code and tells nothing", async () => {
    const fake = fakeAuth(() => Promise.reject({ code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' }));
    await expect(fake.auth.signIn('a@b.es', 'mala')).rejects.toHaveProperty('code', 'auth/invalid-credential');
    expect(fake.reached).toEqual([]);
  });
});
