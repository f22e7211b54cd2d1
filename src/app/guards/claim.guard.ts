import { Injectable, inject } from '@angular/core';
import { Router, type UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../services/auth.service';
import { UserDataService } from '../services/user-data.service';

/**
 * The claim screen congratulates a winner: it opens only for a player whose record is at 0 and
 * whose prize is not yet claimed. Anyone else, signed out included, goes home (and on from there).
 */
@Injectable({ providedIn: 'root' })
export class ClaimGuard {
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly userDataService = inject(UserDataService);

  async canActivate(): Promise<true | UrlTree> {
    const email = await this.authService.email().catch(() => null);
    if (email !== null) {
      const records = await firstValueFrom(this.userDataService.getDataUser(email)).catch(() => []);
      const record = records[0];
      if (record !== undefined && record.marcador === 0 && !record.winner) return true;
    }
    return this.router.parseUrl('/home');
  }
}
