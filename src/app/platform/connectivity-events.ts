import { Inject, Injectable } from '@angular/core';
import { NetworkPlugin } from '@capacitor/network';
import { NETWORK, fireAndForget } from './device';

/** `initial` marks the one report of the state the device has at start, not a change. */
type Handler = (event: { initial: boolean }) => void;

/**
 * The device's connectivity events, split into connect and disconnect events. Once a connect
 * and a disconnect handler are both in place, the current state is reported once as a first
 * event: without it a device that starts online would never be known to be online.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityEvents {
  private readonly connectHandlers: Handler[] = [];
  private readonly disconnectHandlers: Handler[] = [];
  private listening = false;
  private initialReported = false;

  constructor(@Inject(NETWORK) private readonly network: NetworkPlugin) {}

  onConnect(handler: Handler): void {
    this.connectHandlers.push(handler);
    this.start();
  }

  onDisconnect(handler: Handler): void {
    this.disconnectHandlers.push(handler);
    this.start();
  }

  private start(): void {
    if (!this.listening) {
      this.listening = true;
      fireAndForget(() => this.network.addListener('networkStatusChange', (status) => this.emit(status.connected, false)));
    }
    if (!this.initialReported && this.connectHandlers.length > 0 && this.disconnectHandlers.length > 0) {
      this.initialReported = true;
      fireAndForget(() => this.network.getStatus().then((status) => this.emit(status.connected, true)));
    }
  }

  private emit(connected: boolean, initial: boolean): void {
    for (const handler of connected ? this.connectHandlers : this.disconnectHandlers) {
      handler({ initial });
    }
  }
}
