import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import type { ResetMailLimits, SessionLimits } from './accounts/accounts.ts';
import type { ConnectionLimits } from './connections.ts';
import type { Synchronous } from './db/store.ts';
import type { LiveLimits } from './live/limits.ts';
import { LOG_LEVELS, type LogLevel } from './request-log.ts';
import type { MailSettings } from './mail/sender.ts';
import type { HashQueueOptions } from './accounts/passwords.ts';
import type { SignInLimits } from './accounts/sign-in-limits.ts';

/** Whom to believe about a client's address: nobody (false), or the proxies' addresses. */
export type TrustProxy = false | string[];

/** Every setting of the server process, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  /** Memory the built app's files may take, held from the start so that none waits for the disk; 0 reads each from disk. */
  staticMemoryMiB: number;
  synchronous: Synchronous;
  /** Base of the links in reset mails; empty means the listening address. */
  publicUrl: string;
  /** Turns on the admin path for tests and benchmarks; unset means no admin route at all. */
  adminToken: string | null;
  /** Turns on `GET /metrics` for a scraper that sends it as a Bearer token; unset means no such route. */
  metricsToken: string | null;
  /** How new passwords are hashed: Argon2id, or the legacy scrypt (kept for comparison). */
  passwordHash: 'argon2id' | 'scrypt';
  hashQueue: HashQueueOptions;
  signInLimits: SignInLimits;
  sessions: SessionLimits;
  resetMails: ResetMailLimits;
  trustProxy: TrustProxy;
  /** How long a write waits for another connection's lock before it fails. */
  busyTimeoutMs: number;
  /** Requests per address and window to the account routes that cost a hash or write a mail. */
  authRequestLimit: { max: number; windowMs: number };
  /** Fastest plausible tapping: a decrease beyond this many a second since the last write is refused. */
  maxTapsPerSecond: number;
  /** Records one client address may create a minute. */
  recordCreatesPerMinute: number;
  live: LiveLimits;
  /** Memory each cache may hold, in MiB (an estimate of V8's bytes for its entries). */
  cacheMiB: CacheMiB;
  connections: ConnectionLimits;
  /** Page origins besides the server's own whose pages may open the live socket. */
  allowedOrigins: string[];
  mail: MailSettings;
  /** The request log: `info` writes a line per request, `silent` none (benchmarks). */
  logLevel: LogLevel;
  /** A stop (SIGTERM) that takes longer is cut short. */
  stopTimeoutMs: number;
  /** Host names besides `publicUrl`'s and the listening address that requests may name. */
  allowedHosts: string[];
}

export interface CacheMiB {
  /** Committed records, for the update path's checks. */
  records: number;
  /** Signed-in sessions by token. */
  sessions: number;
}

// Each holds 100,000 active players with half again or more to spare: about 220 bytes a record (21 MiB for
// 100k) and 215 a session (20 MiB), with typical addresses (bench/cache-bytes.ts).
export const DEFAULT_CACHE_MIB: CacheMiB = { records: 32, sessions: 40 };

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
  // About one winners list of 500 a second; a reconnect's lists come out of the burst (four such
  // lists). A larger burst let 300 re-watching sockets that never read slow every request.
  snapshotBytesPerSecond: 64 * 1024,
  snapshotBytesBurst: 256 * 1024,
  // A household's phones reloading at once each take their two lists; a reconnecting crowd does not.
  addressSnapshotBytesPerSecond: 256 * 1024,
  addressSnapshotBytesBurst: 4 * 1024 * 1024,
  upgradesPerSecond: 2,
  upgradeBurst: 32,
  maxQueuedBytes: 64 * 1024 * 1024,
  // A phone on a poor link reads a winners list in well under this; a client that never reads
  // would otherwise keep it, in the kernel's buffers, for as long as it likes.
  sendDeadlineMs: 10_000,
  heartbeatMs: 30_000,
};

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 24 * 3600_000, maxMs: 90 * 24 * 3600_000 };

export const DEFAULT_RESET_MAIL_LIMITS: ResetMailLimits = { perAccount: 3, windowMs: 3600_000 };

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 8192,
  // A household behind one address: each phone's few HTTP connections and its live socket.
  maxConnectionsPerAddress: 256,
  // A body is at most 16 KiB: a phone on a poor link sends it in a second or two.
  requestTimeoutMs: 30_000,
};

export const DEFAULT_HASH_QUEUE: HashQueueOptions = { concurrency: Math.max(1, availableParallelism() - 1), queue: 64 };

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccountAddress: 10,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
  slowAfter: 10,
  slowStepMs: 1000,
  slowMaxMs: 8000,
};

export const DEFAULT_MAIL_RETRY_MS = 10_000;
export const DEFAULT_MAIL_RETRY_MAX_MS = 10 * 60_000;

export class SettingsError extends Error {}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new SettingsError(`${name} no válido: ${text}`);
  return value;
}

