import { argon2, scrypt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { ApiError } from './errors.ts';

/** How a password hash was made; stored with each hash so older ones keep verifying. */
export type HashParams =
  | { alg: 'argon2id'; memory: number; passes: number; parallelism: number }
  | { alg: 'scrypt'; N: number; r: number; p: number };

/** OWASP's first choice: m = 19 MiB (in KiB), t = 2, p = 1. */
export const ARGON2ID: HashParams = { alg: 'argon2id', memory: 19 * 1024, passes: 2, parallelism: 1 };
/** What accounts were hashed with before Argon2id; still verified, replaced at the next sign-in. */
export const LEGACY_SCRYPT: HashParams = { alg: 'scrypt', N: 2 ** 14, r: 8, p: 5 };

export const HASH_LENGTH = { argon2id: 32, scrypt: 64 } as const;

export function sameParams(a: HashParams, b: HashParams): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Derives a key from a password; the one seam between the accounts and the hash work. */
export interface Hasher {
  derive(password: string, salt: Buffer, params: HashParams, length: number): Promise<Buffer>;
}

export interface HashQueueOptions {
  /** Hashes run at once, each on a thread of libuv's pool. */
  concurrency: number;
  /** Hashes that may wait for their turn; one more is refused with 429. */
  queue: number;
}

// One core is left to the event loop, so a burst of sign-ins never stalls every other request.
export const DEFAULT_HASH_QUEUE: HashQueueOptions = { concurrency: Math.max(1, availableParallelism() - 1), queue: 64 };

/**
 * libuv's pool must hold the hashes and still have threads for file reads: set before it starts
 * (at its first use), as `UV_THREADPOOL_SIZE` is read only then.
 */
export function threadPoolSize(options: HashQueueOptions): number {
  return options.concurrency + 4;
}

export const busy = () =>
  new ApiError(429, 'too-many-requests', 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.');

function run(password: string, salt: Buffer, params: HashParams, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, key: Buffer) => (err ? reject(err) : resolve(key));
    if (params.alg === 'argon2id') {
      const { memory, passes, parallelism } = params;
      argon2('argon2id', { message: password, nonce: salt, memory, passes, parallelism, tagLength: length }, done);
    } else {
      const { N, r, p } = params;
      scrypt(password, salt, length, { N, r, p, maxmem: 256 * N * r + (1 << 20) }, done);
    }
  });
}

/**
 * Hash work admitted through a bounded queue: at most `concurrency` hashes hold libuv threads, so
 * a burst of sign-ins never takes every thread from file reads, and a full queue answers 429 at
 * once instead of piling up work without end.
 */
export class HashQueue implements Hasher {
  private readonly options: HashQueueOptions;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Told how long each hash waited for its turn, in ms (metrics). */
  onWait: (ms: number) => void = () => {};

  constructor(options: HashQueueOptions) {
    this.options = options;
  }

  /** Hashes waiting for a thread. */
  get depth(): number {
    return this.waiting.length;
  }

  async derive(password: string, salt: Buffer, params: HashParams, length: number): Promise<Buffer> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.queue) throw busy();
      const queuedAt = performance.now();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      this.onWait(performance.now() - queuedAt);
    } else {
      this.running++;
      this.onWait(0);
    }
    try {
      return await run(password, salt, params, length);
    } finally {
      // The place passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
