import { Component, OnInit, inject, signal } from '@angular/core';
import { Style } from '@capacitor/status-bar';
import { Platform } from './platform/ionic/angular-parts';
import { NetworkService } from './services/network.service';
import { SPLASH_SCREEN, STATUS_BAR, fireAndForget } from './platform/device';
import { nextTask } from './platform/idle';

@Component({
  selector: 'app-root',
  template: '<ion-app>@if (outletMade()) {<ion-router-outlet></ion-router-outlet>}</ion-app>',
  standalone: false,
})
export class AppComponent implements OnInit {
  /**
   * The outlet is made a task after the rest of the root view: made together, they held a slow
   * phone's main thread in one long stretch. The router fills it whenever it comes.
   */
  protected readonly outletMade = signal(false);

  private readonly platform = inject(Platform);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly networkService = inject(NetworkService);

  constructor() {
    this.initializeApp();
  }

  ngOnInit(): void {
    void nextTask().then(() => this.outletMade.set(true));
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      fireAndForget(() => this.statusBar.setStyle({ style: Style.Default }));
      fireAndForget(() => this.splashScreen.hide());
      this.networkService.isConnect();
      this.networkService.isDisconnect();
    });
  }
}
