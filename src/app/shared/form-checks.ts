import { PASSWORD_MIN_LENGTH } from '../../../shared/game';
import type { User } from './user';
import type { AlertController } from '../platform/ionic/overlay-controllers';

/**
 * The checks the login and registration screens both make, in their order: the message of the
 * first that the form fails, or null. Lengths are UTF-16 code units; texts are never trimmed.
 */
export function credentialsRefusal({ email, password }: User): string | null {
  if (email.length === 0) return 'El <strong>email</strong> no puede estar vacio';
  if (password.length === 0) return 'La <strong>contraseña</strong> no puede estar vacio';
  if (password.length < PASSWORD_MIN_LENGTH) {
    return `La <strong>contraseña</strong> debe tener minimo <strong>${PASSWORD_MIN_LENGTH} caracteres</strong>`;
  }
  return null;
}

/** The two screens' own "Error!" dialog; nobody waits for it. */
export function presentFormAlert(alertController: AlertController, message: string): void {
  alertController
    .create({
      header: 'Error!',
      message,
      buttons: [{ text: 'Cancelar', role: 'cancel', cssClass: 'secondary' }, { text: 'Ok' }],
    })
    .then((alert) => alert.present())
    .catch(() => undefined);
}
