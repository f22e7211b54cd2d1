import { Drivers, Storage } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

/**
 * The store's library and its SQLite driver, fetched together as one file on the store's first
 * use: SQLite where the device has it, else IndexedDB, else localStorage.
 */
export async function openBacking(name: string): Promise<Storage> {
  const storage = new Storage({
    name,
    driverOrder: [CordovaSQLiteDriver._driver, Drivers.IndexedDB, Drivers.LocalStorage],
  });
  await storage.defineDriver(CordovaSQLiteDriver);
  await storage.create();
  return storage;
}
