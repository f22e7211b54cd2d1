// An online copy of the server's database: `npm run backup -- <file>`, while the server keeps
// serving writes. DATA_DIR as for the server.
import { renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, basename, resolve } from 'node:path';
import type { Store } from '../db/store.ts';
import { openServerDatabase } from './database.ts';

/**
 * Copies `source` to `target` as of one moment (see `Store.copyTo`). The copy gets its final name
 * only once whole and checked, so a failed run leaves an earlier copy at that name untouched.
 */
export async function backupTo(source: Store, target: string): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  const file = resolve(target);
  // Renamed over the live file or its journal, the copy would take the place of what the server
  // is writing: every write after the copy's moment would be lost at the next start.
  const live = source.file();
  if (live !== null && [live, `${live}-wal`, `${live}-shm`].some((f) => sameFile(f, file))) {
    throw new Error(`${file} es la base de datos que el servidor usa: elige un archivo fuera de la carpeta de datos`);
  }
  const partial = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  try {
    await source.copyTo(partial);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
  return { bytes: statSync(file).size, ms: performance.now() - started };
}

function sameFile(a: string, b: string): boolean {
  if (resolve(a) === b) return true;
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

if (import.meta.main) {
  const target = process.argv[2];
  if (!target || target.startsWith('-')) {
    console.error('Uso: npm run backup -- <archivo de la copia>');
    process.exit(2);
  }
  const { store, file } = openServerDatabase();
  try {
    const { bytes, ms } = await backupTo(store, target);
    console.log(`Copia de ${file} en ${resolve(target)}: ${size(bytes)} (${bytes} bytes) en ${Math.round(ms)} ms`);
  } catch (err) {
    console.error(`No se pudo hacer la copia: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    store.close();
  }
}
