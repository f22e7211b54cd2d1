import { CUSTOM_ELEMENTS_SCHEMA, EnvironmentInjector, NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideBackend } from '@app/backend.providers';
import { BackNavigation } from './platform/back-navigation';
import { installBrowserLifecycle } from './platform/browser-lifecycle';
import { installKeyboardFocus } from './platform/keyboard-focus';
import { nextTask } from './platform/idle';
import { installNativeBackButton } from './platform/native-back-button';
import { provideIonic } from './platform/ionic/provide-ionic';
import { IonicRouteStrategy } from './platform/ionic/angular-parts';
import { IonRouterOutlet } from './platform/ionic/router-outlet';
import { AuthService } from './services/auth.service';
import { UserDataService } from './services/user-data.service';
import { provideWorkerRegistration } from './platform/service-worker/registration';
import { removeSplashOnFirstScreen } from './platform/splash';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonRouterOutlet],
  // <ion-app> is used as the plain custom element: its Angular wrapper lives in the module of every
  // Ionic component wrapper, which would drag all the screens' components into the start-up bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back button is on in a browser too, so the same handlers answer it everywhere:
    // a browser's close request (Android's back gesture, Escape) reaches them through a close
    // watcher; the native shell fires its 'backbutton' event, which a close watcher would miss.
    // Dialog texts carry <strong> spans: Ionic renders them through its sanitizer.
    provideIonic({
      hardwareBackButton: true,
      experimentalCloseWatcher: !Capacitor.isNativePlatform(),
      innerHTMLTemplatesEnabled: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideBackend(),
    // The services over the backend, with the root module's other single instances: their code
    // then comes with the start instead of as small files of their own.
    AuthService,
    UserDataService,
    // Installable and playable after a dropped connection: the worker keeps every screen's code.
    provideWorkerRegistration('service-worker.js'),
    // The app's own set-up, then the root component and the first navigation, each in a task of its
    // own after the one that set up the module's services: together they held a phone's main thread
    // for one long stretch.
    provideAppInitializer(() => {
      const injector = inject(EnvironmentInjector);
      return nextTask()
        .then(() => {
          defineIonApp();
          removeSplashOnFirstScreen();
          installBrowserLifecycle();
          installKeyboardFocus();
          installNativeBackButton();
          injector.get(BackNavigation).start();
        })
        .then(nextTask);
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