/** A setting with a few named values; a typo (OFF, md5) stops the start rather than quietly meaning the default. */
function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!(values as readonly string[]).includes(text)) throw new SettingsError(`${name} no válido: ${text} (${values.join(', ')}).`);
  return text as T;
}

function trustProxy(text: string | undefined): TrustProxy {
  if (text === undefined || text === '' || text === 'false') return false;
  // Fastify believes no hop count (it cannot tell the proxy from a client that sends the header
  // itself): taken, it would quietly put every player behind the proxy's one address.
  if (/^\d+$/.test(text)) throw new SettingsError(`TRUST_PROXY no válido: ${text} (un número de saltos no sirve; pon la dirección del proxy, como 127.0.0.1).`);
  const proxies = text.split(',').map((part) => part.trim()).filter(Boolean);
  // Trusting every hop ("true") would let any client pick its own address, and so its own limits.
  for (const proxy of proxies) {
    if (!isIP(proxy.split('/')[0]!)) throw new SettingsError(`TRUST_PROXY no válido: ${proxy} no es una dirección IP.`);
  }
  return proxies;
}

const DAY_MS = 24 * 3600_000;

/** The players' address, as links are built on it: a whole http(s) URL, no trailing slash. */
function readPublicUrl(text: string): string {
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`PUBLIC_URL no válido: ${text} (la dirección entera, como https://juego.example.es).`);
  }
  // A link made on "https://juego.example.es/" would read "//reset/…", which no route takes.
  return text.replace(/\/+$/, '');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT no válido: ${env['PORT']}`);
  const adminToken = env['ADMIN_TOKEN'] ?? '';
  // A short admin token could be guessed; it opens writes that bypass the game's rules.
  if (adminToken !== '' && !/^[A-Za-z0-9_-]{16,200}$/.test(adminToken)) {
    throw new SettingsError('ADMIN_TOKEN debe tener de 16 a 200 letras, cifras, "-" o "_".');
  }
  const logLevel = (env['LOG_LEVEL'] || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL no válido: ${logLevel} (${LOG_LEVELS.join(', ')}).`);
  const smtpUrl = env['SMTP_URL'] || null;
  const from = env['MAIL_FROM'] ?? '';
  if (smtpUrl !== null && !/^smtps?:\/\/[^/?#\s]+/.test(smtpUrl)) throw new SettingsError('SMTP_URL debe empezar por smtp:// o smtps://.');
  // A relay takes no mail without a sender, and one made up here would be refused or land as spam.
  if (smtpUrl !== null && !/^[^\s@<>]+@[^\s@<>]+$|^[^<>]*<[^\s@<>]+@[^\s@<>]+>$/.test(from)) {
    throw new SettingsError('Con SMTP_URL hace falta MAIL_FROM, la dirección del remitente (juego@ejemplo.es o "Nombre <juego@ejemplo.es>").');
  }
  const publicUrl = readPublicUrl(env['PUBLIC_URL'] ?? '');
  const metricsToken = env['METRICS_TOKEN'] ?? '';
  // The figures tell how many play and when: not for anyone who guesses a short word.
  if (metricsToken !== '' && !/^[A-Za-z0-9_-]{16,200}$/.test(metricsToken)) {
    throw new SettingsError('METRICS_TOKEN debe tener de 16 a 200 letras, cifras, "-" o "_".');
  }
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    dataDir: env['DATA_DIR'] || 'data',
    staticDir: env['STATIC_DIR'] || 'dist/app/browser',
    staticMemoryMiB: whole(env, 'STATIC_MEMORY_MIB', 16, 0),
    // NORMAL (the default) keeps acknowledged writes across a killed process; FULL also across power loss.
    synchronous: oneOf(env, 'SQLITE_SYNCHRONOUS', ['NORMAL', 'FULL'] as const, 'NORMAL'),
    publicUrl,
    adminToken: adminToken === '' ? null : adminToken,
    metricsToken: metricsToken === '' ? null : metricsToken,
    maxTapsPerSecond: whole(env, 'MAX_TAPS_PER_SECOND', DEFAULT_MAX_TAPS_PER_SECOND),
    recordCreatesPerMinute: whole(env, 'RECORD_CREATES_PER_MINUTE', DEFAULT_RECORD_CREATES_PER_MINUTE),
    live: {
      maxConnections: whole(env, 'WS_MAX_CONNECTIONS', DEFAULT_LIVE_LIMITS.maxConnections),
      maxConnectionsPerAddress: whole(env, 'WS_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIVE_LIMITS.maxConnectionsPerAddress),
      maxWatchesPerConnection: whole(env, 'WS_MAX_WATCHES', DEFAULT_LIVE_LIMITS.maxWatchesPerConnection),
      framesPerSecond: whole(env, 'WS_FRAMES_PER_SECOND', DEFAULT_LIVE_LIMITS.framesPerSecond),
      frameBurst: whole(env, 'WS_FRAME_BURST', DEFAULT_LIVE_LIMITS.frameBurst),
      maxBufferedBytes: whole(env, 'WS_MAX_BUFFERED_BYTES', DEFAULT_LIVE_LIMITS.maxBufferedBytes),
      snapshotBytesPerSecond: whole(env, 'WS_SNAPSHOT_BYTES_PER_SECOND', DEFAULT_LIVE_LIMITS.snapshotBytesPerSecond),
      snapshotBytesBurst: whole(env, 'WS_SNAPSHOT_BYTES_BURST', DEFAULT_LIVE_LIMITS.snapshotBytesBurst),
      addressSnapshotBytesPerSecond: whole(env, 'WS_ADDRESS_SNAPSHOT_BYTES_PER_SECOND', DEFAULT_LIVE_LIMITS.addressSnapshotBytesPerSecond),
      addressSnapshotBytesBurst: whole(env, 'WS_ADDRESS_SNAPSHOT_BYTES_BURST', DEFAULT_LIVE_LIMITS.addressSnapshotBytesBurst),
      upgradesPerSecond: whole(env, 'WS_UPGRADES_PER_SECOND', DEFAULT_LIVE_LIMITS.upgradesPerSecond),
      upgradeBurst: whole(env, 'WS_UPGRADE_BURST', DEFAULT_LIVE_LIMITS.upgradeBurst),
      maxQueuedBytes: whole(env, 'WS_MAX_QUEUED_BYTES', DEFAULT_LIVE_LIMITS.maxQueuedBytes),
      sendDeadlineMs: whole(env, 'WS_SEND_DEADLINE_MS', DEFAULT_LIVE_LIMITS.sendDeadlineMs),
      heartbeatMs: whole(env, 'WS_HEARTBEAT_MS', DEFAULT_LIVE_LIMITS.heartbeatMs),
    },
    connections: {
      maxConnections: whole(env, 'HTTP_MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.maxConnections),
      maxConnectionsPerAddress: whole(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress),
      requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.requestTimeoutMs),
    },
    cacheMiB: {
      records: whole(env, 'RECORD_CACHE_MIB', DEFAULT_CACHE_MIB.records, 0),
      sessions: whole(env, 'SESSION_CACHE_MIB', DEFAULT_CACHE_MIB.sessions, 0),
    },
    allowedOrigins: (env['WS_ALLOWED_ORIGINS'] ?? '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    allowedHosts: (env['ALLOWED_HOSTS'] ?? '').split(',').map((h) => h.trim()).filter((h) => h !== ''),
    passwordHash: oneOf(env, 'PASSWORD_HASH', ['argon2id', 'scrypt'] as const, 'argon2id'),
    hashQueue: {
      concurrency: whole(env, 'HASH_CONCURRENCY', DEFAULT_HASH_QUEUE.concurrency),
      queue: whole(env, 'HASH_QUEUE', DEFAULT_HASH_QUEUE.queue, 0),
    },
    signInLimits: {
      ...DEFAULT_SIGN_IN_LIMITS,
      perAccountAddress: whole(env, 'SIGNIN_LIMIT_PER_ACCOUNT_ADDRESS', DEFAULT_SIGN_IN_LIMITS.perAccountAddress),
      perAddress: whole(env, 'SIGNIN_LIMIT_PER_ADDRESS', DEFAULT_SIGN_IN_LIMITS.perAddress),
      windowMs: whole(env, 'SIGNIN_WINDOW_MINUTES', DEFAULT_SIGN_IN_LIMITS.windowMs / 60_000) * 60_000,
      slowAfter: whole(env, 'SIGNIN_SLOW_AFTER', DEFAULT_SIGN_IN_LIMITS.slowAfter),
    },
    sessions: {
      idleMs: whole(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_LIMITS.idleMs / DAY_MS) * DAY_MS,
      maxMs: whole(env, 'SESSION_MAX_DAYS', DEFAULT_SESSION_LIMITS.maxMs / DAY_MS) * DAY_MS,
    },
    resetMails: {
      ...DEFAULT_RESET_MAIL_LIMITS,
      perAccount: whole(env, 'RESET_MAILS_PER_ACCOUNT', DEFAULT_RESET_MAIL_LIMITS.perAccount),
    },
    trustProxy: trustProxy(env['TRUST_PROXY']),
    busyTimeoutMs: whole(env, 'SQLITE_BUSY_TIMEOUT_MS', 5000, 0),
    authRequestLimit: { max: whole(env, 'AUTH_REQUESTS_PER_MINUTE', 600), windowMs: 60_000 },
    logLevel,
    stopTimeoutMs: whole(env, 'STOP_TIMEOUT_MS', 10_000),
    mail: {
      smtpUrl,
      from,
      retryMs: whole(env, 'MAIL_RETRY_MS', DEFAULT_MAIL_RETRY_MS),
      retryMaxMs: whole(env, 'MAIL_RETRY_MAX_MS', DEFAULT_MAIL_RETRY_MAX_MS),
    },
  };
}

/** The settings for a start, or the one line that says which is wrong and exit code 1. */
export function readSettingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return readSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
