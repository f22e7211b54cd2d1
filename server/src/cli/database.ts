import { existsSync } from 'node:fs';
import { databaseFile, DataDirError, openDatabase, Store } from '../db/store.ts';
import { readSettings, SettingsError } from '../settings.ts';

/** The server's database, as its settings name it; a tool never creates an empty one by mistake. */
export function openServerDatabase(): { store: Store; file: string } {
  try {
    const { dataDir, busyTimeoutMs } = readSettings();
    const file = databaseFile(dataDir);
    if (!existsSync(file)) throw new DataDirError(`No hay base de datos en ${file}: revisa DATA_DIR.`);
    return { store: new Store(openDatabase(dataDir, 'NORMAL', busyTimeoutMs)), file };
  } catch (err) {
    if (!(err instanceof DataDirError || err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
