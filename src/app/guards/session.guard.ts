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
    const url = state.url;
    if (url === '/login' || url === '/' || url === '') {
      const sesion = await this.storage.get('sesion');
      if (sesion === true) {
        console.log(sesion);
        void this.router.navigateByUrl('/home');
      }
    }
    if (url === '/home' || url === '/' || url === '') {
      const sesion = await this.storage.get('sesion');
      if (sesion === false || sesion === null || sesion === undefined) {
        console.log(sesion);
        void this.router.navigateByUrl('/login');
      }
    }
    return true;
  }
}
