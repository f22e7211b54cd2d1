import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';
import { AuthService } from '../../services/auth.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService } from '../../services/user-data.service';
import { AlertController } from '../../platform/ionic/overlay-controllers';
import { sameAccount } from '../../shared/email';

/** Why a claim was not sent when the field's address is not the signed-in one. */
export const NOT_SIGNED_IN_MESSAGE = 'No hay ninguna sesión iniciada: inicia sesión para reclamar tu premio.';
export const OTHER_ACCOUNT_MESSAGE = 'Ese email no es el de tu cuenta: escribe el email con el que iniciaste sesión.';
/** The account has no record to flag: nothing was written. */
export const NO_RECORD_MESSAGE = 'No encontramos tu partida: no se ha reclamado el premio.';
/** Neither the field nor the record holds a Pyrelix ID: the prize would have nowhere to go. */
export const NEEDS_ID_MESSAGE = 'Escribe tu ID Pyrelix: sin él no podemos enviarte los diamantes.';
/** The ID typed and not sent yet, kept for this tab: a reload (a phone's discarded tab) loses nothing. */
export const TYPED_ID_KEY = 'diamantes.claim-id';

/** The claim screen: a player whose counter reached 0 flags their record as winner. */
// Despite its name, the claim screen; the winners' list is GanadoresPage.
@Component({
  selector: 'app-winners',
  templateUrl: './winners.page.html',
  styleUrls: ['./winners.page.scss'],
  imports: [FormsModule, IonContent, IonItem, IonInput, IonButton],
})
export class WinnersPage {
  /** The "Email" field, filled from the store once the read completes. */
  readonly email = signal<string | null | undefined>(undefined);
  /** The "ID Pyrelix" field: sent with the claim, and kept as the record's ID when not empty. */
  readonly idPyrelix = signal('');

  private readonly authService = inject(AuthService);
  private readonly networkService = inject(NetworkService);
  private readonly userDataService = inject(UserDataService);
  private readonly navController = inject(NavController);
  private readonly alertController = inject(AlertController);

  constructor() {
    void this.authService.email().then((value) => {
      this.email.set(value);
      const kept = readTypedId();
      if (value !== null && kept?.email === value && this.idPyrelix() === '') this.idPyrelix.set(kept.id);
    });
  }

  onIdTyped(id: string): void {
    this.idPyrelix.set(id);
    const email = this.email();
    if (email) keepTypedId({ email, id });
  }

  async onClick(): Promise<void> {
    const email = this.email();
    console.log(email);
    if (email === null || email === undefined || email === '') {
      this.presentAlert('Escriba su email');
      return;
    }
    const stored = await this.authService.email();
    if (stored === null || !sameAccount(stored, email)) {
      // Only the signed-in account may claim; the player is told why nothing was sent, and stays.
      this.presentAlert(stored === null ? NOT_SIGNED_IN_MESSAGE : OTHER_ACCOUNT_MESSAGE);
      return;
    }
    if (this.networkService.getConnection() === true) {
      // Home opens only on a prize that was recorded; a refusal keeps the player here, told why.
      let outcome: Awaited<ReturnType<UserDataService['claimPrize']>>;
      try {
        // The record is found by the account's address as kept, whatever capitals were typed.
        outcome = await this.userDataService.claimPrize(stored, this.idPyrelix());
      } catch (err) {
        this.presentAlert(err instanceof Error ? err.message : String(err));
        return;
      }
      if (outcome === 'claimed') {
        keepTypedId(null);
        void this.navController.navigateRoot('/home');
      } else {
        this.presentAlert(outcome === 'needs-id' ? NEEDS_ID_MESSAGE : NO_RECORD_MESSAGE);
      }
    } else {
      this.presentAlert('No hay conxion a internet');
    }
  }

  presentAlert(message: string): void {
    void this.alertController
      .create({ header: 'Alert', message, buttons: ['OK'] })
      .then((alert) => alert.present());
  }
}

function readTypedId(): { email: string; id: string } | null {
  try {
    const kept = JSON.parse(globalThis.sessionStorage?.getItem(TYPED_ID_KEY) ?? 'null') as { email?: unknown; id?: unknown } | null;
    return typeof kept?.email === 'string' && typeof kept.id === 'string' ? { email: kept.email, id: kept.id } : null;
  } catch {
    return null;
  }
}

function keepTypedId(typed: { email: string; id: string } | null): void {
  try {
    if (typed === null) globalThis.sessionStorage?.removeItem(TYPED_ID_KEY);
    else globalThis.sessionStorage?.setItem(TYPED_ID_KEY, JSON.stringify(typed));
  } catch {
    // Storage refused (private mode, full): the field still holds what was typed.
  }
}
