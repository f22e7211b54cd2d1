import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';

/** Below home's handler (1), which saves the counter first; above the toolkit's own pop (0). */
export const BACK_PRIORITY = 0.5;

/** Where a back press leads once no screen lies below the current one. */
const STAYS_ON_BACK = new Set(['/home', '/login']);

/**
 * A back press (the native back button, or a browser's close request) goes back one screen. A
 * screen opened by its address has nothing below it: back then opens the start path, which the
 * session guard leads to home or login. On home and login themselves a press changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  constructor(
    private readonly platform: Platform,
    private readonly navController: NavController,
    private readonly router: Router,
  ) {}

  start(): void {
    // Not passed on: the toolkit's handler at 0 would pop a second time.
    this.platform.backButton.subscribeWithPriority(BACK_PRIORITY, async () => {
      if (await this.navController.pop()) return;
      if (!STAYS_ON_BACK.has(this.router.url)) await this.navController.navigateRoot('/');
    });
  }
}
