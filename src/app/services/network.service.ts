import { Injectable, computed, inject, signal } from '@angular/core';
import { ToastController } from '../platform/ionic/overlay-controllers';
import { ConnectivityEvents } from '../platform/connectivity-events';

@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly events = inject(ConnectivityEvents);
  private readonly toastController = inject(ToastController);
  /** Unset until the first connectivity event, then the kind of the last one. */
  connection: boolean | undefined;
  private readonly device = signal<boolean | undefined>(undefined);
  /** The app's own requests found no server, while the device may say online. */
  private readonly serverLost = signal(false);
  /**
   * What screens show: the device's connection, and false too while the server is out of reach
   * behind a network with no way out. The claim keeps to `connection`, the device's alone.
   */
  readonly connected = computed(() => (this.device() === undefined ? undefined : this.device()! && !this.serverLost()));

  /** The device's own flag, told by its events; `connected`, which screens show, also counts the server. */
  setConnection(value: boolean): void {
    this.connection = value;
    this.device.set(value);
  }

  getConnection(): boolean | undefined {
    return this.connection;
  }

  isConnect(): void {
    this.events.onConnect(({ initial }) => {
      console.log('si hay conexion');
      this.serverLost.set(false);
      this.setConnection(true);
      // Being online at start is no news: a toast then would cover the screen's buttons at every launch.
      if (!initial) void this.presentToast('Conexion activa');
    });
    // The app's own requests reach its server again after they had found none: told as a
    // connection is, but the flag stays the device's.
    this.events.onServerReached((reached) => {
      if (!reached) return;
      this.serverLost.set(false);
      void this.presentToast('Conexion activa');
    });
  }

  isDisconnect(): void {
    // The start-state report is silent when online, so the first toast may be this one, offline.
    this.toastController.preload().catch(() => undefined);
    this.events.onDisconnect(() => {
      console.log('no hay conexion');
      this.serverLost.set(false);
      this.setConnection(false);
      console.log(this.getConnection());
      void this.presentToast('Conexion inactiva');
    });
    // A network with no way out (a captive Wi-Fi, a dead uplink): the device says online, the
    // requests find no server. Told once, with the same words; a claim may still be tried.
    this.events.onServerReached((reached) => {
      if (reached) return;
      this.serverLost.set(true);
      void this.presentToast('Conexion inactiva');
    });
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: 3000,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    void toast.present();
  }
}
