import type { Route } from '@angular/router';
import { defer, firstValueFrom, of } from 'rxjs';
import { IdlePreloading } from './idle-preloading';

/** Three screens' loaders that note when the router's preloader really fetches them. */
function screens() {
  const fetched: string[] = [];
  const load = (name: string) => () => defer(() => (fetched.push(name), of(name)));
  return { fetched, loads: ['home', 'help', 'contact'].map(load) };
}

const route: Route = { path: 'x' };
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('IdlePreloading', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('fetches no screen before the page is first idle, then every screen, asking for idleness once', async () => {
    const idleCallbacks: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', vi.fn((cb: () => void) => idleCallbacks.push(cb)));
    const strategy = new IdlePreloading();
    const { fetched, loads } = screens();
    const results = loads.map((load) => firstValueFrom(strategy.preload(route, load)));
    await flush();
    expect(fetched).toEqual([]);
    expect(idleCallbacks).toHaveLength(1);

    idleCallbacks[0]!();
    expect(await Promise.all(results)).toEqual(['home', 'help', 'contact']);
    expect(fetched).toEqual(['home', 'help', 'contact']);
  });

  it('without idle callbacks (older Safari), fetches every screen after a short timer', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const strategy = new IdlePreloading();
    const { fetched, loads } = screens();
    const results = loads.map((load) => firstValueFrom(strategy.preload(route, load)));
    await vi.advanceTimersByTimeAsync(100);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(await Promise.all(results)).toEqual(['home', 'help', 'contact']);
  });
});
