import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, RedirectCommand, Router, RouterStateSnapshot, type UrlTree } from '@angular/router';
import { AuthService } from '../services/auth.service';

/** Sends a signed-in user from login to home and anyone else from home to login. */
@Injectable({ providedIn: 'root' })
export class SessionGuard {
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);

  async canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<true | UrlTree | RedirectCommand> {
    // The path alone: a query or a fragment does not make login another screen.
    const url = state.url.split(/[?#]/)[0]!;
    let redirect: string | undefined;
    // "/" and "" are the start path, seen before its redirect to login: both tests apply to it,
    // each reading the flag afresh, so whichever the flag says last wins.
    if (url === '/login' || url === '/' || url === '') {
      const sesion = await this.authService.sessionFlag();
      if (sesion === true) {
        console.log(sesion);
        redirect = '/home';
      }
    }
    if (url === '/home' || url === '/' || url === '') {
      const sesion = await this.authService.sessionFlag();
      if (sesion === false || sesion === null || sesion === undefined) {
        console.log(sesion);
        redirect = '/login';
      }
    }
    return redirect === undefined ? true : this.redirectTo(redirect);
  }

  /**
   * Takes the place of the navigation under way. A bare tree lets the router choose the history
   * entry, which it would push for a navigation that replaced its own: that one is passed on.
   */
  private redirectTo(url: string): UrlTree | RedirectCommand {
    const tree = this.router.parseUrl(url);
    return this.router.currentNavigation()?.extras.replaceUrl === true ? new RedirectCommand(tree, { replaceUrl: true }) : tree;
  }
}
