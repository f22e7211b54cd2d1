import { Injectable, inject } from '@angular/core';
import { LocalStoreService } from './local-store.service';

/**
 * Per account address, the lowest milestone of the counter already celebrated or passed, kept on
 * the device under `hitos`. The record carries nothing of it: the counter itself says what the
 * account has passed.
 */
@Injectable({ providedIn: 'root' })
export class MilestonesService {
  private readonly storage = inject(LocalStoreService);

  async markOf(email: string): Promise<number | null> {
    const marks = await this.storage.get('hitos').catch(() => null);
    const mark = marks?.[email];
    return typeof mark === 'number' ? mark : null;
  }

  /** Keeps the lower of the stored mark and this one; the store's queue keeps read and write together. */
  async keep(email: string, mark: number): Promise<void> {
    const marks = (await this.storage.get('hitos').catch(() => null)) ?? {};
    const stored = marks[email];
    if (typeof stored === 'number' && stored <= mark) return;
    await this.storage.set('hitos', { ...marks, [email]: mark }).catch(() => undefined);
  }
}
