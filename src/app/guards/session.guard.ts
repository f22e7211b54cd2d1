import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { LocalStoreService } from '../services/local-store.service';

/** Sends a signed-in user from login to home and anyone else from home to login. */
@Injectable({ providedIn: 'root' })
export class SessionGuard {
  constructor(
    private readonly router: Router,
    private readonly storage: LocalStoreService,
  ) {}

  async canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<boolean> {
    // The path alone: a query or a fragment does not make login another screen.
    const url = state.url.split(/[?#]/)[0]!;
    if (url === '/login' || url === '/' || url === '') {
      const sesion = await this.storage.get('sesion');
      if (sesion === true) {
        console.log(sesion);
        this.redirect('/home');
      }
    }
    if (url === '/home' || url === '/' || url === '') {
      const sesion = await this.storage.get('sesion');
      if (sesion === false || sesion === null || sesion === undefined) {
        console.log(sesion);
        this.redirect('/login');
      }
    }
    return true;
  }

  /** Takes the place of the navigation under way, in the browser's history too. */
  private redirect(url: string): void {
    const replaceUrl = this.router.currentNavigation()?.extras.replaceUrl === true;
    void this.router.navigateByUrl(url, replaceUrl ? { replaceUrl } : undefined);
  }
}
