import { Injectable } from '@angular/core';
import { ToastController } from '../platform/toast-controller';
import { ConnectivityEvents } from '../platform/connectivity-events';

@Injectable({ providedIn: 'root' })
export class NetworkService {
  /** Unset until the first connectivity event, then the kind of the last one. */
  connection: boolean | undefined;

  constructor(
    private readonly events: ConnectivityEvents,
    private readonly toastController: ToastController,
  ) {}

  setConnection(value: boolean): void {
    this.connection = value;
  }

  getConnection(): boolean | undefined {
    return this.connection;
  }

  isConnect(): void {
    this.events.onConnect(() => {
      console.log('si hay conexion');
      this.setConnection(true);
      void this.presentToast('Conexion activa');
    });
  }

  isDisconnect(): void {
    this.events.onDisconnect(() => {
      console.log('no hay conexion');
      this.setConnection(false);
      console.log(this.getConnection());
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
