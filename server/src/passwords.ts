import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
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

export interface HashPoolOptions {
  workers: number;
  /** Jobs that may wait for a free worker; one more is refused with 429. */
  queue: number;
}

export const DEFAULT_HASH_POOL: HashPoolOptions = { workers: Math.min(4, availableParallelism()), queue: 64 };

// Plain JavaScript run with `eval`: the same source whether the server runs from TypeScript or compiled output.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { argon2Sync, scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, params, length }) => {
  try {
    const key = params.alg === 'argon2id'
      ? argon2Sync('argon2id', { message: password, nonce: salt, memory: params.memory, passes: params.passes, parallelism: params.parallelism, tagLength: length })
      : scryptSync(password, salt, length, { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + (1 << 20) });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  params: HashParams;
  length: number;
  done: PromiseWithResolvers<Buffer>;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export const busy = () =>
  new ApiError(429, 'too-many-requests', 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.');

/**
 * Hash work on worker threads of its own: a burst of sign-ins never takes libuv's threads from file
 * reads, and a bounded queue answers 429 instead of piling up work without end.
 */
export class HashPool implements Hasher {
  private readonly options: HashPoolOptions;
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: HashPoolOptions) {
    this.options = options;
    for (let i = 0; i < Math.max(1, options.workers); i++) this.slots.push(this.spawn());
  }

  derive(password: string, salt: Buffer, params: HashParams, length: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    const idle = this.slots.find((s) => s.job === null);
    if (!idle && this.waiting.length >= this.options.queue) return Promise.reject(busy());
    const job: Job = { id: this.nextId++, password, salt, params, length, done: Promise.withResolvers<Buffer>() };
    if (idle) this.start(idle, job);
    else this.waiting.push(job);
    return job.done.promise;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.done.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = null;
      if (msg.key) job.done.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else job.done.reject(new Error(msg.error));
      this.next(slot);
    });
    worker.on('error', (err) => this.lost(slot, err));
    worker.on('exit', () => this.lost(slot, new Error('hash worker exited')));
    return slot;
  }

  /** A worker died: its job fails, a new worker takes its place. */
  private lost(slot: Slot, err: Error): void {
    const job = slot.job;
    slot.job = null;
    job?.done.reject(err);
    if (this.closed) return;
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    const fresh = this.spawn();
    this.slots[index] = fresh;
    this.next(fresh);
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (job) this.start(slot, job);
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    const { id, password, salt, params, length } = job;
    slot.worker.postMessage({ id, password, salt, params, length });
  }
}
