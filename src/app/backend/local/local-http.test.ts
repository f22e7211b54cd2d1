/*
 * Exercises LocalHttp.request against a stubbed global fetch and checks which BackendError each
 * kind of failure turns into. Each case installs its fetch, builds a LocalHttp through http(),
 * makes one request and compares the outcome. The first group covers rejections, gateway statuses,
 * timeouts and refusals; the second covers 503 answers and a 200 whose body never completes. Stubs
 * are removed after each test, so no case inherits another's fetch.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../backend';
import { LOCAL_REQUEST_TIMEOUT_MS, LOCAL_SERVER_URL, LocalHttp, NETWORK_MESSAGE, SERVER_MESSAGE } from './local-http';
import { LOCAL_SESSION_STORAGE } from './local-session-store';

/** A fetch that never answers, as a server whose packets are dropped; it gives up only on its signal. */
const hanging = (_url: unknown, init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));

/**
 * The storage stub returns null for every key, so there is no session and requests carry no
 * authorization header. The 30 ms limit replaces the default 15 seconds, letting the cases that
 * wait for the abort signal finish quickly.
 */
function http(): LocalHttp {
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_SERVER_URL, useValue: 'http://127.0.0.1:1' },
      { provide: LOCAL_SESSION_STORAGE, useValue: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } },
      { provide: LOCAL_REQUEST_TIMEOUT_MS, useValue: 30 },
    ],
  });
  return TestBed.inject(LocalHttp);
}

describe('LocalHttp.request failures', () => {
  afterEach(() => vi.unstubAllGlobals());

  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // how the failure arrives, the fetch, the code and the message the player reads
  it.each([
    ['no link (fetch fails)', () => Promise.reject(new TypeError('Failed to fetch')), 'network-request-failed', NETWORK_MESSAGE],
    ["the service worker's 504 while offline", () => Promise.resolve(new Response(null, { status: 504, statusText: 'Gateway Timeout' })), 'network-request-failed', NETWORK_MESSAGE],
    ["a gateway's 502 page", () => Promise.resolve(new Response('<h1>Bad Gateway</h1>', { status: 502 })), 'network-request-failed', NETWORK_MESSAGE],
    ['no answer in time', hanging, 'network-request-failed', NETWORK_MESSAGE],
    ['a 500 without the server\'s message', () => Promise.resolve(new Response('oops', { status: 500 })), 'internal', SERVER_MESSAGE],
    ["the server's own refusal", () => Promise.resolve(json(400, { code: 'invalid-credential', message: 'Contraseña incorrecta.' })), 'invalid-credential', 'Contraseña incorrecta.'],
  ])('%s: the player reads a message without a status code', async (_how, fetchImpl, code, message) => {
    // Must be in place before the request, which looks up the global fetch when it runs.
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    // Turns the rejection into a value; a request that wrongly resolved would yield its payload
    // here and fail the comparison below.
    const failure = await http().request('POST', '/api/accounts/sign-in', {}).catch((e: unknown) => e);
    expect(failure).toEqual(new BackendError(code, message));
    expect((failure as Error).message).not.toMatch(/\d{3}/);
  });
});

describe('LocalHttp.request answers that look like success or like the server', () => {
  afterEach(() => vi.unstubAllGlobals());

  /**
   * Headers arrive, then the body never ends; the request's time running out cuts it as a browser's
   * fetch does, with the page's own TimeoutError.
   */
  const stalledBody = (_url: unknown, init?: RequestInit) => {
    // One chunk of unfinished JSON is queued and the stream is never closed, so response.json()
    // stays pending until the signal aborts.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"docs":['));
        // The name matters: request treats only a DOMException called TimeoutError as a lost link
        // while reading the body. Any other read error leaves the payload null, and with status
        // 200 the call would resolve with null.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('The operation timed out.', 'TimeoutError')));
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  };

  it.each([
    ['a 503 without a body', () => Promise.resolve(new Response(null, { status: 503 }))],
    ["a proxy's 503 page", () => Promise.resolve(new Response('<h1>Service Unavailable</h1>', { status: 503, headers: { 'content-type': 'text/html' } }))],
    ['a 200 whose body stalls past the time allowed', stalledBody],
  ])('%s is a lost link: "No se pudo conectar con el servidor"', async (_how, fetchImpl) => {
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    // Wrapping a success as { resolved } keeps it distinct from an error, so a failed comparison
    // shows what came back.
    const outcome = await http()
      .request('GET', '/api/users-data?field=winner&value=true')
      .then((value: unknown) => ({ resolved: value }), (error: unknown) => error);
    // The text is written out instead of using NETWORK_MESSAGE, so a change to that constant's
    // wording fails here.
    expect(outcome).toEqual(new BackendError('network-request-failed', 'No se pudo conectar con el servidor'));
  });
});
