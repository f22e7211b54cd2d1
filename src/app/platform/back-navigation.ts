import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { NavController, Platform } from './ionic/angular-parts';

/** Below home's handler (1), which saves the counter first; above the toolkit's own pop (0). */
export const BACK_PRIORITY = 0.5;

/** The screens a back press never leaves (home saves its counter on the press, and that is all). */
const STAYS_ON_BACK = new Set(['/home', '/login']);

/**
 * A back press (the native back button, or a browser's close request) goes back one screen. A
 * screen opened by its address has nothing below it: back then opens the start path, which the
 * session guard leads to home or login. On home and login themselves a press changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly platform = inject(Platform);
  private readonly navController = inject(NavController);
  private readonly router = inject(Router);

  start(): void {
    // Not passed on: the toolkit's handler at 0 would pop a second time.
    this.platform.backButton.subscribeWithPriority(BACK_PRIORITY, async () => {
      // A press while a screen is still opening goes back from that screen, once it is there.
      if (this.router.currentNavigation()) await this.navigationEnded();
      if (STAYS_ON_BACK.has(this.router.url)) return;
      if (!(await this.navController.pop())) await this.navController.navigateRoot('/');
    });
  }

  private navigationEnded(): Promise<unknown> {
    return firstValueFrom(
      this.router.events.pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError)),
    );
  }
}
