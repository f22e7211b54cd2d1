import { readFileSync } from 'node:fs';

/** Runs the worker script in a stand-in scope; `steps` records what it did, in order. */
function runWorker() {
  const steps: string[] = [];
  let onFetch: ((event: unknown) => void) | undefined;
  const scope = {
    location: new URL('https://juego.example/service-worker.js'),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      steps.push(`listener:${type}`);
      if (type === 'fetch') onFetch = listener;
    },
  };
  const importScripts = (url: string) => steps.push(`import:${url}`);
  new Function('self', 'importScripts', readFileSync('src/app/platform/service-worker/service-worker.js', 'utf8'))(scope, importScripts);
  /** Whether the script kept the request from Angular's worker. */
  const bypasses = (url: string) => {
    let stopped = false;
    onFetch!({ request: { url }, stopImmediatePropagation: () => (stopped = true) });
    return stopped;
  };
  return { steps, bypasses };
}

describe('the worker script', () => {
  it("adds its fetch listener before Angular's worker adds its own", () => {
    expect(runWorker().steps).toEqual(['listener:fetch', 'import:./ngsw-worker.js']);
  });

  it.each([
    ['https://juego.example/api/users-data?field=email&value=a', true],
    ['https://juego.example/api/live', true],
    ['https://juego.example/reset/abc', true],
    ['https://juego.example/', false],
    ['https://juego.example/home', false],
    ['https://juego.example/main-ABC.js', false],
    ['https://juego.example/apis/x', false],
    ['https://juego.example/assets/api/x.png', false],
    ['https://otro.example/api/users-data', false],
  ])('%s bypasses Angular\'s worker: %s', (url, bypassed) => {
    expect(runWorker().bypasses(url)).toBe(bypassed);
  });
});
