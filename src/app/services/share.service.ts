import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SHARE } from '../platform/device';
import { ToastController } from '../platform/ionic/overlay-controllers';

export const COPIED_TEXT = 'Texto copiado con la dirección del juego: pégalo donde quieras compartirlo';
export const NOT_COPIED_TEXT = 'No se pudo copiar el texto';

/**
 * Sharing a text: the system share sheet where there is one; elsewhere (desktop browsers) the text
 * goes to the clipboard with the game's address, since a pasted text alone would lead nowhere.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly sheet = inject(SHARE);
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);

  /** Never rejects: what the share sheet does with the text is its own affair. */
  async share(text: string): Promise<void> {
    const sheet = await this.sheetAvailable();
    if (sheet) {
      await Promise.resolve()
        .then(() => this.sheet.share({ text }))
        .catch(() => undefined);
      return;
    }
    const copied = await this.copy(`${text} ${this.document.baseURI}`);
    await this.presentToast(copied ? COPIED_TEXT : NOT_COPIED_TEXT).catch(() => undefined);
  }

  private async sheetAvailable(): Promise<boolean> {
    try {
      return (await this.sheet.canShare()).value;
    } catch {
      return false;
    }
  }

  private async copy(text: string): Promise<boolean> {
    const clipboard = this.document.defaultView?.navigator.clipboard;
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, not a secure origin): the older way below may still work.
      }
    }
    const area = this.document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.document.body.append(area);
    area.select();
    try {
      return this.document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }

  private async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, buttons: [{ text: 'Ok', role: 'cancel' }] });
    await toast.present();
  }
}
