/*
 * Checks the start-up sequence of `AppComponent` without rendering it. `setup` builds the
 * component in an injector of stubs that log their calls to one shared list, and hands back a
 * `ready` function that resolves the platform's promise. Each test fires `ready`, lets pending
 * promises settle and compares the list, so order and count are checked together.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { SPLASH_SCREEN, STATUS_BAR } from './platform/device';
import { Platform } from './platform/ionic/angular-parts';
import { AppComponent } from './app.component';
import { NetworkService } from './services/network.service';

describe('AppComponent', () => {
  function setup(statusBar: Partial<StatusBarPlugin>) {
    const calls: string[] = [];
    // Filled in when the component's constructor calls `platform.ready()`, so it can be called
    // only after the component exists.
    let ready!: () => void;
    const platform = { ready: () => new Promise<string>((r) => (ready = () => r('dom'))) } as unknown as Platform;
    const splash = { hide: async () => void calls.push('splash.hide') } as unknown as SplashScreenPlugin;
    const network = {
      isConnect: () => calls.push('isConnect'),
      isDisconnect: () => calls.push('isDisconnect'),
    } as unknown as NetworkService;
    const bar = {
      setStyle: (o: { style: Style }) => {
        // Logged before the stub runs, so a status bar that throws still leaves its entry first in
        // the list.
        calls.push(`statusBar.setStyle:${o.style}`);
        return statusBar.setStyle!(o);
      },
    } as unknown as StatusBarPlugin;
    const injector = Injector.create({
      providers: [
        { provide: Platform, useValue: platform },
        { provide: SPLASH_SCREEN, useValue: splash },
        { provide: STATUS_BAR, useValue: bar },
        { provide: NetworkService, useValue: network },
      ],
    });
    // The component's fields call `inject()`, which works only inside an injection context.
    runInInjectionContext(injector, () => new AppComponent());
    return { calls, ready: () => ready() };
  }

  it('runs the ready sequence once, in order, only when the platform is ready', async () => {
    const { calls, ready } = setup({ setStyle: async () => undefined });
    await Promise.resolve();
    expect(calls).toEqual([]);
    ready();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([`statusBar.setStyle:${Style.Default}`, 'splash.hide', 'isConnect', 'isDisconnect']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('not implemented on web'))],
    ['throws', () => { throw new Error('not implemented on web'); }],
  ])('goes on when the status bar %s, as on the web', async (_how, setStyle) => {
    // A rejection left unhandled fails the unit run (see test-setup.ts).
    const { calls, ready } = setup({ setStyle: setStyle as StatusBarPlugin['setStyle'] });
    ready();
    await new Promise((r) => setTimeout(r, 10));
    // Drops the status bar's own entry; what remains must be the same steps as in the successful
    // run.
    expect(calls.slice(1)).toEqual(['splash.hide', 'isConnect', 'isDisconnect']);
  });
});
