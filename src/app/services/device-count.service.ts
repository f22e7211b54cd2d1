import { Injectable, InjectionToken, inject } from '@angular/core';
import { LocalStoreService } from './local-store.service';

/**
 * A copy of the counts that is written at once: a page being reloaded or closed never finishes an
 * asynchronous store write begun on its way out, so that write alone would lose the last taps.
 */
export const DEVICE_COUNT_COPY = new InjectionToken<Pick<Storage, 'getItem' | 'setItem'>>('DEVICE_COUNT_COPY', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});
export const DEVICE_COUNT_COPY_KEY = '__orvalis.digitosPorCuenta';

/**
 * The count each account has made on this device, kept until that account plays here again:
 * the taps a dropped link, a reload or a killed app kept from the record are not lost.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCountService {
  private readonly storage = inject(LocalStoreService);
  private readonly copy = inject(DEVICE_COUNT_COPY);

  /** The account's count on this device (the lower of the store and the copy), or null when it never played here. */
  async read(email: string | null | undefined): Promise<number | null> {
    if (email === null || email === undefined) return null;
    const counts = await this.storage.get('digitosPorCuenta');
    const found = [counts?.[email], this.readCopy()[email]].filter((v): v is number => typeof v === 'number');
    return found.length > 0 ? Math.min(...found) : null;
  }

  /**
   * `digitos` keeps its plain meaning (the counter last shown); the account's own count is
   * written beside it once the account is known, to the copy first.
   */
  async write(email: string | null | undefined, marcador: number): Promise<void> {
    const writes = [this.storage.set('digitos', marcador)];
    if (email !== null && email !== undefined) {
      try {
        this.copy.setItem(DEVICE_COUNT_COPY_KEY, JSON.stringify({ ...this.readCopy(), [email]: marcador }));
      } catch {
        // A browser that refuses storage still has the store's write.
      }
      writes.push(this.storage.update('digitosPorCuenta', (counts) => ({ ...counts, [email]: marcador })));
    }
    await Promise.all(writes);
  }

  private readCopy(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.copy.getItem(DEVICE_COUNT_COPY_KEY) ?? '{}');
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
