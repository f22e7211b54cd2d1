import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { nextTask } from '../platform/idle';
import type { FeelSettings } from './feel-settings.service';

export const LOCAL_STORE_NAME = '__orvalis';

/** The keys of the device's store and the type each one holds. */
export interface LocalStoreKeys {
  sesion: boolean;
  email: string;
  /** The counter as the home screen last showed it, whoever played. */
  digitos: number;
  /** The device's count of each account, by the account's address: a count belongs to its player. */
  digitosPorCuenta: Record<string, number>;
  /** Per account address, the Pyrelix ID typed at a sign-up whose record was lost on the way. */
  idPendiente: Record<string, string>;
  /** The tap-feel switches of the profile screen. */
  ajustes: Partial<FeelSettings>;
  /** Per account address, the lowest milestone of the counter already celebrated or passed. */
  hitos: Record<string, number>;
}

/**
 * The device's key-value store: SQLite where the device has it, else IndexedDB, else
 * localStorage. Operations run one after another in the order they were started, so a read
 * started after a write always sees that write, whichever driver backs the store.
 */
@Injectable({ providedIn: 'root' })
export class LocalStoreService {
  private storage: Storage | undefined;
  private tail: Promise<unknown> = this.open();

  /** The stored value, or null for a key never written. */
  get<K extends keyof LocalStoreKeys>(key: K): Promise<LocalStoreKeys[K] | null> {
    return this.enqueue(() => this.storage!.get(key));
  }

  set<K extends keyof LocalStoreKeys>(key: K, value: LocalStoreKeys[K]): Promise<void> {
    return this.enqueue(async () => {
      await this.storage!.set(key, value);
    });
  }

  /** Reads a key and writes what `change` makes of it, with no other operation in between. */
  update<K extends keyof LocalStoreKeys>(key: K, change: (value: LocalStoreKeys[K] | null) => LocalStoreKeys[K]): Promise<void> {
    return this.enqueue(async () => {
      await this.storage!.set(key, change(await this.storage!.get(key)));
    });
  }

  // The storage library is fetched on first use: every read is asynchronous anyway, and start-up
  // does not have to parse it. It is opened in a task after the one that ran its code.
  private async open(): Promise<void> {
    const { openBacking } = await import('./local-store-backing');
    await nextTask();
    this.storage = await openBacking(LOCAL_STORE_NAME);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
