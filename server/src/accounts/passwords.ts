import { DomainError } from '../errors.ts';
import { HashThreads } from './hash-threads.ts';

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
  /** Hashes run at once, each on a hash thread of its own. */
  concurrency: number;
  /** Hashes that may wait for their turn; one more is refused with 429. */
  queue: number;
}

export const busy = () =>
  new DomainError('too-many-requests', 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.');

/**
 * Hash work admitted through a bounded queue: at most `concurrency` hashes run, one core is left to
 * the event loop, and a full queue answers 429 at once instead of piling up work without end.
 */
export class HashQueue implements Hasher {
  private readonly options: HashQueueOptions;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Told how long each hash waited for its turn, in ms (metrics). */
  onWait: (ms: number) => void = () => {};

  private readonly threads: HashThreads;

  constructor(options: HashQueueOptions) {
    this.options = options;
    this.threads = new HashThreads(options.concurrency);
  }

  /** Ends the hash threads (the server stops). */
  close(): Promise<void> {
    return this.threads.close();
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
      return await this.threads.derive(password, salt, params, length);
    } finally {
      // The place passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
