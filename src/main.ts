import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { nextTask } from './app/platform/idle';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The start runs in a task of its own, after the one that evaluated the bundle: one long task
// would hold a phone's first tap for both.
void nextTask().then(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err) => console.log(err)),
);
