import { NgModule, provideEnvironmentInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy } from '@ionic/angular';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideBackend } from './backend/backend.providers';
import { installBrowserLifecycle } from './platform/browser-lifecycle';
import { provideIonic } from './platform/ionic';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back button is on in a browser too, so the same handlers answer it everywhere.
    // Dialog texts carry <strong> spans: Ionic renders them through its sanitizer.
    provideIonic({ hardwareBackButton: true, innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideBackend(),
    provideEnvironmentInitializer(() => installBrowserLifecycle()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
