import { existsSync } from 'node:fs';
import type { DatabaseSync } from 'node:sqlite';
import { databaseFile, DataDirError, openDatabase } from '../db.ts';
import { readSettings, SettingsError } from '../settings.ts';

/** The server's database, as its settings name it; a tool never creates an empty one by mistake. */
export function openServerDatabase(): { db: DatabaseSync; file: string } {
  try {
    const { dataDir, busyTimeoutMs } = readSettings();
    const file = databaseFile(dataDir);
    if (!existsSync(file)) throw new DataDirError(`No hay base de datos en ${file}: revisa DATA_DIR.`);
    return { db: openDatabase(dataDir, 'NORMAL', busyTimeoutMs), file };
  } catch (err) {
    if (!(err instanceof DataDirError || err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
