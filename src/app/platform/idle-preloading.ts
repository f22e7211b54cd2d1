import { Injectable } from '@angular/core';
import { type PreloadingStrategy, type Route } from '@angular/router';
import { type Observable, from, switchMap } from 'rxjs';
import { whenIdle } from './idle';

/**
 * Fetches every screen's code in the background, from the first moment the page is idle after the
 * first screen has shown: started earlier, the other screens' code is parsed and run while the
 * first one is still being drawn, and a phone shows it later.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private idle: Promise<void> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks only once its first navigation has ended, so the first screen is there.
    this.idle ??= whenIdle();
    return from(this.idle).pipe(switchMap(() => load()));
  }
}
