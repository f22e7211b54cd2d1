import { Injector, runInInjectionContext } from '@angular/core';
import { NetworkPlugin, ConnectionStatus } from '@capacitor/network';
import { NETWORK } from '../platform/device';
import { ToastController } from '../platform/ionic/overlay-controllers';
import { ConnectivityEvents } from '../platform/connectivity-events';
import { ServerReachability } from '../backend/reachability';
import { NetworkService } from './network.service';

/** A network plugin that reports `initial` when asked and lets the test fire changes. */
function fakeNetwork(initial: boolean) {
  let listener: ((s: ConnectionStatus) => void) | undefined;
  const plugin = {
    addListener: async (_event: string, fn: (s: ConnectionStatus) => void) => {
      listener = fn;
      return { remove: async () => undefined };
    },
    getStatus: async () => ({ connected: initial, connectionType: initial ? 'wifi' : 'none' }),
  };
  return {
    plugin: plugin as unknown as NetworkPlugin,
    fire: (connected: boolean) => listener?.({ connected, connectionType: connected ? 'wifi' : 'none' }),
  };
}

function fakeToasts() {
  const shown: { message?: string; duration?: number; buttons?: unknown }[] = [];
  const controller = {
    preload: async () => undefined,
    create: async (opts: { message?: string; duration?: number; buttons?: unknown }) => ({
      present: async () => void shown.push(opts),
    }),
  };
  return { controller: controller as unknown as ToastController, shown };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NetworkService', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());
  const lines = () => log.mock.calls.map((c: unknown[]) => c[0]);

  function setup(initial: boolean) {
    const network = fakeNetwork(initial);
    const toasts = fakeToasts();
    const server = new ServerReachability();
    const injector = Injector.create({
      providers: [
        { provide: NETWORK, useValue: network.plugin },
        { provide: ServerReachability, useValue: server },
        { provide: ToastController, useValue: toasts.controller },
        ConnectivityEvents,
      ],
    });
    const service = runInInjectionContext(injector, () => new NetworkService());
    return { network, toasts, service, server };
  }

  it('is unset and silent until both listeners are started', async () => {
    const { service, toasts } = setup(true);
    await settle();
    expect(service.getConnection()).toBeUndefined();
    service.isConnect();
    await settle();
    expect(service.getConnection()).toBeUndefined();
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    // Online at start sets the flag without a toast; offline at start is told.
    [true, true, [], ['si hay conexion']],
    [false, false, ['Conexion inactiva'], ['no hay conexion', false]],
  ])('reports the state at start (online %j) once as a first event', async (online, flag, toasts_, logged) => {
    const { service, toasts } = setup(online);
    service.isConnect();
    service.isDisconnect();
    await settle();
    expect(service.getConnection()).toBe(flag);
    expect(toasts.shown.map((t) => t.message)).toEqual(toasts_);
    expect(lines()).toEqual(logged);
  });

  it('shows a toast for every event, repeats included, and follows the last one', async () => {
    const { service, toasts, network } = setup(true);
    service.isConnect();
    service.isDisconnect();
    await settle();
    network.fire(true);
    network.fire(false);
    network.fire(true);
    await settle();
    // The first is the silent start-state report; every later event toasts, repeats included.
    expect(toasts.shown.map((t) => t.message)).toEqual(['Conexion activa', 'Conexion inactiva', 'Conexion activa']);
    expect(service.getConnection()).toBe(true);
    expect(lines()).toEqual(['si hay conexion', 'si hay conexion', 'no hay conexion', false, 'si hay conexion']);
  });

  describe('when the device says online but requests find no server', () => {
    const started = async (online: boolean) => {
      const s = setup(online);
      s.service.isConnect();
      s.service.isDisconnect();
      await settle();
      return s;
    };
    const messages = (t: ReturnType<typeof fakeToasts>) => t.shown.map((x) => x.message);

    it('tells the outage once, however many requests fail, and its end once', async () => {
      const { service, toasts, server } = await started(true);
      server.unreachable();
      server.unreachable();
      // Screens show the outage; the claim's flag stays the device's.
      expect([service.connected(), service.getConnection()]).toEqual([false, true]);
      server.answered();
      expect(service.connected()).toBe(true);
      server.answered();
      server.answered();
      await settle();
      expect(messages(toasts)).toEqual(['Conexion inactiva', 'Conexion activa']);
      // The flag stays the device's, so a claim may still be tried while the device says online.
      expect(service.getConnection()).toBe(true);
      expect(lines()).toEqual(['si hay conexion']);
    });

    it('adds nothing to an outage the device has told, nor an end to it', async () => {
      const { service, toasts, server } = await started(false);
      server.unreachable();
      server.answered();
      await settle();
      expect(messages(toasts)).toEqual(['Conexion inactiva']);
      expect(service.getConnection()).toBe(false);
    });

    it('tells a failure from before the start-state report right after it, in that order', async () => {
      const s = setup(true);
      s.server.unreachable();
      s.service.isConnect();
      s.service.isDisconnect();
      await settle();
      expect(messages(s.toasts)).toEqual(['Conexion inactiva']);
      expect(lines()).toEqual(['si hay conexion']);
    });

    it('tells a new outage after the device came back online', async () => {
      const { toasts, server, network } = await started(true);
      server.unreachable();
      network.fire(false);
      network.fire(true);
      server.unreachable();
      await settle();
      expect(messages(toasts)).toEqual(['Conexion inactiva', 'Conexion inactiva', 'Conexion activa', 'Conexion inactiva']);
    });
  });

  it('makes toasts of 3000 ms with one "Ok" button that only closes', async () => {
    const { service, toasts } = setup(true);
    await service.presentToast('hola');
    await settle();
    expect(toasts.shown).toEqual([{ message: 'hola', duration: 3000, buttons: [{ text: 'Ok', role: 'cancel' }] }]);
  });
});
