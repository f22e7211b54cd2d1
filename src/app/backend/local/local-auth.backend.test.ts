/*
 * Checks that a sign-out takes effect on the device whatever the server answers, and that the
 * token stays owed just when the answer leaves it unsettled. A stubbed fetch plays the server and
 * a Map plays the device's storage, so each case can read what was persisted. Cases that leave a
 * token owed go on to repair the server and fire the browser's online event, which has to clear
 * the debt.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LocalAuthBackend } from './local-auth.backend';
import { LOCAL_REQUEST_TIMEOUT_MS, LOCAL_SERVER_URL } from './local-http';
import { LOCAL_REVOKE_KEY, LOCAL_SESSION_STORAGE } from './local-session-store';

describe('LocalAuthBackend sign-out against a server that fails', () => {
  afterEach(() => vi.unstubAllGlobals());

  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  /** A device signed in to a server whose answer to a sign-out is `signOut` until it is changed. */
  async function signedIn(signOut: () => Promise<Response>) {
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    // The stub looks up `signOut` on this object at each request, so a test can change the
    // server's answer after the backend has been built.
    const server = { signOut, revoked: [] as string[] };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL, init: RequestInit) => {
        const path = url.pathname;
        if (path === '/api/auth/signin') return json(200, { token: 'tok-1', user: { uid: 'u1', email: 'ana@example.com' } });
        if (path === '/api/auth/signout') {
          const answer = await server.signOut();
          // Records a token only when the sign-out succeeded, so refused and lost attempts leave
          // no trace in `revoked`.
          if (answer.ok) server.revoked.push((init.headers as Record<string, string>)['authorization']!);
          return answer;
        }
        return json(404, { code: 'not-found', message: 'No existe.' });
      }),
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: LOCAL_SERVER_URL, useValue: 'http://127.0.0.1:1' },
        { provide: LOCAL_SESSION_STORAGE, useValue: storage },
        { provide: LOCAL_REQUEST_TIMEOUT_MS, useValue: 50 },
      ],
    });
    const auth = TestBed.inject(LocalAuthBackend);
    await auth.signIn('ana@example.com', 'secreto1');
    // Reads the debt from storage and not from the backend's memory; a missing key counts as no
    // debt.
    return { auth, server, owed: () => JSON.parse(items.get(LOCAL_REVOKE_KEY) ?? '[]') as string[] };
  }

  // how the server answers the sign-out, whether the token is still owed to it afterwards, the answer
  it.each([
    ['a 500 without a body', true, () => Promise.resolve(new Response('oops', { status: 500 }))],
    ["a 500 with the server's own internal error", true, () => Promise.resolve(json(500, { code: 'internal', message: 'Error interno.' }))],
    ['a 503', true, () => Promise.resolve(new Response(null, { status: 503 }))],
    ['no answer at all', true, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 401: the token was already dead there', false, () => Promise.resolve(new Response(null, { status: 401 }))],
    ['the revocation', false, () => Promise.resolve(json(200, {}))],
  ] as [string, boolean, () => Promise<Response>][])('%s: the device is signed out; the token stays owed: %s', async (_how, owed, answer) => {
    const { auth, server, owed: stillOwed } = await signedIn(answer);
    await auth.signOut();
    expect(await firstValueFrom(auth.authState)).toBeNull();
    // signOut waits for its own attempt at the revocation, so the debt is already final here. A
    // 401 clears it just as a 200 does.
    expect(stillOwed()).toEqual(owed ? ['tok-1'] : []);
    if (!owed) return;
    // Once the server can take it, the next chance settles it, and only then.
    server.signOut = () => Promise.resolve(json(200, {}));
    // The backend's listener starts the retry without handing back a promise, so the test has to
    // poll for the result.
    globalThis.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(stillOwed()).toEqual([]));
    // Exactly one entry: the attempt made during signOut failed, and the retry sent the same token
    // once.
    expect(server.revoked).toEqual(['Bearer tok-1']);
  });
});
