import { Component, Inject } from '@angular/core';
import { SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { Platform } from './platform/ionic-common';
import { NetworkService } from './services/network.service';
import { SPLASH_SCREEN, STATUS_BAR, fireAndForget } from './platform/device';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  standalone: false,
})
export class AppComponent {
  constructor(
    private readonly platform: Platform,
    @Inject(SPLASH_SCREEN) private readonly splashScreen: SplashScreenPlugin,
    @Inject(STATUS_BAR) private readonly statusBar: StatusBarPlugin,
    private readonly networkService: NetworkService,
  ) {
    this.initializeApp();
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
