import { Injectable, inject } from '@angular/core';
import { ServerReachability } from '../backend/reachability';
import { NETWORK, fireAndForget } from './device';

/** `initial` marks the one report of the state the device has at start, not a change. */
type Handler = (event: { initial: boolean }) => void;

/**
 * The device's connectivity events, split into connect and disconnect events. Once a connect
 * and a disconnect handler are both in place, the current state is reported once as a first
 * event: without it a device that starts online would never be known to be online.
 *
 * A device that says it is online while the app's own requests find no server (a captive Wi-Fi,
 * a dead uplink) gets one server-lost event for it, and one server-back event once a request is
 * answered again. They are apart from the device's events, which are passed on as they come,
 * repeats included: what the device reports is the connection the app knows of.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityEvents {
  private readonly connectHandlers: Handler[] = [];
  private readonly disconnectHandlers: Handler[] = [];
  private readonly serverHandlers: ((reached: boolean) => void)[] = [];
  private listening = false;
  private initialReported = false;
  private initialDelivered = false;
  /** The state the device's last event told. */
  private connected: boolean | undefined;
  /** The last request found no server. */
  private serverLost = false;
  /** A server-lost event is out and no server-back event since. */
  private lostByRequest = false;

  private readonly network = inject(NETWORK);

  constructor() {
    inject(ServerReachability).listen((reached) => this.serverReached(reached));
  }

  onConnect(handler: Handler): void {
    this.connectHandlers.push(handler);
    this.start();
  }

  onDisconnect(handler: Handler): void {
    this.disconnectHandlers.push(handler);
    this.start();
  }

  /** Server-lost (false) and server-back (true) events, told after the start-state report. */
  onServerReached(handler: (reached: boolean) => void): void {
    this.serverHandlers.push(handler);
  }

  private start(): void {
    if (!this.listening) {
      this.listening = true;
      fireAndForget(() =>
        this.network.addListener('networkStatusChange', (status) => {
          this.lostByRequest = false;
          this.emit(status.connected, false);
        }),
      );
    }
    if (!this.initialReported && this.connectHandlers.length > 0 && this.disconnectHandlers.length > 0) {
      this.initialReported = true;
      fireAndForget(() =>
        this.network.getStatus().then((status) => {
          this.emit(status.connected, true);
          this.initialDelivered = true;
          // A request that failed before the start-state report is told right after it.
          if (this.serverLost) this.serverReached(false);
        }),
      );
    }
  }

  private serverReached(reached: boolean): void {
    this.serverLost = !reached;
    // Until the start-state report is out, nothing else is told.
    if (!this.initialDelivered) return;
    if (reached === !this.lostByRequest) return;
    // An outage the device has told needs no second word.
    if (!reached && this.connected === false) return;
    this.lostByRequest = !reached;
    for (const handler of this.serverHandlers) handler(reached);
  }

  private emit(connected: boolean, initial: boolean): void {
    this.connected = connected;
    for (const handler of connected ? this.connectHandlers : this.disconnectHandlers) {
      handler({ initial });
    }
  }
}
