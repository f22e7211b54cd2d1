import { Injectable } from '@angular/core';
import { type PreloadingStrategy, type Route } from '@angular/router';
import { type Observable, finalize, from, switchMap } from 'rxjs';
import { whenIdle } from './idle';

/**
 * Fetches every screen's code in the background, from the first moment the page is idle after the
 * first screen has shown: started earlier, the other screens' code is parsed and run while the
 * first one is still being drawn, and a phone shows it later.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private idle: Promise<void> | null = null;
  private readonly loads: Promise<void>[] = [];
  private asked!: () => void;
  private readonly firstAsk = new Promise<void>((resolve) => (this.asked = resolve));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks only once its first navigation has ended, so the first screen is there.
    this.idle ??= whenIdle();
    this.asked();
    let ended!: () => void;
    this.loads.push(new Promise<void>((resolve) => (ended = resolve)));
    return from(this.idle).pipe(
      switchMap(() => load()),
      finalize(() => ended()),
    );
  }

  /** Settles once the router has asked for the screens and each has been fetched, or has failed. */
  async settled(): Promise<void> {
    await this.firstAsk;
    // The router asks for every screen in one go, before the idle moment their fetches wait for.
    await this.idle;
    await Promise.all(this.loads);
  }
}
