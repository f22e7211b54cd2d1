import { Injectable } from '@angular/core';

type Listener = (reached: boolean) => void;

/**
 * What the app learns of its server from its own requests: a request that got no answer, or an
 * answer that says the server was not reached, and the next one that was answered. A phone on a
 * network with no way out (a captive Wi-Fi, a dead uplink) still says it is online; this is how
 * the app knows otherwise. Adapters report, the connectivity events decide what to tell.
 */
@Injectable({ providedIn: 'root' })
export class ServerReachability {
  private readonly listeners: Listener[] = [];

  listen(listener: Listener): void {
    this.listeners.push(listener);
  }

  unreachable(): void {
    for (const listener of this.listeners) listener(false);
  }

  answered(): void {
    for (const listener of this.listeners) listener(true);
  }
}
