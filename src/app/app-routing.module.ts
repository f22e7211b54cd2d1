import { APP_BOOTSTRAP_LISTENER, Injector, NgModule, inject } from '@angular/core';
import { Router, Routes, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { SessionGuard } from './guards/session.guard';
import { nextTask } from './platform/idle';
import { IdlePreloading } from './platform/idle-preloading';

/** A first screen's code is run in one task and its screen made in the next. */
const inLaterTask = <T>(screen: T): Promise<T> => nextTask().then(() => screen);

const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('./pages/home/home.page').then((m) => inLaterTask(m.HomePage)),
    canActivate: [SessionGuard],
  },
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => inLaterTask(m.LoginPage)),
    canActivate: [SessionGuard],
  },
  { path: 'register', loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'profile', loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'help', loadComponent: () => import('./pages/help/help.page').then((m) => m.HelpPage) },
  {
    path: 'winners',
    loadComponent: () => import('./pages/winners/winners.page').then((m) => m.WinnersPage),
    // Fetched with the screen, not at start: only a finished game ever opens it.
    canActivate: [
      () => {
        const injector = inject(Injector);
        return import('./guards/claim.guard').then((m) => injector.get(m.ClaimGuard).canActivate());
      },
    ],
  },
  { path: 'ganadores', loadComponent: () => import('./pages/ganadores/ganadores.page').then((m) => m.GanadoresPage) },
  { path: 'contact', loadComponent: () => import('./pages/contact/contact.page').then((m) => m.ContactPage) },
  // A mistyped address leads where the start path does: to login, and through the guard.
  { path: '**', redirectTo: 'login' },
];

@NgModule({
  // Every screen is fetched in the background right after start, so no later tap waits for code.
  // The router's providers alone: RouterModule would add its directives, which no start-up
  // template uses, and its scroller, which does nothing here, to the start-up bundle.
  // The first navigation starts in a task after the one that made the root view.
  providers: [
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
  ],
})
export class AppRoutingModule {}
