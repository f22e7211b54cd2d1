import type { Synchronous } from './db.ts';

/** Every setting of the server process, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  synchronous: Synchronous;
  /** Base of the links in reset mails; empty means the listening address. */
  publicUrl: string;
  /** Turns on the admin path for tests and benchmarks; unset means no admin route at all. */
  adminToken: string | null;
}

export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT no válido: ${env['PORT']}`);
  const adminToken = env['ADMIN_TOKEN'] ?? '';
  // A short admin token could be guessed; it opens writes that bypass the game's rules.
  if (adminToken !== '' && !/^[A-Za-z0-9_-]{16,200}$/.test(adminToken)) {
    throw new SettingsError('ADMIN_TOKEN debe tener de 16 a 200 letras, cifras, "-" o "_".');
  }
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    dataDir: env['DATA_DIR'] || 'data',
    staticDir: env['STATIC_DIR'] || 'dist/app/browser',
    // NORMAL (the default) keeps acknowledged writes across a killed process; FULL also across power loss.
    synchronous: env['SQLITE_SYNCHRONOUS'] === 'FULL' ? 'FULL' : 'NORMAL',
    publicUrl: env['PUBLIC_URL'] ?? '',
    adminToken: adminToken === '' ? null : adminToken,
  };
}
