import type { Synchronous } from './db.ts';
import type { LiveLimits } from './limits.ts';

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
  /** Fastest plausible tapping: a decrease beyond this many a second since the last write is refused. */
  maxTapsPerSecond: number;
  /** Records one client address may create a minute. */
  recordCreatesPerMinute: number;
  live: LiveLimits;
  /** Page origins besides the server's own whose pages may open the live socket. */
  allowedOrigins: string[];
}

export const DEFAULT_MAX_TAPS_PER_SECOND = 20;
export const DEFAULT_RECORD_CREATES_PER_MINUTE = 60;
export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxConnections: 5000,
  // A household behind one address, each phone with its one socket, and reloads that overlap.
  maxConnectionsPerAddress: 32,
  // The app holds two: the player's record and the winners list.
  maxWatchesPerConnection: 8,
  framesPerSecond: 10,
  // A reconnect sends auth and every open watch at once.
  frameBurst: 40,
  maxBufferedBytes: 1024 * 1024,
};

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} debe ser un número mayor que 0: ${text}`);
  return value;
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
    maxTapsPerSecond: positiveNumber(env, 'MAX_TAPS_PER_SECOND', DEFAULT_MAX_TAPS_PER_SECOND),
    recordCreatesPerMinute: positiveNumber(env, 'RECORD_CREATES_PER_MINUTE', DEFAULT_RECORD_CREATES_PER_MINUTE),
    live: {
      maxConnections: positiveNumber(env, 'WS_MAX_CONNECTIONS', DEFAULT_LIVE_LIMITS.maxConnections),
      maxConnectionsPerAddress: positiveNumber(env, 'WS_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIVE_LIMITS.maxConnectionsPerAddress),
      maxWatchesPerConnection: positiveNumber(env, 'WS_MAX_WATCHES', DEFAULT_LIVE_LIMITS.maxWatchesPerConnection),
      framesPerSecond: positiveNumber(env, 'WS_FRAMES_PER_SECOND', DEFAULT_LIVE_LIMITS.framesPerSecond),
      frameBurst: positiveNumber(env, 'WS_FRAME_BURST', DEFAULT_LIVE_LIMITS.frameBurst),
      maxBufferedBytes: positiveNumber(env, 'WS_MAX_BUFFERED_BYTES', DEFAULT_LIVE_LIMITS.maxBufferedBytes),
    },
    allowedOrigins: (env['WS_ALLOWED_ORIGINS'] ?? '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
  };
}
