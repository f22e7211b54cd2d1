import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { SessionGuard } from './guards/session.guard';
import { IdlePreloading } from './platform/idle-preloading';

const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
    canActivate: [SessionGuard],
  },
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
    canActivate: [SessionGuard],
  },
  { path: 'register', loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'profile', loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'help', loadComponent: () => import('./pages/help/help.page').then((m) => m.HelpPage) },
  { path: 'winners', loadComponent: () => import('./pages/winners/winners.page').then((m) => m.WinnersPage) },
  { path: 'ganadores', loadComponent: () => import('./pages/ganadores/ganadores.page').then((m) => m.GanadoresPage) },
  { path: 'contact', loadComponent: () => import('./pages/contact/contact.page').then((m) => m.ContactPage) },
];

@NgModule({
  // Every screen is fetched in the background right after start, so no later tap waits for code.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
